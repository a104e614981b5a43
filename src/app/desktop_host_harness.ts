/**
 * End-to-end builds only: the app run as a desktop host ("?desktop-host=windows" or "=macos"). The
 * platform is forced before anything starts, and the desktop's native calls are scripted over the
 * in-browser side: a device key that signs in WebCrypto, the simulated device's screen offered as
 * two displays with stable identities, a capture of either display that is the simulated
 * device's drawn screen, which takes input as a desktop does, and restarts that are only logged,
 * so the shell keeps a real anytime access agent, the Devices page shows its settings and a
 * viewer can connect to it and control it.
 */
import type { JsonMap } from "../foundation/kit/json";
import { hostChannel } from "../foundation/native/method_channel";
import type { HostPlatform } from "../foundation/native/native";
import { platformOverride } from "../foundation/native/platform_override";
import { scriptHostKey } from "../platform/host_key_script";
import type { NativeSide } from "../platform/index";
import { ScriptedNative } from "../platform/scripted_native";
import { setDisplayCapture } from "../session/capture_seam";
import { setScreenSourceLister } from "../session/session_control_types";

export const HARNESS_DISPLAYS = [
  { id: "screen:1", name: "Built-in display" },
  { id: "screen:2", name: "Second display" },
];

declare global {
  interface Window {
    /** The scripted desktop side's log of native calls and their arguments, for the end-to-end tests. */
    __orvoDesktopHost?: { methods(): string[]; argsOf(method: string): unknown[] };
  }
}

/** The platform the page asks for, or null for the app's own. */
export function harnessPlatform(search: string): HostPlatform | null {
  const asked = new URLSearchParams(search).get("desktop-host");
  return asked === "windows" || asked === "macos" ? asked : null;
}

export async function startDesktopHarness(platform: HostPlatform, side: NativeSide): Promise<void> {
  platformOverride.forcedPlatform = platform;
  // Both displays show the simulated device's screen; a source the host does not list gives nothing.
  side.setDemoMode(true);
  // A desktop has no accessibility service to turn on: the simulated screen takes input at once.
  side.demo.device?.setAccessibility(true);
  setDisplayCapture(async (constraints) => {
    const video = constraints.video;
    const id = typeof video === "object" && typeof video.deviceId === "object" ? video.deviceId.exact : null;
    if (id === null || !HARNESS_DISPLAYS.some((display) => display.id === id)) return null;
    const stream = side.demo.stream();
    for (const track of stream?.getVideoTracks() ?? []) track.contentHint = "detail";
    return stream;
  });
  const native = new ScriptedNative(hostChannel.backend);
  await scriptHostKey(native);
  native
    .answer("permissions", { screen: true, input: true, text: true })
    .answer("primaryDisplay", HARNESS_DISPLAYS[0].id)
    .answer("displayIdentity", (args: JsonMap | null | undefined) => `display-${String(args?.sourceId)}`)
    .answer("host.deleteKey", null)
    .answer("selectDisplay", true)
    .answer("host.restart", null)
    .answer("host.cancelRestart", null)
    .answer("shell.update", null)
    .answer("shell.title", null)
    .answer("shell.notify", null)
    .answer("shell.show", null)
    .install();
  setScreenSourceLister(async () => HARNESS_DISPLAYS);
  window.__orvoDesktopHost = { methods: () => native.methods, argsOf: (method) => native.callsOf(method) };
}
