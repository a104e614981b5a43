import type { Router } from "../http_kit";
import type { ServerState } from "../state";
import { registerConfig } from "./config";

/** Every feature registers its endpoints here, in one place. */
export function registerRoutes(router: Router, state: ServerState): void {
  registerConfig(router, state);
}
