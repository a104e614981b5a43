/**
 * A WebSocket protocol fault on /ws, from a socket that has not signed in or from a session's
 * socket, closes that socket only: the server process keeps running and answering.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "./server_process_test_support";

let server: ServerProcess;
let base = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from the line the child
  // prints; the pattern's first group captures it for `base`.
  const started = await startServerProcess(["--test", "--port", "0"], /listening on (http:\/\/\S+)/);
  server = started;
  base = started.found[1];
}, 30_000);

afterAll(() => {
  server.stop();
});

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(base + path, { method: "POST", headers, body: JSON.stringify(body) });
  // Passing `path` as the message makes a failed call name its endpoint.
  expect(answer.status, path).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/** One WebSocket frame as bytes; a client's frames are masked unless `masked` is false. */
function frame(
  opcode: number,
  payload: Buffer,
  options: { fin?: boolean; rsv?: number; masked?: boolean; claimedLength?: number } = {},
): Buffer {
  const masked = options.masked ?? true;
  // The header can announce more bytes than follow: with `claimedLength` at 2 MiB and a 16-byte
  // payload, the size limit has to act on the header alone.
  const length = options.claimedLength ?? payload.length;
  // The first byte joins FIN, the reserved bits and the opcode: a whole text frame gives 0x81, and
  // 0xC1 with `rsv` 0x40.
  const head = [((options.fin ?? true) ? 0x80 : 0) | (options.rsv ?? 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  // Lengths under 126 fit in the second byte; 126 and 127 there announce a 16-bit or 64-bit
  // length. A masked 126-byte ping therefore starts its length as 0xFE, 0x00, 0x7E.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(maskBit | 127, ...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  // A fixed mask will do, since the receiver undoes the XOR with the four bytes sent ahead of the
  // body.
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = Buffer.from(payload.map((byte, index) => byte ^ mask[index % 4]));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

const text = (value: string) => frame(1, Buffer.from(value));

/** Opens /ws by hand and resolves once the server has switched protocols. */
function rawSocket(): Promise<Socket> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    // Both listeners stay on after the promise settles. Rejecting then has no effect, but the
    // error listener still keeps a later connection reset from being thrown as an unhandled error.
    socket.on("error", reject);
    socket.on("close", () => reject(new Error("the server cut the connection")));
    socket.once("connect", () => {
      socket.write(
        "GET /ws HTTP/1.1\r\n" +
          `Host: ${url.host}\r\n` +
          "Upgrade: websocket\r\nConnection: Upgrade\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    socket.once("data", (data) => {
      if (data.toString().startsWith("HTTP/1.1 101")) resolve(socket);
      else reject(new Error(data.toString()));
    });
  });
}

/** Resolves once the server has closed or cut the socket. */
function ended(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may already have emitted its close event, and waiting for another would
    // hang.
    if (socket.destroyed) resolve();
    socket.once("close", () => resolve());
  });
}

/** A session's host ticket, made through the REST API of the child server. */
async function hostTicket(): Promise<string> {
  const email = `faults.${Date.now()}.${Math.random()}@example.test`;
  const user = await post("/__test/accounts/user", { email, signIn: true });
  const session = await post("/api/sessions", {}, user.token as string);
  return session.ticket as string;
}

/**
 * Each entry builds its bytes on demand, once for each of the two sockets in a test. In the last
 * one, 0x03 0xED is 3 × 256 + 237 = 1005.
 */
const faults: Array<[string, () => Buffer]> = [
  [
    "a text message over the payload limit",
    () => frame(1, Buffer.alloc(16), { claimedLength: 2 * 1024 * 1024 }),
  ],
  ["invalid UTF-8", () => frame(1, Buffer.from([0xc3, 0x28, 0xff]))],
  ["an unmasked frame", () => frame(1, Buffer.from("{}"), { masked: false })],
  ["a reserved opcode", () => frame(3, Buffer.from("x"))],
  ["RSV1 without an extension", () => frame(1, Buffer.from("{}"), { rsv: 0x40 })],
  ["an oversized ping", () => frame(9, Buffer.alloc(126))],
  ["a fragmented ping", () => frame(9, Buffer.from("x"), { fin: false })],
  ["a stray continuation", () => frame(0, Buffer.from("x"))],
  ["close code 1005", () => frame(8, Buffer.from([0x03, 0xed]))],
];

describe("protocol faults on /ws", () => {
  it.each(faults)("%s closes only that socket, before and after a session's sign-in", async (_, bytes) => {
    const anonymous = await rawSocket();
    anonymous.write(bytes());
    // `ended` has no deadline of its own, so a socket the server leaves open fails through the
    // test's timeout.
    await ended(anonymous);

    const session = await rawSocket();
    session.write(text(JSON.stringify({ type: "auth", ticket: await hostTicket(), resumable: true })));
    // Waiting for the server's reply puts the fault after the sign-in has been handled. The
    // listener is attached in the same turn as the write, so the reply cannot slip past it.
    await new Promise<void>((resolve) => session.once("data", () => resolve()));
    session.write(bytes());
    await ended(session);

    expect(server.exitCode()).toBeNull();
    // A process can be alive and still not answer, hence a request besides the exit code.
    expect((await fetch(`${base}/api/config`)).status).toBe(200);
  });
});
