/** The session code, fetched for the first session: the first load does without it. */
import { onDemand } from "../foundation/kit/module_loader";

export const sessionCodePart = onDemand(() => import("./remote_session"));
