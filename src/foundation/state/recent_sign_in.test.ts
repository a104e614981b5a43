/*
 * Runs `withRecentSignIn` with workspaces signed in to a test server, and checks when a refused
 * action gets its one repeat. An action counts its runs and a context counts its sign-in openings,
 * so a pair such as [2, 1] tells the whole path: refused, sign-in opened once, action repeated.
 * The repeat needs a sign-in that leaves the same user in the same team; otherwise the caller gets
 * the first failure. The last test replaces the hand-made context with the one from
 * `recentSignInContext`, which goes through the installed opener.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../server/app";
import { ApiException } from "../api/api";
import { makeViewContext } from "../widgets/view_context";
import {
  type RecentSignInContext,
  recentSignInContext,
  SIGN_IN_AGAIN,
  setSignInOpener,
  withRecentSignIn,
} from "./recent_sign_in";
import type { Workspace } from "./state";
import { launch, newDevice, newUser, signInAs, startTestServer } from "./state_test_support";

let server: RunningServer;
// One server serves all the tests; each takes new users and devices from it, so no test relies on
// the accounts of another.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const refusal = () => new ApiException(SIGN_IN_AGAIN, 403, "recent_sign_in_required");

/** An action refused for want of a recent sign-in on its first run, then answering `then`. */
function refusedOnce(then: () => Promise<string>) {
  // An object, not a number, so that a caller who destructures the result still sees later runs
  // counted.
  const runs = { count: 0 };
  const action = async () => {
    runs.count++;
    if (runs.count === 1) throw refusal();
    return then();
  };
  return { runs, action };
}

async function signedIn() {
  const user = await newUser(server);
  const workspace = await launch(await newDevice(server));
  await signInAs(workspace, user);
  return { user, workspace };
}

function contextSigningIn(signIn: () => Promise<void>, mounted = true) {
  const opened = { count: 0 };
  const context: RecentSignInContext = {
    isMounted: () => mounted,
    openSignIn: async () => {
      opened.count++;
      await signIn();
    },
  };
  return { opened, context };
}

describe("withRecentSignIn", () => {
  it("passes a result on, and any other failure, without asking for a sign-in", async () => {
    const { workspace } = await signedIn();
    const { opened, context } = contextSigningIn(async () => {});
    await expect(withRecentSignIn(context, workspace, async () => 7)).resolves.toBe(7);
    const stepUp = new ApiException(
      "Confirm it is you before changing security settings.",
      403,
      "step_up_required",
    );
    await expect(withRecentSignIn(context, workspace, () => Promise.reject(stepUp))).rejects.toBe(stepUp);
    // One trailing space in the message and no code: a near miss must not open the sign-in. The
    // plain `Error` below has the exact text but is not an `ApiException`. `toBe` demands the very
    // same error object, not a wrapped copy.
    const almost = new ApiException(`${SIGN_IN_AGAIN} `, 403);
    await expect(withRecentSignIn(context, workspace, () => Promise.reject(almost))).rejects.toBe(almost);
    const plain = new Error(SIGN_IN_AGAIN);
    await expect(withRecentSignIn(context, workspace, () => Promise.reject(plain))).rejects.toBe(plain);
    expect(opened.count).toBe(0);
  });

  it("runs the action again once the same user signed in afresh, and its outcome is final", async () => {
    const { user, workspace } = await signedIn();
    const { opened, context } = contextSigningIn(() => signInAs(workspace, user));
    // The context is shared by the three cases here, so its openings add up to 1, 2 and 3, while
    // each action starts its own run count and ends at 2.
    const ok = refusedOnce(async () => "made");
    await expect(withRecentSignIn(context, workspace, ok.action)).resolves.toBe("made");
    expect([ok.runs.count, opened.count]).toEqual([2, 1]);

    const second = new ApiException("Delete a token before creating another.", 409);
    const failing = refusedOnce(() => Promise.reject(second));
    await expect(withRecentSignIn(context, workspace, failing.action)).rejects.toBe(second);
    expect([failing.runs.count, opened.count]).toEqual([2, 2]);

    // A second refusal is final too: no sign-in loop.
    let runs = 0;
    const always = async () => {
      runs++;
      throw refusal();
    };
    await expect(withRecentSignIn(context, workspace, always)).rejects.toThrow(SIGN_IN_AGAIN);
    expect([runs, opened.count]).toEqual([2, 3]);
  });

  it.each<[string, (workspace: Workspace) => Promise<void>]>([
    ["the dialog is closed without a sign-in", async () => {}],
    [
      "another account signs in",
      async (workspace) => {
        // Repeating after this would run the first user's action under another account.
        await signInAs(workspace, await newUser(server));
      },
    ],
    [
      "the user signs out",
      async (workspace) => {
        await workspace.signOut();
      },
    ],
  ])("passes the first failure on when %s", async (_name, signIn) => {
    // The table's functions take the workspace as an argument because it is made only here, after
    // the table was built.
    const { workspace } = await signedIn();
    const { opened, context } = contextSigningIn(() => signIn(workspace));
    const { runs, action } = refusedOnce(async () => "made");
    await expect(withRecentSignIn(context, workspace, action)).rejects.toThrow(SIGN_IN_AGAIN);
    expect([runs.count, opened.count]).toEqual([1, 1]);
  });

  it("passes the first failure on when the same user comes back in another team", async () => {
    const { user, workspace } = await signedIn();
    const owner = await newUser(server);
    const team = server.state.accounts.createTeam(owner.id, "Second team");
    server.state.accounts.addMember(team.id, user.id, "technician");
    const { context } = contextSigningIn(async () => {
      await signInAs(workspace, user);
      // The sign-in alone would allow the repeat; moving to the other team is what rules it out.
      await workspace.switchWorkspace(team.id);
    });
    const { runs, action } = refusedOnce(async () => "made");
    await expect(withRecentSignIn(context, workspace, action)).rejects.toThrow(SIGN_IN_AGAIN);
    expect(workspace.workspaceId).toBe(team.id);
    expect(runs.count).toBe(1);
  });

  it("opens nothing once the view has left the screen", async () => {
    const { user, workspace } = await signedIn();
    // This sign-in would succeed, so only the unmounted view can explain the zero openings and the
    // single run.
    const { opened, context } = contextSigningIn(() => signInAs(workspace, user), false);
    const { runs, action } = refusedOnce(async () => "made");
    await expect(withRecentSignIn(context, workspace, action)).rejects.toThrow(SIGN_IN_AGAIN);
    expect([runs.count, opened.count]).toEqual([1, 0]);
  });

  it("opens the installed sign-in over the view it was made from; none installed passes the failure on", async () => {
    const { user, workspace } = await signedIn();
    let mounted = true;
    const view = makeViewContext({
      mounted: () => mounted,
      dir: "ltr",
      theme: null,
      windowSize: () => ({ width: 800, height: 600 }),
      host: null,
      messenger: null,
    });
    const seen: unknown[] = [];
    setSignInOpener(async (over, given) => {
      seen.push([over, given]);
      await signInAs(given, user);
    });
    try {
      const context = recentSignInContext(view, workspace);
      const { action } = refusedOnce(async () => "made");
      await expect(withRecentSignIn(context, workspace, action)).resolves.toBe("made");
      expect(seen).toEqual([[view, workspace]]);
      // The context must ask the view each time rather than remember the answer it got when made.
      mounted = false;
      expect(context.isMounted()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the opener does not reach other tests, and it sets
      // up the last case, which needs none installed.
      setSignInOpener(null);
    }
    // Back on screen, so the missing opener is the only reason left for the failure.
    mounted = true;
    const { runs, action } = refusedOnce(async () => "made");
    await expect(withRecentSignIn(recentSignInContext(view, workspace), workspace, action)).rejects.toThrow(
      SIGN_IN_AGAIN,
    );
    expect(runs.count).toBe(1);
  });
});
