/*
 * Serves the sign-in routes: registration, password login, mailed and authenticator codes,
 * password reset, simulated provider sign-in and logout. Registration, login, the code checks and
 * a finished provider poll end in `continueSignIn`, which answers with the next challenge or a
 * token, so one sign-in may span several requests. A provider sign-in goes through start, the
 * continue page in the browser, and the app's poll. Page and poll meet in the `pairings` map,
 * while the account store holds the attempts; a pairing counts only as long as its attempt exists.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { AccountStore, InviteRecord, UserRecord } from "../accounts";
import { MESSAGES } from "../accounts";
import {
  escapeHtml,
  field,
  HttpError,
  isLoopback,
  type Json,
  optionalField,
  type RequestContext,
  type Router,
} from "../http_kit";
import { issued } from "../secret_ledger";
import type { ServerState } from "../state";

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

/**
 * Length is counted in UTF-16 units without trimming: 8 and 256 pass, 7 and 257 fail, and both
 * failures give the same message.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new HttpError(400, "Use a password of at least 8 characters.", "weak_password");
  }
}

/**
 * The limit applies after trimming, so 80 characters with spaces around them pass. Callers must
 * store the returned name, not the one they sent in.
 */
function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.length > 80) {
    throw new HttpError(400, "Enter your name.", "invalid_name");
  }
  return trimmed;
}

/**
 * A blank invitation counts as none, so callers need to test only for null.
 */
function invitationOf(ctx: RequestContext): string | null {
  const invitation = optionalField(ctx.body, "invitation");
  return invitation && invitation.trim() !== "" ? invitation.trim() : null;
}

/**
 * The step just passed. In `continueSignIn`, "email" skips the address check and "mfa" skips the
 * authenticator check as well.
 */
type Stage = "password" | "email" | "mfa";

/** Where the browser goes once the simulated provider is done, instead of a pairing code. */
type BrowserReturn = { kind: "loopback"; port: number; state: string } | { kind: "ios"; state: string };

/**
 * What the continue page and the poll know about one waiting attempt. Either `code` or
 * `browserReturn` is set, never both: the first ties the page to the app by typing, the second by
 * a proof sent back through the browser. Once `cancelled` is true or `proofHash` is set, the page
 * no longer accepts anything.
 */
interface Pairing {
  /** The pairing code; null when the browser is sent back to the app itself. */
  code: string | null;
  provider: string;
  device: string;
  misses: number;
  browserReturn: BrowserReturn | null;
  /** Digest of the proof the browser carried back, which the app's poll must show. */
  proofHash: string | null;
  /** The person cancelled on the provider's page. */
  cancelled: boolean;
}

/** The form of a return state and of a proof: 43 characters of the base64url alphabet. */
const RETURN_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const IOS_CALLBACK = "com.kolbet.orvoremote.auth://oauth/sign-in";
const RETURN_FAILED = "Sign-in was cancelled or could not be completed. Try again.";

/**
 * Returns null when neither field was sent, which selects the pairing-code way. Sending both is
 * refused, since the browser can go back to one place only.
 */
function browserReturnOf(body: unknown): BrowserReturn | null {
  const fields = (typeof body === "object" && body !== null ? body : {}) as Json;
  const loopback = fields.browserReturn;
  const ios = fields.iosReturnState;
  if (loopback === undefined && ios === undefined) return null;
  const bad = () => new HttpError(400, "Please check the highlighted information.", "invalid_request");
  if (loopback !== undefined && ios !== undefined) throw bad();
  if (ios !== undefined) {
    if (typeof ios !== "string" || !RETURN_TOKEN.test(ios)) throw bad();
    return { kind: "ios", state: ios };
  }
  // A value that is not an object becomes an empty one, so it fails the port check below instead
  // of throwing a TypeError here.
  const { port, state } = (typeof loopback === "object" && loopback !== null ? loopback : {}) as Json;
  // `isInteger` is false for strings, so "8080" is refused and the casts to number hold.
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw bad();
  if (typeof state !== "string" || !RETURN_TOKEN.test(state)) throw bad();
  return { kind: "loopback", port: port as number, state };
}

/** The address the browser is sent to: the app's loopback receiver or its iOS callback. */
function returnAddress(target: BrowserReturn, query: Record<string, string>): string {
  const base = target.kind === "loopback" ? `http://127.0.0.1:${target.port}/orvo/sign-in` : IOS_CALLBACK;
  // The app's `state` goes back with either outcome, `error` or `proof`. `query` is spread last,
  // so a `state` key in it would replace the app's.
  return `${base}?${new URLSearchParams({ state: target.state, ...query })}`;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared first.
 * Serves both typed pairing codes and proof digests.
 */
function sameCode(typed: string, code: string): boolean {
  const a = Buffer.from(typed);
  const b = Buffer.from(code);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Runs in the continue page and posts JSON to the page's own path. Without a code field
 * `pairingCode` is undefined, and `JSON.stringify` leaves it out. `location.replace` keeps the
 * spent page out of the browser's history. The names `email`, `code`, `out` and `cancel` must
 * match the markup in `continuePage`.
 */
const continueScript =
  'const out=document.getElementById("out"),f=document.querySelector("form");' +
  "async function send(body){" +
  'const r=await fetch(location.pathname,{method:"POST",headers:{"Content-Type":"application/json"},' +
  "body:JSON.stringify(body)});const a=await r.json().catch(()=>({}));" +
  "if(r.ok&&a.returnTo){location.replace(a.returnTo);return}" +
  'out.textContent=r.ok?"Done. Go back to Orvo.":a.error||"Something went wrong.";if(r.ok)f.remove();}' +
  'f.addEventListener("submit",(e)=>{e.preventDefault();' +
  "send({email:f.email.value,pairingCode:f.code?f.code.value:undefined});});" +
  'const c=document.getElementById("cancel");if(c)c.addEventListener("click",()=>send({cancel:true}));';
const continueStyle =
  "body{font:16px/1.5 system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}" +
  "label{display:block;margin:.75rem 0}input{display:block;width:100%;font:inherit;padding:.4rem}";
/**
 * Base64 is the form a Content-Security-Policy hash needs. As a const it must stand above
 * `continueHeaders`, which calls it while the module loads.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("base64");

/**
 * The policy admits exactly the script and style above, by hash, so `continuePage` must embed both
 * strings unchanged, without even a space added inside the tags. `connect-src 'self'` lets the
 * script's fetch through; `form-action 'none'` is no hindrance because the script stops the normal
 * submit.
 */
const continueHeaders = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    `default-src 'none'; script-src 'sha256-${sha256(continueScript)}'; ` +
    `style-src 'sha256-${sha256(continueStyle)}'; connect-src 'self'; form-action 'none'; ` +
    "frame-ancestors 'none'; base-uri 'none'",
};

/**
 * `device` is free text from the start request, so it is escaped before it enters the markup. Null
 * gives a page with no form and no script.
 */
function continuePage(pairing: Pairing | null): string {
  const head = `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Orvo sign-in (simulated)</title><style>${continueStyle}</style>`;
  if (pairing === null) return `${head}<h1>Orvo sign-in</h1><p>This sign-in link is not valid.</p></html>`;
  return (
    `${head}<h1>Simulated sign-in</h1>` +
    `<p>This test server does not contact ${escapeHtml(pairing.provider.charAt(0).toUpperCase() + pairing.provider.slice(1))}: it signs in whichever address you type.</p>` +
    `<p>Asked by <strong>${escapeHtml(pairing.device)}</strong>. ${pairing.code === null ? "Continue only if you started this sign-in yourself; your browser then goes back to Orvo." : "Type the pairing code only if you started this sign-in yourself."}</p>` +
    '<form><label>Email <input name="email" type="email" autocomplete="email" required></label>' +
    (pairing.code === null
      ? '<button>Sign in</button> <button type="button" id="cancel">Cancel</button>'
      : '<label>Pairing code <input name="code" inputmode="numeric" autocomplete="off" required></label><button>Sign in</button>') +
    `</form><p id="out" role="status"></p><script>${continueScript}</script></html>`
  );
}

/**
 * The rest of a sign-in once a step passed: e-mail verification first, then the authenticator
 * code, then the team's two-step requirement; only then a token.
 */
function continueSignIn(
  accounts: AccountStore,
  user: UserRecord,
  passed: Stage,
  invitation: string | null,
  method: "password" | "provider",
): Json {
  // Only the password step can stop here. Provider sign-ins enter as "email", so the provider's
  // word replaces the mailed code. The challenge carries `invitation` and `method`, so the later
  // request resumes with the same values.
  if (passed === "password" && !user.emailVerified) {
    return {
      verificationRequired: true,
      ...accounts.newChallenge("email", {
        userId: user.id,
        email: user.email,
        purpose: "verify_email",
        invitation,
        method,
      }),
    };
  }
  // Without the stage test, a user who has just typed the right authenticator code would be asked
  // for another one, endlessly.
  if (passed !== "mfa" && user.mfaSecret !== null) {
    return {
      mfaRequired: true,
      ...accounts.newChallenge("mfa", {
        userId: user.id,
        email: user.email,
        purpose: "authenticator",
        invitation,
        method,
      }),
    };
  }
  const home = accounts.teams.get(user.homeTeamId);
  const role = home?.members.get(user.id)?.role ?? "technician";
  // Stops only users who have no authenticator while their home team demands one and its grace
  // period is over; an end equal to the current time already counts as over. The answer then holds
  // an enrollment token in place of a normal one.
  if (
    home &&
    user.mfaSecret === null &&
    accounts.mfaRequiredFor(home, role) &&
    home.mfaGraceEndsAt !== null &&
    home.mfaGraceEndsAt <= accounts.now()
  ) {
    return {
      enrollmentRequired: true,
      enrollmentToken: accounts.issueToken(user.id, "enrollment"),
      email: user.email,
    };
  }
  // Reached only after the checks above, so a sign-in abandoned halfway leaves the invitation
  // unused.
  if (invitation !== null) {
    try {
      accounts.acceptInvite(user.id, invitation);
    } catch {
      // The invitation was checked when the sign-in started; one that ran out since is dropped.
    }
  }
  // `method` travelled through the challenges, so a provider sign-in is still recorded as one
  // after an authenticator step.
  accounts.record(
    user.homeTeamId,
    method === "provider" ? "account.provider_signed_in" : "account.signed_in",
    user.id,
  );
  return { token: accounts.issueToken(user.id), user: accounts.userJson(user, role, user.homeTeamId) };
}

/**
 * `pairings` belongs to one call of this function and lives in memory, so waiting provider
 * sign-ins do not survive a restart.
 */
export function registerAuth(router: Router, state: ServerState): void {
  const accounts = state.accounts;

  router.post("/api/auth/register", async (ctx) => {
    const email = field(ctx.body, "email");
    const password = field(ctx.body, "password");
    const name = checkName(field(ctx.body, "name"));
    checkPassword(password);
    const invitation = invitationOf(ctx);
    // An invited account has the inviting team as its home; the code is used up.
    const invite = invitation !== null ? accounts.inviteOf(invitation, email) : null;
    const user = await accounts.createUser({
      email,
      password,
      name,
      verified: false,
      onboarded: false,
      team: invite?.teamId,
      role: invite?.role,
    });
    // Used up only after the account exists; if `createUser` throws, the code stays usable.
    if (invitation !== null) accounts.consumeInvite(invitation);
    // The invitation is passed as null because it is already spent. The account starts unverified,
    // so the answer is an e-mail challenge and not a token.
    return continueSignIn(accounts, user, "password", null, "password");
  });

  router.post("/api/auth/login", async (ctx) => {
    const email = field(ctx.body, "email");
    const password = field(ctx.body, "password");
    const invitation = invitationOf(ctx);
    const user = accounts.userByEmail(email);
    // Checked before the password, so while the lock lasts even the right password gets 429.
    if (user && accounts.loginLocked(user)) {
      throw new HttpError(429, MESSAGES.rateLimited, "rate_limited");
    }
    // Called for an unknown address too; that case and a wrong password end in the same 401.
    const ok = await accounts.checkPassword(user, password);
    if (!user || !ok) {
      if (user) accounts.noteLoginFailure(user);
      throw new HttpError(401, MESSAGES.badCredentials, "invalid_credentials");
    }
    // Called for its check alone: an invitation that does not fit this user ends the login here,
    // before the failure count is cleared.
    if (invitation !== null) accounts.inviteOf(invitation, user.email);
    user.failedLogins = [];
    // The result is not read, so this policy check can stop a sign-in only by throwing. It must
    // stay ahead of `continueSignIn`, which may issue the token.
    state.enterprise.checkSignIn(user, { method: "password" });
    return continueSignIn(accounts, user, "password", invitation, "password");
  });

  router.post("/api/auth/email/verify", (ctx) => {
    const challenge = accounts.verifyChallenge(ctx.body, "email");
    const user = challenge.userId ? accounts.users.get(challenge.userId) : undefined;
    if (!user) throw new HttpError(400, MESSAGES.challengeGone, "challenge_invalid");
    // Has to be stored: otherwise the next password login would ask for a mailed code again.
    user.emailVerified = true;
    return continueSignIn(accounts, user, "email", challenge.invitation, challenge.method);
  });

  router.post("/api/auth/email/resend", (ctx) => {
    const answer = accounts.resendChallenge(ctx.body);
    return { verificationRequired: true, ...answer };
  });

  router.post("/api/auth/mfa/verify", (ctx) => {
    const challenge = accounts.verifyChallenge(ctx.body, "mfa");
    const user = challenge.userId ? accounts.users.get(challenge.userId) : undefined;
    if (!user) throw new HttpError(400, MESSAGES.challengeGone, "challenge_invalid");
    return continueSignIn(accounts, user, "mfa", challenge.invitation, challenge.method);
  });

  router.get("/api/auth/mfa", (ctx) => {
    // Someone holding only an enrollment token is let in, being the very person who still has to
    // set up two-step sign-in.
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader, { allowEnrollment: true });
    return {
      required: accounts.mfaRequiredFor(caller.team, caller.role),
      enabled: caller.user.mfaSecret !== null,
      graceEndsAt: caller.team.mfaGraceEndsAt,
    };
  });

  router.post("/api/auth/password/forgot", (ctx) => {
    const email = field(ctx.body, "email");
    // An unknown address still gets a challenge, with a null `userId`; the reset route later
    // refuses it with the wrong-code message.
    const user = accounts.userByEmail(email);
    // The same answer whether or not the address has an account.
    return accounts.newChallenge("reset", {
      userId: user?.id ?? null,
      email,
      purpose: "reset_password",
    });
  });

  router.post("/api/auth/password/reset", async (ctx) => {
    const password = field(ctx.body, "password");
    // Comes before the challenge, so a password of the wrong length fails without touching the
    // mailed code.
    checkPassword(password);
    const challenge = accounts.verifyChallenge(ctx.body, "reset");
    const user = challenge.userId ? accounts.users.get(challenge.userId) : undefined;
    if (!user) throw new HttpError(400, MESSAGES.codeWrong, "code_invalid");
    await accounts.setPassword(user.id, password);
    // A reset ends every sign-in of the account.
    accounts.revokeAllTokens(user.id);
    // The code went to the account's address, so using it also proves the address. Clearing the
    // failures lets the person log in at once after a lockout.
    user.emailVerified = true;
    user.failedLogins = [];
    accounts.record(user.homeTeamId, "account.password_reset", user.id);
    return { ok: true };
  });

  // Waiting provider sign-ins by attempt id: the pairing code the app shows, which the person
  // types on the continue page, and the device that asked.
  const pairings = new Map<string, Pairing>();

  router.post("/api/auth/oauth/start", (ctx) => {
    const provider = field(ctx.body, "provider");
    if (!accounts.providers.includes(provider)) {
      throw new HttpError(400, "This sign-in provider is not available.", "provider_unknown");
    }
    const invitation = invitationOf(ctx);
    // The address is not known yet, so the invitation is checked without one here and again with
    // it when the poll creates an account.
    if (invitation !== null) accounts.inviteOf(invitation);
    // {link: true} with a valid token links the identity that comes back to the caller's account.
    const linkUserId = (ctx.body as Json).link === true ? accounts.requireUser(ctx.token).id : null;
    // Parsed before `startProvider`, so a malformed return target leaves no attempt behind.
    const browserReturn = browserReturnOf(ctx.body);
    const attempt = accounts.startProvider(provider, invitation, linkUserId);
    // Drops pairings whose attempt the account store no longer has. Abandoned sign-ins have no
    // timer here, so they stay in the map until the next start.
    for (const id of pairings.keys()) if (!accounts.hasProviderAttempt(id)) pairings.delete(id);
    // The upper bound of `randomInt` is exclusive, giving 0 to 999999; padding keeps six digits,
    // so 42 becomes "000042".
    const pairingCode =
      browserReturn === null ? issued(String(randomInt(0, 1_000_000)).padStart(6, "0")) : null;
    pairings.set(attempt.id, {
      code: pairingCode,
      provider,
      device: (optionalField(ctx.body, "device") ?? "an unnamed device").slice(0, 100),
      misses: 0,
      browserReturn,
      proofHash: null,
      cancelled: false,
    });
    // Builds the link from the host the app itself used. The page's POST later compares its Origin
    // with that host.
    const host = ctx.req.headers.host ?? "127.0.0.1";
    const answer: Json = {
      authorizationUrl: `http://${host}/api/auth/oauth/continue/${attempt.id}`,
      pollId: attempt.pollId,
      pollSecret: attempt.pollSecret,
      expiresIn: 300,
    };
    if (pairingCode !== null) answer.pairingCode = pairingCode;
    else answer.browserReturn = true;
    return answer;
  });

  // The simulated provider's page: it names the device that asked and takes the pairing code.
  router.get("/api/auth/oauth/continue/:attempt", (ctx) => {
    const found = accounts.hasProviderAttempt(ctx.params.attempt)
      ? pairings.get(ctx.params.attempt)
      : undefined;
    // A page whose browser already went back is spent.
    const pairing = found && !found.cancelled && found.proofHash === null ? found : undefined;
    return {
      raw: true,
      status: pairing ? 200 : 404,
      headers: continueHeaders,
      body: pairing ? continuePage(pairing) : continuePage(null),
    };
  });

  // {email, pairingCode}: the simulated provider vouches for `email`. Only for this computer,
  // since nothing checks that the address is the person's own, and only from its own page.
  router.post("/api/auth/oauth/continue/:attempt", (ctx) => {
    if (!isLoopback(ctx.req.socket.remoteAddress)) {
      throw new HttpError(403, "The simulated sign-in works only on this computer.", "forbidden");
    }
    const host = ctx.req.headers.host;
    // Both halves are needed: the Origin is compared with a Host header that comes from the same
    // request, so a match means something only if the server really serves that host.
    if (!state.origins.servesHost(host) || ctx.req.headers.origin !== `http://${host}`) {
      throw new HttpError(403, "Finish the simulated sign-in on its own page.", "forbidden");
    }
    const id = ctx.params.attempt;
    const pairing = accounts.hasProviderAttempt(id) ? pairings.get(id) : undefined;
    if (!pairing || pairing.cancelled || pairing.proofHash !== null) {
      throw new HttpError(404, "This sign-in link is not valid.", "not_found");
    }
    const target = pairing.browserReturn;
    if (target !== null && (ctx.body as Json | undefined)?.cancel === true) {
      // The pairing is marked and not deleted, because the poll needs the mark to fail. With the
      // pairing gone, the app would keep hearing `pending`.
      pairing.cancelled = true;
      return { ok: true, returnTo: returnAddress(target, { error: "1" }) };
    }
    // Spaces are dropped, so "123 456" matches "123456". With a browser return there is no code,
    // and the comparison is skipped.
    const typed = (optionalField(ctx.body, "pairingCode") ?? "").replace(/\s/g, "");
    if (pairing.code !== null && !sameCode(typed, pairing.code)) {
      // A few tries only: the code is all that ties this page to the app that asked.
      pairing.misses++;
      // The fifth miss still gets the mismatch answer; after it the link answers 404, even for the
      // right code.
      if (pairing.misses >= 5) pairings.delete(id);
      throw new HttpError(400, "The pairing code does not match.", "pairing_invalid");
    }
    const email = field(ctx.body, "email").trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw new HttpError(400, "Enter a valid email.", "invalid_email");
    }
    if (target === null) {
      // The typed code has done its work, so the page cannot be used twice. The poll copes with a
      // missing pairing and goes by the attempt's identity.
      pairings.delete(id);
      accounts.completeProvider({ email, name: email.split("@")[0] }, id);
      return { ok: true };
    }
    // The proof goes only to the app's own return address; the poll must bring it back.
    const proof = issued(randomBytes(32).toString("base64url"));
    // Only the digest is kept, and setting it also marks the page as spent.
    pairing.proofHash = sha256(proof);
    accounts.completeProvider({ email, name: email.split("@")[0] }, id);
    return { ok: true, returnTo: returnAddress(target, { proof }) };
  });

  router.post("/api/auth/oauth/poll", async (ctx) => {
    const attempt = accounts.providerAttempt(ctx.body);
    const pairing = pairings.get(attempt.id);
    // Entered once the browser is done, by cancelling or by signing in. Until then the poll falls
    // through to `pending` and needs no proof.
    if (pairing?.browserReturn && (pairing.cancelled || attempt.identity !== null)) {
      // After the browser came back, only the proof it carried finishes the sign-in.
      const proof = optionalField(ctx.body, "browserProof");
      // After a cancel `proofHash` is still null, so no proof can match and the poll ends in the
      // failure below.
      const shown =
        proof !== null && pairing.proofHash !== null && sameCode(sha256(proof), pairing.proofHash);
      // A missing or wrong proof ends the attempt at once, unlike the pairing code with its five
      // tries.
      if (!shown) {
        accounts.dropProviderAttempt(attempt.pollId);
        pairings.delete(attempt.id);
        throw new HttpError(400, RETURN_FAILED, "oauth_failed");
      }
    }
    if (attempt.identity === null) return { pending: true };
    // Removed before the account work and its awaits, so an attempt gives one result at most. If a
    // later check throws, the app must start again.
    accounts.dropProviderAttempt(attempt.pollId);
    pairings.delete(attempt.id);
    const email = attempt.identity.email;
    const identity = { ...attempt.identity, provider: attempt.provider };
    if (attempt.linkUserId !== null) {
      // Looked up again because the account may have gone while the browser was away.
      const linked = accounts.users.get(attempt.linkUserId);
      if (!linked) throw new HttpError(401, MESSAGES.signInAgain, "unauthorized");
      accounts.linkProvider(attempt.provider, email, linked.id);
      state.enterprise.rememberOrganization(linked.id, identity);
      return continueSignIn(accounts, linked, "email", attempt.invitation, "provider");
    }
    // A directory person whose externalId is this identity's object ID signs in as themselves.
    const provisioned = state.enterprise.providerAccount(identity);
    if (provisioned) {
      state.enterprise.rememberOrganization(provisioned.id, identity);
      state.enterprise.checkSignIn(provisioned, { method: "provider", identity });
      return continueSignIn(accounts, provisioned, "email", attempt.invitation, "provider");
    }
    let user = accounts.providerAccount(attempt.provider, email);
    // An account with this address that is not linked to the provider is refused, not linked
    // silently. Linking takes a start request with `link: true` and the account's own token.
    if (!user && accounts.userByEmail(email)) {
      throw new HttpError(
        409,
        "This email is already registered. Sign in or reset your password.",
        "email_taken",
      );
    }
    if (!user) {
      let invite: InviteRecord | null = null;
      if (attempt.invitation !== null) {
        try {
          invite = accounts.inviteOf(attempt.invitation, email);
        } catch {
          // An invitation that fails for this address is dropped and the account is made without
          // it, whereas registration passes the error on.
          invite = null;
        }
      }
      // No password is set, and the address counts as verified on the provider's word.
      user = await accounts.createUser({
        email,
        name: attempt.identity.name,
        password: null,
        verified: true,
        onboarded: false,
        team: invite?.teamId,
        role: invite?.role,
      });
      if (invite !== null && attempt.invitation !== null) accounts.consumeInvite(attempt.invitation);
      accounts.linkProvider(attempt.provider, email, user.id);
      state.enterprise.rememberOrganization(user.id, identity);
      // Null, because the invitation was either used up above or dropped; passing it on would try
      // to accept it a second time.
      return continueSignIn(accounts, user, "email", null, "provider");
    }
    state.enterprise.rememberOrganization(user.id, identity);
    state.enterprise.checkSignIn(user, { method: "provider", identity });
    return continueSignIn(accounts, user, "email", attempt.invitation, "provider");
  });

  router.post("/api/auth/oauth/cancel", (ctx) => {
    const attempt = accounts.providerAttempt(ctx.body);
    accounts.dropProviderAttempt(attempt.pollId);
    // Both halves go, so the continue page answers 404 from now on.
    pairings.delete(attempt.id);
    return { ok: true };
  });

  router.post("/api/auth/logout", (ctx) => {
    const user = accounts.requireUser(ctx.token, { allowEnrollment: true });
    // Ends this token alone; other sign-ins of the user stay, whereas a password reset ends them
    // all.
    if (ctx.token) accounts.revokeToken(ctx.token);
    accounts.record(user.homeTeamId, "account.signed_out", user.id);
    return { ok: true };
  });

  router.get("/api/auth/options", () => ({ providers: [...accounts.providers], authenticator: true }));
}
