import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal with the app's error shape {error, code}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export interface RequestContext {
  req: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body; undefined when none was sent. */
  body: unknown;
  /** The bearer token, or null. */
  token: string | null;
  /** The X-Orvo-Workspace header, or null. */
  workspaceHeader: string | null;
}

/** A handler answers a JSON object, or a raw answer for downloads. */
export type RouteAnswer = Json | RawAnswer;
export interface RawAnswer {
  raw: true;
  status?: number;
  headers?: Record<string, string>;
  body: Uint8Array | string;
}
export type RouteHandler = (ctx: RequestContext) => RouteAnswer | Promise<RouteAnswer>;

interface Route {
  method: string;
  /** As registered, with `:name` for each parameter. */
  path: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
  /** Takes an HTML form's body too (a browser's POST from another site, as SAML sends). */
  form: boolean;
}

export class Router {
  private routes: Route[] = [];

  add(method: string, path: string, handler: RouteHandler, form = false): this {
    const names: string[] = [];
    const source = path
      .split("/")
      .map((segment) => {
        if (segment.startsWith(":")) {
          names.push(segment.slice(1));
          return "([^/]+)";
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("/");
    this.routes.push({ method, path, pattern: new RegExp(`^${source}$`), names, handler, form });
    return this;
  }

  /** Every route as "METHOD /path/:param", in the order registered. */
  list(): string[] {
    return this.routes.map((route) => `${route.method} ${route.path}`);
  }

  get(path: string, handler: RouteHandler): this {
    return this.add("GET", path, handler);
  }
  post(path: string, handler: RouteHandler): this {
    return this.add("POST", path, handler);
  }
  patch(path: string, handler: RouteHandler): this {
    return this.add("PATCH", path, handler);
  }
  /** A POST whose body may also be an HTML form, read as an object of its fields. */
  postForm(path: string, handler: RouteHandler): this {
    return this.add("POST", path, handler, true);
  }
  put(path: string, handler: RouteHandler): this {
    return this.add("PUT", path, handler);
  }
  delete(path: string, handler: RouteHandler): this {
    return this.add("DELETE", path, handler);
  }

  /** The handler and path parameters for a request, or null; `methodKnown` tells 405 from 404. */
  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string>; form: boolean } | "405" | null {
    let pathKnown = false;
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, index) => {
        params[name] = decodeSegment(found[index + 1]);
      });
      return { handler: route.handler, params, form: route.form };
    }
    return pathKnown ? "405" : null;
  }
}

/** A path parameter as sent; broken percent-encoding is the client's error, not the server's. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "The request path is not valid.", "invalid_request");
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, error: string, code: string | null): void {
  sendJson(res, status, code === null ? { error } : { error, code });
}

export const MAX_BODY = 8 * 1024 * 1024;

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // The rest is read and dropped, so that the caller gets the answer rather than a reset;
        // a body that never ends meets the request time limit.
        req.off("data", collect);
        req.resume();
        chunks.length = 0;
        reject(new HttpError(413, "The request is too large.", "too_large"));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", collect);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Loopback peers only: test controls answer nobody else. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** Reads a required string field of a JSON body. */
export function field(body: unknown, name: string): string {
  const value = typeof body === "object" && body !== null ? (body as Json)[name] : undefined;
  if (typeof value !== "string" || value === "") {
    throw new HttpError(400, `Missing ${name}.`, "invalid_request");
  }
  return value;
}

export function optionalField(body: unknown, name: string): string | null {
  const value = typeof body === "object" && body !== null ? (body as Json)[name] : undefined;
  return typeof value === "string" ? value : null;
}

/**
 * The headers of one of the server's own HTML pages: never cached or framed, no referrer, and a
 * policy that lets in nothing but the page's one inline style.
 */
/** Text for an HTML page: the five characters that could start markup as numeric references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function htmlPageHeaders(style: string): Record<string, string> {
  const styleHash = createHash("sha256").update(style).digest("base64");
  return {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy":
      `default-src 'none'; style-src 'sha256-${styleHash}'; frame-ancestors 'none'; ` +
      "base-uri 'none'; form-action 'none'",
  };
}
