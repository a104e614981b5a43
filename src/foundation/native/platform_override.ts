/**
 * The one test-only way to run the app as another platform, so that the desktop and iOS branches
 * can be tested in unit and component tests. Only test builds read it (`NativeHost.platform`);
 * every other build drops this module. Tests use it through `forcePlatform`:
 *
 *   import { forcePlatform } from "../foundation/native/native_test_support";
 *   forcePlatform("macos"); // inside a test or its beforeEach: the build's platform is back after it
 */
import type { HostPlatform } from "./native";

export const platformOverride: { forcedPlatform: HostPlatform | null } = { forcedPlatform: null };
