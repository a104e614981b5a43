import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { secretDigest } from "../server/secret_ledger";
import { scanRunLogs } from "./secrets_scan";

let folder = "";

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A run's record: the secrets it issued (by digest), the server's output and one console log. */
function run(secrets: string[], server: string, console: string): string {
  folder = mkdtempSync(join(tmpdir(), "orvo-scan-"));
  writeFileSync(
    join(folder, "secrets.digests"),
    secrets.map((secret) => `${secretDigest(secret)}\n`).join(""),
  );
  writeFileSync(join(folder, "server.log"), server);
  writeFileSync(join(folder, "console-0-1.log"), console);
  return folder;
}

describe("the scan for leaked secrets", () => {
  it.each([
    ["a token in a sentence", "error: refused token pQ3_x-Z9kLmN0aBcDeFgHiJkLmNoPqRsTuVwXyZ012345."],
    ["a session code shown in groups", 'log: joined "123 456 789"'],
    ["a password of several words", "debug: signing in with a long password ok"],
    ["a six-digit code in quotes", "warn: code '042917' expired"],
  ])("finds %s, and says where without showing it", (_, line) => {
    const secrets = [
      "pQ3_x-Z9kLmN0aBcDeFgHiJkLmNoPqRsTuVwXyZ012345",
      "123456789",
      "a long password",
      "042917",
    ];
    const result = scanRunLogs(run(secrets, "listening\n", `log: nothing here\n${line}\n`));
    expect(result?.findings).toEqual(["console-0-1.log:2: a secret the server issued or took in"]);
  });

  it("finds SDP lines and bearer headers whatever the server issued", () => {
    const console = "log: a=fingerprint:sha-256 AB:CD\nlog: v=0\nerror: Authorization: Bearer abcdefghijkl\n";
    expect(scanRunLogs(run(["unrelated-secret"], "", console))?.findings).toEqual([
      "console-0-1.log:1: an SDP line",
      "console-0-1.log:2: an SDP line",
      "console-0-1.log:3: a bearer token",
    ]);
  });

  it("passes clean output, and knows a folder without a run record", () => {
    const result = scanRunLogs(
      run(["042917", "a long password"], "listening on 8802\n", "error: 401 at 12:34:56\n"),
    );
    expect(result).toEqual({ lines: 4, secrets: 2, consoles: 1, findings: [] });
    expect(scanRunLogs(join(folder, "missing"))).toBeNull();
  });
});
