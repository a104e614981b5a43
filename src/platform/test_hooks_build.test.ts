import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type InlineConfig } from "vite";
import { afterAll, describe, expect, it } from "vitest";

// Names that exist only in the scripting hooks and the scripted native side.
const hookNames = [
  "__orvoNativeTest",
  "recordIncoming",
  "setPendingShareAsk",
  "clearCalls",
  "scriptSavePicker",
];
// The app's own test-only names: the platform override's field, the session hooks, the option
// that starts a host session speaking as a desktop host, and the file hooks.
const appTestNames = [
  "forcedPlatform",
  "__orvoSessionTest",
  "speaksAs",
  "__orvoFileTest",
  "__orvoDesktopHost",
];
const folders: string[] = [];

function allText(dir: string): string {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .map((path) => (statSync(path).isDirectory() ? allText(path) : readFileSync(path, "utf8")))
    .join("\n");
}

async function bundle(mode: "production" | "e2e", library: boolean): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "orvo-hooks-"));
  folders.push(outDir);
  const config: InlineConfig = {
    configFile: resolve("vite.config.ts"),
    mode,
    logLevel: "silent",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(library
        ? { lib: { entry: resolve("src/platform/index.ts"), formats: ["es"], fileName: "native_side" } }
        : {}),
    },
  };
  await build(config);
  return allText(outDir);
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("test-only code", () => {
  it("is in end-to-end builds: the scripting hooks in the native side, the platform override and session hooks in the app", async () => {
    const side = await bundle("e2e", true);
    for (const name of hookNames) expect(side).toContain(name);
    const app = await bundle("e2e", false);
    for (const name of appTestNames) expect(app).toContain(name);
  }, 240_000);

  it.each([
    ["the native side on its own", true],
    ["the app", false],
  ])(
    "is absent from a production build of %s",
    async (_what, library) => {
      const code = await bundle("production", library);
      if (library) expect(code).toContain("VAULT_UNAVAILABLE");
      else expect(code).toContain("Screen sharing");
      for (const name of [...hookNames, ...appTestNames]) expect(code).not.toContain(name);
      // The loopback sign-in receiver is Node's alone.
      expect(code).not.toContain("node:http");
    },
    120_000,
  );
});
