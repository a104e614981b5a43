/*
 * Runs a real production build in memory and inspects what the page must fetch at first. The
 * bundle's outputs go to `firstLoadOf`, whose files, bytes and module ids are checked against the
 * budget and a list of parts that must load later. A static import that pulls one of those parts
 * into the first load makes the test fail.
 */
import { resolve } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { FIRST_LOAD_BUDGET, firstLoadOf } from "../../vite.config";

async function productionBuild(): Promise<Rolldown.OutputBundle[keyof Rolldown.OutputBundle][]> {
  // The test runner's NODE_ENV would make the build take React's development code.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      configFile: resolve("vite.config.ts"),
      mode: "production",
      logLevel: "silent",
      build: { write: false, sourcemap: false },
    });
  } finally {
    // Restored even when the build throws, since the variable is shared by the whole process.
    process.env.NODE_ENV = runnerEnv;
  }
  const outputs = Array.isArray(result) ? result : [result];
  // Vite's return type also allows a watcher, which has no `output` and so contributes nothing.
  return outputs.flatMap((each) => ("output" in each ? each.output : []));
}

describe("the first load of a production build", () => {
  it("stays within its budget and leaves out every part fetched on first use", async () => {
    const load = firstLoadOf(await productionBuild());
    // Without this, an empty result would pass the budget and every exclusion below.
    expect(load.files.length).toBeGreaterThan(0);
    expect(load.bytes).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
    const local = load.modules.map((id) => id.replace(/\\/g, "/"));
    // Matched as substrings of the path: "/src/admin/" covers a whole folder, and
    // "/src/screen/host/host_pages" any file whose name starts that way.
    for (const part of [
      "/src/screen/frame/session_view.tsx",
      "/src/session/remote_session.ts",
      "/src/services/remote_input.ts",
      "/src/screen/host/host_pages",
      "/src/screen/host/host_sharing",
      "/src/shell/pages/sessions_page.tsx",
      "/src/shell/pages/settings_page.tsx",
      "/src/shell/about_dialog.tsx",
      "/src/account/auth_view.tsx",
      "/src/account/qr_connect.tsx",
      "/src/account/onboarding_view.tsx",
      "/src/account/step_up_dialog.tsx",
      "/src/sharing/android_disclosure.tsx",
      "/src/sharing/unattended_agent.ts",
      "/src/sharing/unattended_view.tsx",
      "/src/admin/",
      "/src/platform/qr_camera.ts",
      "/node_modules/jsqr/",
      "/node_modules/qrcode/",
    ]) {
      // Comparing with an empty list makes a failure print the offending module ids.
      expect(local.filter((id) => id.includes(part))).toEqual([]);
    }
  }, 120_000);
});
