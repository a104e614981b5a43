import { HttpError, type Json, type Router } from "../http_kit";
import type { ServerState } from "../state";

export function registerConfig(router: Router, state: ServerState): void {
  router.get("/api/config", () => {
    const answer: Json = { iceServers: state.iceServers, features: state.features };
    if (state.maxFileBytes !== null) answer.maxFileBytes = state.maxFileBytes;
    return answer;
  });
}

/**
 * Test controls for the configuration (under /__test/, test mode and loopback only): the file
 * limit the app reads, {maxFileBytes: a whole number of bytes, or null for none}.
 */
export function registerConfigControls(testRouter: Router, state: ServerState): void {
  testRouter.post("/__test/config", (ctx) => {
    const fields = ctx.body;
    const limit = typeof fields === "object" && fields !== null ? (fields as Json).maxFileBytes : undefined;
    if (limit !== null && !(Number.isSafeInteger(limit) && (limit as number) >= 0)) {
      throw new HttpError(400, "maxFileBytes must be a whole number of bytes or null.", "invalid_request");
    }
    state.maxFileBytes = limit as number | null;
    return { maxFileBytes: state.maxFileBytes };
  });
}
