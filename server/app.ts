import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import {
  HttpError,
  isLoopback,
  type RawAnswer,
  type RequestContext,
  type RouteAnswer,
  Router,
  readBody,
  sendError,
  sendJson,
} from "./http_kit";
import { LEGAL_PAGE_HEADERS, legalPage, legalPageOf } from "./legal_pages";
import type { Origins } from "./origins";
import { OUTBOX_HEADERS, outboxPage, pageLanguage } from "./outbox";
import { registerRoutes } from "./routes/index";
import { type SocketKind, socketKinds } from "./sockets";
import { ServerState } from "./state";
import { answerOverride, type Override, Overrides } from "./test_controls";

/** A path segment that URL parsing treats as "." or "..". */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

export interface ServerOptions {
  port?: number;
  host?: string;
  /**
   * Test controls on /__test/ exist only when this is true, and then answer only loopback peers
   * whose request comes from no page or from the server's own origin.
   */
  test?: boolean;
  /** Origins besides its own that the app is served from (default: localhost on the same port). */
  origins?: string[];
  /** Folder of the built app to serve on the same origin; none serves only the API. */
  staticDir?: string | null;
  /** How long an ended session is kept before it is removed (ms). */
  endedRetentionMs?: number;
  /** How long a connection may take over its headers, its whole request, and idle (ms). */
  limits?: Partial<HttpLimits>;
  /** Whether AI agents and their tokens are offered (default true). */
  aiConnect?: boolean;
}

export interface HttpLimits {
  headersMs: number;
  requestMs: number;
  idleMs: number;
}

const DEFAULT_LIMITS: HttpLimits = { headersMs: 10_000, requestMs: 30_000, idleMs: 60_000 };

export interface RunningServer {
  url: string;
  port: number;
  state: ServerState;
  overrides: Overrides;
  router: Router;
  /** Test-only handlers mounted under /__test/ by features. */
  testRouter: Router;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".ico": "image/x-icon",
  ".map": "application/json; charset=utf-8",
};

/** CORS for the origins the app is served from; any other page gets no right to read. */
function cors(origins: Origins, req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Vary", "Origin");
  const origin = req.headers.origin;
  if (origin === undefined || !origins.allows(origin)) return;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, X-Orvo-Workspace");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
  res.setHeader("Access-Control-Expose-Headers", "Content-Disposition");
  res.setHeader("Access-Control-Max-Age", "600");
}

/** A body is JSON only when it says so: a page of another origin cannot send that unasked. */
function isJsonType(header: string | undefined): boolean {
  const type = header?.split(";")[0].trim().toLowerCase();
  return type === "application/json" || type === "application/scim+json";
}

function isFormType(header: string | undefined): boolean {
  return header?.split(";")[0].trim().toLowerCase() === "application/x-www-form-urlencoded";
}

async function serveStatic(root: string, urlPath: string, res: ServerResponse): Promise<void> {
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    sendError(res, 404, "Not found.", "not_found");
    return;
  }
  let relative = normalize(decoded).replace(/^([/\\])+/, "");
  if (relative === "" || relative === ".") relative = "index.html";
  let file = resolve(join(base, relative));
  if (file !== base && !file.startsWith(base + sep)) {
    sendError(res, 404, "Not found.", "not_found");
    return;
  }
  let info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    // The app routes on the client: unknown paths get the page itself.
    file = join(base, "index.html");
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      sendError(res, 404, "Not found.", "not_found");
      return;
    }
  }
  const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": info.size,
    "Cache-Control": file.endsWith("index.html") ? "no-cache" : "public, max-age=3600",
    "X-Content-Type-Options": "nosniff",
  });
  createReadStream(file).pipe(res);
}

function isRaw(answer: RouteAnswer): answer is RawAnswer {
  return (answer as RawAnswer).raw === true;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const state = new ServerState();
  if (options.endedRetentionMs !== undefined) state.sessions.endedRetentionMs = options.endedRetentionMs;
  state.features.aiConnect = options.aiConnect !== false;
  const router = new Router();
  const testRouter = new Router();
  const overrides = new Overrides();
  registerRoutes(router, state, testRouter);
  const testMode = options.test === true;

  testRouter.post("/__test/override", (ctx) => {
    overrides.add(ctx.body as Override);
    return { ok: true };
  });
  testRouter.post("/__test/reset-overrides", () => {
    overrides.clear();
    return { ok: true };
  });
  testRouter.get("/__test/hits", (ctx) => {
    const key = ctx.query.get("key") ?? "";
    return { hits: overrides.hits.get(key) ?? 0 };
  });

  const origins = state.origins;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(origins, req, res);
    const method = req.method ?? "GET";
    // URL parsing would fold "a/../b" (or "a/%2e%2e/b") into "b": another route than the one written.
    const written = (req.url ?? "/").split("?")[0].split("/");
    if (written.some((segment) => DOT_SEGMENT.test(segment))) {
      sendError(res, 404, "Not found.", "not_found");
      return;
    }
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const path = url.pathname;
    const origin = req.headers.origin;
    if (method === "OPTIONS") {
      if (origin !== undefined && !origins.allows(origin)) {
        sendError(res, 403, "This origin may not use the server.", "origin_not_allowed");
      } else {
        sendJson(res, 200, {});
      }
      return;
    }
    const isTest = path.startsWith("/__test/");
    const testAllowed = testMode && isLoopback(req.socket.remoteAddress) && origins.ownOrNone(origin);
    if (isTest && !testAllowed) {
      sendError(res, 404, "Not found.", "not_found");
      return;
    }
    if (path === "/outbox" && (method === "GET" || method === "HEAD")) {
      // Only for this computer, and only under a name the app is served from (not a rebound one).
      if (!isLoopback(req.socket.remoteAddress) || !origins.servesHost(req.headers.host)) {
        sendError(res, 404, "Not found.", "not_found");
        return;
      }
      const page = outboxPage(state.accounts.outbox, pageLanguage(req.headers["accept-language"]));
      res.writeHead(200, { ...OUTBOX_HEADERS, "Content-Length": Buffer.byteLength(page) });
      res.end(method === "HEAD" ? undefined : page);
      return;
    }
    const legal = method === "GET" || method === "HEAD" ? legalPageOf(path) : null;
    if (legal !== null) {
      const page = legalPage(legal.page, legal.lang);
      res.writeHead(200, { ...LEGAL_PAGE_HEADERS, "Content-Length": Buffer.byteLength(page) });
      res.end(method === "HEAD" ? undefined : page);
      return;
    }
    if (!isTest && !path.startsWith("/api/")) {
      if (options.staticDir && (method === "GET" || method === "HEAD")) {
        await serveStatic(options.staticDir, path, res);
      } else {
        sendError(res, 404, "Not found.", "not_found");
      }
      return;
    }
    overrides.count(method, path);
    if (testMode && !isTest) {
      const forced = overrides.take(method, path, url.search);
      if (forced && (await answerOverride(res, forced))) return;
    }
    const found = (isTest ? testRouter : router).match(method, path);
    if (found === null) {
      sendError(res, 404, "Not found.", "not_found");
      return;
    }
    if (found === "405") {
      sendError(res, 405, "Method not allowed.", "method_not_allowed");
      return;
    }
    const raw = await readBody(req);
    let body: unknown;
    if (raw.length > 0 && found.form && isFormType(req.headers["content-type"])) {
      body = Object.fromEntries(new URLSearchParams(raw.toString("utf8")));
    } else if (raw.length > 0) {
      if (!isJsonType(req.headers["content-type"])) {
        throw new HttpError(415, "Send the request body as JSON.", "unsupported_media_type");
      }
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        throw new HttpError(400, "The request body is not valid JSON.", "invalid_json");
      }
    }
    const authorization = req.headers.authorization;
    const token =
      typeof authorization === "string" && authorization.startsWith("Bearer ")
        ? authorization.slice(7)
        : null;
    const workspace = req.headers["x-orvo-workspace"];
    const ctx: RequestContext = {
      req,
      method,
      path,
      params: found.params,
      query: url.searchParams,
      body,
      token,
      workspaceHeader: typeof workspace === "string" ? workspace : null,
    };
    const answer = await found.handler(ctx);
    if (isRaw(answer)) {
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body);
      return;
    }
    sendJson(res, 200, answer);
  }

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // A slow or stalled client must not hold a connection forever: headers, the whole request and
  // an idle socket each have a limit (an upgraded WebSocket is no longer an HTTP connection).
  const serverLimits = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: Math.min(5_000, limits.idleMs),
    connectionsCheckingInterval: Math.max(25, Math.min(1_000, limits.headersMs / 4)),
  };
  const server: Server = createServer(serverLimits, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, error.status, error.message, error.code);
      } else {
        console.error("server error:", error instanceof Error ? error.message : "unknown");
        sendError(res, 500, "Something went wrong on the server.", "server_error");
      }
    });
  });

  server.setTimeout(limits.idleMs);

  const kinds: SocketKind[] = socketKinds.map((make) => make(state));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://server.invalid").pathname;
    if (path !== "/ws") {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => adopt(ws, req));
  });

  function adopt(ws: WebSocket, req: IncomingMessage): void {
    // A protocol fault (a bad frame, bad UTF-8, an oversized message) is reported here, and ws
    // then closes this socket itself; without a listener it would stop the whole process.
    ws.on("error", () => {});
    const timer = setTimeout(() => ws.close(1008, "auth required"), 10_000);
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      let first: unknown;
      try {
        first = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        first = undefined;
      }
      if (typeof first !== "object" || first === null || Array.isArray(first)) {
        ws.close(1008, "auth required");
        return;
      }
      const frame = first as Record<string, unknown>;
      const kind = kinds.find((k) => k.claims(frame));
      if (!kind) {
        ws.close(1008, "auth required");
        return;
      }
      kind.accept(ws, frame, req);
    });
  }

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((done) => server.listen(options.port ?? 0, host, done));
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  origins.configure(url, options.origins ?? [`http://localhost:${port}`]);
  return {
    url,
    port,
    state,
    overrides,
    router,
    testRouter,
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((done) => {
        sockets.close(() => done());
      });
      state.sessions.closeAll();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
