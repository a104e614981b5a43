/** Vitest helpers of the team administration views. */
import type { UserRecord } from "../../server/accounts";
import type { RunningServer } from "../../server/app";
import { signedIn } from "../account/account_test_support";
import type { Workspace } from "../foundation/state/state";
import { newUser } from "../foundation/state/state_test_support";

export interface AdminTeam {
  workspace: Workspace;
  owner: UserRecord;
  admin: UserRecord;
  /** With `technician` only: a technician who has two-step sign-in. */
  tech: UserRecord | null;
  team: string;
}

/**
 * A new team with an administrator (and, when asked, a technician), and the app signed in as its
 * owner or its administrator with the team's lists loaded.
 */
export async function signedInTeam(
  t: { readonly server: RunningServer; readonly open: Workspace[] },
  as: "owner" | "admin",
  options: { technician?: boolean } = {},
): Promise<AdminTeam> {
  const owner = await newUser(t.server);
  const admin = await newUser(t.server, { team: owner.homeTeamId, role: "admin" });
  let tech: UserRecord | null = null;
  if (options.technician) {
    tech = await newUser(t.server, { team: owner.homeTeamId, role: "technician" });
    t.server.state.accounts.enableMfa(tech.id);
  }
  const { workspace } = await signedIn(t.server, t.open, as === "owner" ? owner : admin);
  await workspace.refresh();
  return { workspace, owner, admin, tech, team: owner.homeTeamId };
}
