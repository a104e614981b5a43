// @vitest-environment node
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { arabicCatalogue, englishCatalogue } from "../foundation/texts/l10n/app_localizations";
import type { BrowserSignIn } from "./browser_sign_in";
import { listenOnLoopback } from "./browser_sign_in_node";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const PROOF = "p".repeat(43);
const OTHER_PROOF = "q".repeat(43);
let open: BrowserSignIn[] = [];

async function receiver(arabic = false): Promise<BrowserSignIn> {
  const r = await listenOnLoopback(arabic ? arabicCatalogue() : englishCatalogue());
  open.push(r);
  return r;
}

afterEach(async () => {
  await Promise.all(open.map((r) => r.close()));
  open = [];
});

const returnPath = (r: BrowserSignIn, query: string) => `/orvo/sign-in?state=${r.state}&${query}`;

describe("the loopback sign-in receiver", () => {
  it("takes a return with a valid proof and answers the exact page", async () => {
    const r = await receiver();
    expect(r.port).toBeGreaterThan(0);
    const reply = await send(r.port, returnPath(r, `proof=${PROOF}&extra=1`));
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers.connection).toBe("close");
    expect(reply.body).toBe(
      '<!doctype html><html lang="en" dir="ltr"><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        "<title>Return to Orvo</title><h1>Return to Orvo</h1>" +
        "<p>Continue in the Orvo app. You can close this tab.</p></html>",
    );
    expect(r.received).toBe(true);
    expect(r.proof).toBe(PROOF);
  });

  it("writes the page right to left in Arabic", async () => {
    const r = await receiver(true);
    const reply = await send(r.port, returnPath(r, "error=1"));
    expect(reply.body).toMatch(/^<!doctype html><html lang="ar" dir="rtl">/);
    expect(reply.body).not.toContain("Return to Orvo");
  });

  it.each([
    ["a localhost Host header", { host: "localhost" }, "proof"],
    ["a POST", { method: "POST" }, "proof"],
    ["a HEAD", { method: "HEAD" }, "proof"],
    ["another path", { path: "/orvo/other" }, "proof"],
    ["another state", { state: "x".repeat(43) }, "proof"],
    ["a 42-character proof", {}, `proof=${"a".repeat(42)}`],
    ["a 44-character proof", {}, `proof=${"a".repeat(44)}`],
    ["a proof with +", {}, `proof=${"a".repeat(42)}%2B`],
    ["a proof with /", {}, `proof=${"a".repeat(42)}%2F`],
    ["a proof with =", {}, `proof=${"a".repeat(42)}%3D`],
    ["no proof and no error", {}, "other=1"],
  ])("answers 404 and records nothing for %s", async (_name, change, query) => {
    const r = await receiver();
    const options = change as { host?: string; method?: string; path?: string; state?: string };
    const q = query === "proof" ? `proof=${PROOF}` : query;
    const path = `${options.path ?? "/orvo/sign-in"}?state=${options.state ?? r.state}&${q}`;
    const host = options.host === "localhost" ? `localhost:${r.port}` : undefined;
    const reply = await send(r.port, path, { method: options.method, host });
    expect(reply.status).toBe(404);
    expect(reply.body).toBe("");
    expect(r.received).toBe(false);
    expect(r.proof).toBeNull();
  });

  it.each([
    ["an error return without a proof", "error=1", null],
    ["an error return that carries a valid proof", `error=1&proof=${PROOF}`, PROOF],
  ])("records %s", async (_name, query, proof) => {
    const r = await receiver();
    expect((await send(r.port, returnPath(r, query))).status).toBe(200);
    expect(r.received).toBe(true);
    expect(r.proof).toBe(proof);
  });

  it("lets the first return win and answers a later one with the same page", async () => {
    const r = await receiver();
    const first = await send(r.port, returnPath(r, `proof=${PROOF}`));
    const second = await send(r.port, returnPath(r, `proof=${OTHER_PROOF}`));
    expect(second.status).toBe(200);
    expect(second.body).toBe(first.body);
    expect(r.proof).toBe(PROOF);
  });

  it("stops listening on close, and each receiver has its own state", async () => {
    const r = await receiver();
    const other = await receiver();
    expect(other.state).not.toBe(r.state);
    await r.close();
    await expect(send(r.port, returnPath(r, `proof=${PROOF}`))).rejects.toThrow();
  });
});
