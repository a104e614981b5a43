import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, type ServerOptions, startServer } from "./app";

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(options: ServerOptions = {}): Promise<RunningServer> {
  server = await startServer({ port: 0, test: true, ...options });
  return server;
}

/** A raw connection to the server that records what it is sent until the server closes it. */
function rawConnection(running: RunningServer): Promise<{ socket: Socket; closed: Promise<string> }> {
  const url = new URL(running.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let heard = "";
    socket.on("data", (data) => {
      heard += data.toString();
    });
    const closed = new Promise<string>((done) => socket.once("close", () => done(heard)));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, closed }));
  });
}

describe("connections that never finish", () => {
  const limits = { headersMs: 200, requestMs: 400, idleMs: 300 };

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
    socket.write(sent);
    const heard = await closed;
    expect(heard === "" || heard.startsWith("HTTP/1.1 408")).toBe(true);
    // The server itself is still there for everyone else.
    expect((await fetch(`${running.url}/api/config`)).status).toBe(200);
  });
});
