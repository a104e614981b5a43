import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type InlineConfig } from "vite";
import { afterAll, describe, expect, it } from "vitest";

// Names that exist only in the scripting hooks and the scripted native side.
const hookNames = ["__orvoNativeTest", "recordIncoming", "setPendingShareAsk", "clearCalls"];
// The field of the test-only platform override, which only the app's own code reads.
const overrideName = "forcedPlatform";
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
  it("is in end-to-end builds: the scripting hooks in the native side, the platform override in the app", async () => {
    const side = await bundle("e2e", true);
    for (const name of hookNames) expect(side).toContain(name);
    expect(await bundle("e2e", false)).toContain(overrideName);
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
      for (const name of [...hookNames, overrideName]) expect(code).not.toContain(name);
    },
    120_000,
  );
});
