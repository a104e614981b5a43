/**
 * The loopback receiver of a provider sign-in's browser return, for a desktop host that runs on
 * Node. It listens on 127.0.0.1 only, takes the return only from the exact address it told the
 * server (so a page naming "localhost" or a rebinding name is refused), compares the state in
 * constant time, and never logs what it receives: the query holds the proof.
 *
 * Node-only: the browser bundle never imports this file; a desktop build installs it with
 * `setBrowserSignInListener(listenOnLoopback)`.
 */
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { AppLocalizations } from "../foundation/texts/l10n/app_localizations";
import { type BrowserSignIn, newState, validProof } from "./browser_sign_in";

const RETURN_PATH = "/orvo/sign-in";
const IDLE_MS = 5000;

const PAGE_HEADERS = Object.freeze({
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
});

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The page the browser shows after its return, the same for a success and an error return. */
export function returnPage(texts: AppLocalizations): string {
  const lang = texts.localeName;
  const title = escapeHtml(texts.text("Return to Orvo", "عُد إلى ثغف"));
  const body = escapeHtml(
    texts.text(
      "Continue in the Orvo app. You can close this tab.",
      "تابع في تطبيق ثغف. يمكنك إغلاق علامة التبويب هذه.",
    ),
  );
  return (
    `<!doctype html><html lang="${lang}" dir="${lang === "ar" ? "rtl" : "ltr"}">` +
    `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${title}</title><h1>${title}</h1><p>${body}</p></html>`
  );
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

class LoopbackReceiver implements BrowserSignIn {
  readonly state = newState();
  received = false;
  proof: string | null = null;
  private readonly _sockets = new Set<Socket>();

  constructor(
    private readonly _server: Server,
    private readonly _texts: AppLocalizations,
  ) {
    _server.on("connection", (socket: Socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
      // A browser that goes away mid-answer is no fault of ours.
      socket.on("error", () => {});
    });
    _server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      this._receive(request, response);
    });
  }

  get port(): number {
    const address = this._server.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  }

  private _receive(request: IncomingMessage, response: ServerResponse): void {
    response.shouldKeepAlive = false;
    response.on("error", () => {});
    // Parsed against a fixed base: the request target is never trusted to name a host.
    let url: URL | null = null;
    try {
      url = new URL(request.url ?? "", "http://127.0.0.1");
    } catch {
      url = null;
    }
    const query = url?.searchParams;
    const proof = query?.get("proof") ?? null;
    const errorReturn = query?.get("error") === "1" && proof === null;
    const isReturn =
      url !== null &&
      request.method === "GET" &&
      request.headers.host === `127.0.0.1:${this.port}` &&
      url.pathname === RETURN_PATH &&
      sameSecret(query?.get("state") ?? null, this.state);
    if (!isReturn || (!errorReturn && !validProof(proof))) {
      response.writeHead(404, { "Content-Length": "0" });
      response.end();
      return;
    }
    response.writeHead(200, PAGE_HEADERS);
    response.end(returnPage(this._texts), () => {
      if (this.received) return;
      this.proof = errorReturn ? null : proof;
      this.received = true;
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      for (const socket of this._sockets) socket.destroy();
      this._sockets.clear();
    });
  }
}

/** Starts a receiver on 127.0.0.1 at a port the system picks; a bind failure is passed on. */
export async function listenOnLoopback(texts: AppLocalizations): Promise<BrowserSignIn> {
  const server = createServer();
  server.keepAliveTimeout = IDLE_MS;
  server.headersTimeout = IDLE_MS;
  server.requestTimeout = IDLE_MS;
  server.setTimeout(IDLE_MS, (socket: Socket) => socket.destroy());
  const receiver = new LoopbackReceiver(server, texts);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return receiver;
}
