/** How the team panes load: once when they open, and two requests awaited together. */
import { useEffect, useRef } from "react";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";

/** Runs `load` once when the pane first shows (StrictMode's second effect finds it started). */
export function useFirstLoad(load: () => Promise<unknown>): void {
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a pane loads once when it opens
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load().catch(() => {});
  }, []);
}

/** Two GETs sent together; once both have finished, both answers or the first failure. */
export async function getBoth(
  workspace: Workspace,
  first: string,
  second: string,
): Promise<[JsonMap, JsonMap]> {
  const [a, b] = await Promise.allSettled([
    workspace.api.request("GET", first),
    workspace.api.request("GET", second),
  ]);
  if (a.status === "rejected") throw a.reason;
  if (b.status === "rejected") throw b.reason;
  return [a.value, b.value];
}
