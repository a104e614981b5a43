/*
 * Runs the server as a separate process in demo mode and checks it from outside, through its
 * printed output and HTTP. The port, the demo password and the base address are all read from that
 * output, so the later requests depend on its exact wording.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "./server_process_test_support";

let server: ServerProcess | null = null;

// Runs after a failed test too, so the child process does not outlive it; null covers a start that
// failed.
afterEach(() => {
  server?.stop();
  server = null;
});

describe("npm start's server", () => {
  it("prints one set of addresses with the outbox page, and runs without test controls", async () => {
    // Port 0 lets the system pick a free port, so the real one is known only from the output.
    const started = await startServerProcess(["--demo", "--port", "0"], /Stop with Ctrl\+C/);
    server = started;
    const out = started.output();
    const base = /Shares \(the simulated phone\): +(http:\/\/127\.0\.0\.1:\d+)\/\?demo/.exec(out)?.[1];
    expect(base).toBeDefined();
    const port = new URL(base as string).port;
    expect(out).toContain(`Helps:                         http://localhost:${port}/`);
    expect(out).toContain(`${base}/outbox`);
    // One address each for sharing, helping and the outbox.
    expect(out.match(/http:\/\//g)).toHaveLength(3);
    expect(out).not.toMatch(/test controls|listening/i);

    const control = await fetch(`${base}/__test/accounts/user`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "someone@example.test" }),
    });
    expect(control.status).toBe(404);

    // The printed password signs Sam in, and a new account's code reaches the outbox page only.
    const password = /sam@example\.test +password (\S+)/.exec(out)?.[1];
    const login = await fetch(`${base}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "sam@example.test", password }),
    });
    expect(login.status).toBe(200);
    expect(await login.json()).toHaveProperty("token");
    const registered = await fetch(`${base}/api/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "nia@example.test", password: "a long password", name: "Nia" }),
    });
    expect(registered.status).toBe(200);
    const page = await (await fetch(`${base}/outbox`)).text();
    const code = /<p class="code" dir="ltr">(\d{6})<\/p>/.exec(page)?.[1];
    expect(page).toContain("nia@example.test");
    expect(code).toBeDefined();
    // Compared with the output captured before the requests: registering printed nothing, so the
    // code was not printed either.
    expect(started.output()).toBe(out);
  }, 30_000);
});
