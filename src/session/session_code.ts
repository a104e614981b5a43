/** The session code, fetched for the first session: the first load does without it. */
import { onDemand } from "../foundation/kit/module_loader";

export const sessionCodePart = onDemand(() => import("./remote_session"));

/**
 * Fetches the session code and starts the WebRTC engine ahead of the first session, so that a
 * session's set-up waits on neither.
 */
export function prepareSessions(): void {
  sessionCodePart
    .load()
    .then(() => import("./webrtc"))
    .then((rtc) => rtc.rtcStack().initialize())
    .catch(() => {});
}
