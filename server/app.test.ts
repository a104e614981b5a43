/*
 * Each test starts a real server on a free port and talks to it over HTTP, or over a bare TCP
 * socket where the request must be malformed or carry a chosen Host. The tests cover how stalled
 * connections end, which origins and body types are accepted, and what the outbox and legal pages
 * answer. `serve` keeps the running server in a shared variable and the hook after each test
 * closes it, so a test calls `serve` once. Where a status alone would not prove the effect, a test
 * reads `running.state` directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, type ServerOptions, startServer } from "./app";

let server: RunningServer | null = null;

// Runs after a failed test too, so no server outlives its test. The optional call covers a test
// that ended before `serve` had stored anything.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(options: ServerOptions = {}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so the address must be read from `running.url`. The
  // options are spread last: `{ test: false }` overrides the `test: true` given here.
  server = await startServer({ port: 0, test: true, ...options });
  return server;
}

/** A raw connection to the server that records what it is sent until the server closes it. */
function rawConnection(running: RunningServer): Promise<{ socket: Socket; closed: Promise<string> }> {
  const url = new URL(running.url);
  // Settles on connect and hands `closed` over inside an object. Resolved with directly, that
  // promise would be adopted, and the caller would get nothing until the connection had ended.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let heard = "";
    socket.on("data", (data) => {
      heard += data.toString();
    });
    // Listening starts before the connection is up, so an early close is not missed. A close also
    // follows a socket error, so `closed` still resolves, with whatever was heard until then.
    const closed = new Promise<string>((done) => socket.once("close", () => done(heard)));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, closed }));
  });
}

describe("connections that never finish", () => {
  // Milliseconds, kept short so that the server gives up well within vitest's default timeout of
  // five seconds.
  const limits = { headersMs: 200, requestMs: 400, idleMs: 300 };

  // The first request lacks the blank line that ends the headers, the second announces 100 bytes
  // and sends one, and the third sends no bytes.
  it.each([
    ["headers that never end", "GET /api/config HTTP/1.1\r\nHost: x\r\nX-Slow: "],
    [
      "a body shorter than its length",
      "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{",
    ],
    ["nothing at all", ""],
  ])("%s: the server closes the connection", async (_, sent) => {
    const running = await serve({ limits });
    const { socket, closed } = await rawConnection(running);
    // Written without ending the socket: the client's side stays open, so the close awaited next
    // has to be started by the server.
    socket.write(sent);
    const heard = await closed;
    // Both a silent close and a 408 answer pass, since a client that sent nothing may get no
    // response at all.
    expect(heard === "" || heard.startsWith("HTTP/1.1 408")).toBe(true);
    // The server itself is still there for everyone else.
    expect((await fetch(`${running.url}/api/config`)).status).toBe(200);
  });
});

describe("which pages may use the server", () => {
  async function preflight(running: RunningServer, origin: string): Promise<Response> {
    return fetch(`${running.url}/api/me`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
    });
  }

  it("answers CORS only for the origins the app is served from", async () => {
    const running = await serve();
    const port = new URL(running.url).port;
    for (const origin of [running.url, `http://localhost:${port}`]) {
      const answer = await fetch(`${running.url}/api/config`, { headers: { Origin: origin } });
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
      expect((await preflight(running, origin)).status).toBe(200);
    }
    // The right port on another host, a foreign name, and the literal text "null", which browsers
    // send for opaque origins such as sandboxed frames.
    for (const origin of [`http://127.0.0.2:${port}`, "http://evil.example", "null"]) {
      const answer = await fetch(`${running.url}/api/config`, { headers: { Origin: origin } });
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      const asked = await preflight(running, origin);
      expect(asked.status).toBe(403);
      expect(asked.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("an origin it is configured with is served too, and the default second address then is not", async () => {
    // Nothing has to listen on port 5173: the origin is only a header value here.
    const running = await serve({ origins: ["http://127.0.0.1:5173"] });
    const port = new URL(running.url).port;
    expect((await preflight(running, "http://127.0.0.1:5173")).status).toBe(200);
    expect((await preflight(running, `http://localhost:${port}`)).status).toBe(403);
  });

  it.each([
    ["text/plain", "text/plain;charset=UTF-8"],
    ["a form", "application/x-www-form-urlencoded"],
    ["no type at all", null],
  ])("a body sent as %s is refused with 415 before any handler runs", async (_, type) => {
    const running = await serve();
    const email = "plain.body@example.test";
    // With null no header is set. The body goes out as bytes because fetch would label a string
    // body text/plain by itself, and the third case would then repeat the first.
    const headers: Record<string, string> = type === null ? {} : { "Content-Type": type };
    const answer = await fetch(`${running.url}/api/auth/register`, {
      method: "POST",
      headers,
      body: new TextEncoder().encode(JSON.stringify({ email, password: "a long password", name: "Pat" })),
    });
    expect(answer.status).toBe(415);
    expect(await answer.json()).toMatchObject({ code: "unsupported_media_type" });
    // The 415 alone would not show that registration was skipped; the missing account does.
    expect(running.state.accounts.userByEmail(email)).toBeNull();
  });

  it.each([
    ["no page", undefined, 200],
    ["the server's own page", "own", 200],
    ["the second address", "localhost", 404],
    ["another page", "http://evil.example", 404],
  ])("test controls asked from %s (origin %s) answer %i", async (_, from, status) => {
    const running = await serve();
    const port = new URL(running.url).port;
    // "own" and "localhost" stand for addresses whose port is known only once the server runs.
    // Other values are sent as they are, and undefined sends no Origin header.
    const origin = from === "own" ? running.url : from === "localhost" ? `http://localhost:${port}` : from;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (origin !== undefined) headers.Origin = origin;
    const answer = await fetch(`${running.url}/__test/accounts/user`, {
      method: "POST",
      headers,
      body: JSON.stringify({ email: "control@example.test" }),
    });
    expect(answer.status).toBe(status);
    // Ties effect to status: the account exists exactly when the answer was 200, so a 404 that
    // still created it would fail.
    expect(running.state.accounts.userByEmail("control@example.test") !== null).toBe(status === 200);
  });

  it("a server not started for tests has no test controls at all", async () => {
    const running = await serve({ test: false });
    const answer = await fetch(`${running.url}/__test/sessions`);
    expect(answer.status).toBe(404);
  });
});

describe("the outbox page", () => {
  it("shows each code the server would have e-mailed, newest first, in the browser's language", async () => {
    const running = await serve({ test: false });
    const send = (email: string) =>
      fetch(`${running.url}/api/auth/password/forgot`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email }),
      });
    await running.state.accounts.createUser({ email: "rana@example.test", password: "a long password" });
    await send("rana@example.test");
    await send("nobody@example.test");
    // A second request for the same address makes the order visible: of the two codes, the first
    // on the page must equal the latest one the account store holds.
    await send("rana@example.test");
    const page = await fetch(`${running.url}/outbox`);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const html = await page.text();
    // Depends on the page's exact markup: changing the class, the attribute order or the six
    // digits leaves nothing to match.
    const codes = [...html.matchAll(/class="code" dir="ltr">(\d{6})</g)].map((found) => found[1]);
    // No account, no message: the answer is the same, but nothing is sent.
    expect(codes).toHaveLength(2);
    expect(codes[0]).toBe(running.state.accounts.lastEmailCode("rana@example.test")?.code);
    expect(html).not.toContain("nobody@example.test");
    // The same messages are fetched again, so the language is chosen when the page is requested,
    // not when a message is sent.
    const arabic = await (
      await fetch(`${running.url}/outbox`, { headers: { "Accept-Language": "ar" } })
    ).text();
    expect(arabic).toContain('dir="rtl"');
    expect(arabic).toContain("إعادة تعيين كلمة مرور Orvo");
  });

  it("shows a notice that carries no code as what it tells, without an empty code", async () => {
    const running = await serve({ test: false });
    const outbox = running.state.accounts.outbox;
    for (const purpose of ["authenticator_reset", "erasure_scheduled", "workspace_erasure_scheduled"]) {
      // Puts the notices straight into the outbox, without going through the actions that would
      // lead to them.
      outbox.send("rana@example.test", purpose, "", running.state.accounts.now());
    }
    const html = await (await fetch(`${running.url}/outbox`)).text();
    expect(html).not.toContain('class="code"');
    expect(html).not.toContain("verification code");
    for (const subject of [
      "Your Orvo two-step sign-in was reset",
      "Your Orvo account is scheduled for deletion",
      "Your Orvo team is scheduled for deletion",
    ]) {
      expect(html).toContain(subject);
    }
  });

  it("answers only under a name the app is served from", async () => {
    const running = await serve();
    const { socket, closed } = await rawConnection(running);
    // Host names a site other than the address connected to, as when a foreign DNS name points
    // here. "Connection: close" makes the server hang up after answering, which lets `closed`
    // resolve.
    socket.end("GET /outbox HTTP/1.1\r\nHost: rebound.example:80\r\nConnection: close\r\n\r\n");
    expect(await closed).toMatch(/^HTTP\/1.1 404/);
  });
});

describe("the privacy and terms pages", () => {
  it.each([
    ["/privacy", "ar", "الخصوصية"],
    ["/terms", "ar", "شروط الاستخدام"],
    ["/en/privacy", "en", "Privacy"],
    ["/en/terms", "en", "Terms of use"],
  ])(
    "%s is a page in its language, also where the app is served and without test controls",
    async (path, lang, title) => {
      // Beside the app, whose unknown paths would otherwise get the app's own page.
      const app = mkdtempSync(join(tmpdir(), "orvo-app-"));
      writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
      const running = await serve({ test: false, staticDir: app });
      const answer = await fetch(`${running.url}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
      const html = await answer.text();
      expect(html).toContain(`<html lang="${lang}" dir="${lang === "ar" ? "rtl" : "ltr"}">`);
      expect(html).toContain(`<h1>${title}</h1>`);
      rmSync(app, { recursive: true });
    },
  );

  it("answers no other path or method", async () => {
    const running = await serve({ test: false });
    // Arabic pages have no language prefix, so /ar/privacy is not an alias; a trailing slash or a
    // file extension is not tolerated either.
    for (const path of ["/ar/privacy", "/en/privacy/", "/privacy.html"]) {
      // The path is passed as the assertion's message, so a failure says which one was answered.
      expect((await fetch(`${running.url}${path}`)).status, path).toBe(404);
    }
    expect((await fetch(`${running.url}/privacy`, { method: "POST" })).status).toBe(404);
  });
});
