/*
 * Runs a server of its own in test mode and drives the file limit over HTTP. The test control
 * writes the limit and the public configuration route reads it back, so the test covers the state
 * both share.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";

let server: RunningServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe("the file limit test control", () => {
  it("sets the limit the configuration answers, and null takes it away", async () => {
    server = await startServer({ port: 0, test: true });
    const set = (body: unknown) =>
      fetch(`${server!.url}/__test/config`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const config = async () =>
      (await (await fetch(`${server!.url}/api/config`)).json()) as Record<string, unknown>;

    expect((await set({ maxFileBytes: 2048 })).status).toBe(200);
    expect((await config()).maxFileBytes).toBe(2048);
    // A fraction, a negative number, a string and a missing key are each refused; the read after
    // the loop proves 2048 survived them.
    for (const bad of [{ maxFileBytes: 1.5 }, { maxFileBytes: -1 }, { maxFileBytes: "2048" }, {}]) {
      expect((await set(bad)).status).toBe(400);
    }
    expect((await config()).maxFileBytes).toBe(2048);
    await set({ maxFileBytes: null });
    expect(await config()).not.toHaveProperty("maxFileBytes");
  });
});
