import type { Json, Router } from "../http_kit";
import type { ServerState } from "../state";

export function registerConfig(router: Router, state: ServerState): void {
  router.get("/api/config", () => {
    const answer: Json = { iceServers: state.iceServers, features: state.features };
    if (state.maxFileBytes !== null) answer.maxFileBytes = state.maxFileBytes;
    return answer;
  });
}
