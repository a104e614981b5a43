/** Vitest helpers for the native bridge. */
import { onTestFinished } from "vitest";
import type { HostPlatform } from "./native";
import { platformOverride } from "./platform_override";

/**
 * Makes `NativeHost.platform` answer `platform` for the rest of the current test (call it in the
 * test or its beforeEach); the build's own platform comes back when the test ends.
 */
export function forcePlatform(platform: HostPlatform): void {
  platformOverride.forcedPlatform = platform;
  onTestFinished(() => {
    platformOverride.forcedPlatform = null;
  });
}
