/*
 * Checks when a token counts as a recent sign-in by moving the account store's clock instead of
 * waiting. Each case issues tokens, shifts `clockOffsetMs` or changes a limit, then passes the
 * check through `refusal`, which turns a thrown HttpError into a plain value to compare with
 * `refused`.
 */
import { describe, expect, it } from "vitest";
import { AccountStore } from "./accounts";
import { HttpError } from "./http_kit";
import { requireRecentSignIn, SIGN_IN_AGAIN } from "./recent_sign_in";

const MINUTE = 60_000;

function refusal(run: () => void): { status: number; message: string; code: string | null } | null {
  try {
    run();
    return null;
  } catch (error) {
    // Anything but an HttpError is rethrown, so a crash fails the test instead of passing for a
    // refusal.
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, message: error.message, code: error.code };
  }
}

const refused = { status: 403, message: SIGN_IN_AGAIN, code: "recent_sign_in_required" };

describe("requireRecentSignIn", () => {
  it("accepts a sign-in within ten minutes and refuses an older one, or a token that is gone", async () => {
    const accounts = new AccountStore();
    const user = await accounts.createUser({ email: "recent@example.test" });
    const token = accounts.issueToken(user.id);
    accounts.clockOffsetMs = 10 * MINUTE - 5000;
    expect(refusal(() => requireRecentSignIn(accounts, token))).toBeNull();
    accounts.clockOffsetMs = 10 * MINUTE + 1;
    expect(refusal(() => requireRecentSignIn(accounts, token))).toEqual(refused);
    // A fresh sign-in of the same user is recent again; the old token stays old.
    const fresh = accounts.issueToken(user.id);
    expect(refusal(() => requireRecentSignIn(accounts, fresh))).toBeNull();
    expect(refusal(() => requireRecentSignIn(accounts, token))).toEqual(refused);
    // `fresh` passed at this same clock setting, so its refusal now comes from the revocation and
    // not from its age.
    accounts.revokeToken(fresh);
    expect(refusal(() => requireRecentSignIn(accounts, fresh))).toEqual(refused);
    expect(refusal(() => requireRecentSignIn(accounts, null))).toEqual(refused);
  });

  it("follows a shortened limit, the server's or one user's", async () => {
    const accounts = new AccountStore();
    const user = await accounts.createUser({ email: "short@example.test" });
    const other = await accounts.createUser({ email: "other@example.test" });
    const token = accounts.issueToken(user.id);
    const others = accounts.issueToken(other.id);
    // Only an age above the limit is refused, so at limit 0 an age of 0 would still pass; the
    // extra second rules that out.
    accounts.clockOffsetMs = 1000;
    // A user's own 0 counts as a limit; the server's applies only where no entry exists.
    accounts.recentSignInLimits.set(user.id, 0);
    expect(refusal(() => requireRecentSignIn(accounts, token))).toEqual(refused);
    expect(refusal(() => requireRecentSignIn(accounts, others))).toBeNull();
    accounts.recentSignInLimits.clear();
    accounts.recentSignInMs = 0;
    expect(refusal(() => requireRecentSignIn(accounts, others))).toEqual(refused);
  });
});
