/**
 * The account's life on this device, as operations of `Workspace`: signing in and registering,
 * the challenges a sign-in can meet, e-mail codes, password reset, provider sign-in, signing out,
 * the server's sign-in options and the first-run onboarding.
 */
import { ApiException } from "../api/api";
import { isJsonMap, type JsonMap } from "../kit/json";
import { NativeHost } from "../native/native";
import type { Workspace } from "./state";

const START_AGAIN = "Start your sign-in request again.";
const START_RESET_AGAIN = "Start your reset request again.";
const INCOMPLETE = "The sign-in response was incomplete. Try again.";
const UNEXPECTED = "The server returned an unexpected response.";
const UNEXPECTED_ADDRESS = "The server returned an unexpected sign-in address.";
export const SIGN_OUT_WARNING =
  "You’re signed out here, but the server couldn’t confirm it. Sign out of your other devices when you’re back online.";

export interface SignInFields {
  email: string;
  password: string;
  /** Given: registration. */
  name?: string | null;
  invitation?: string | null;
}

export interface ProviderOptions {
  invitation?: string;
  browserReturn?: JsonMap | null;
  iosReturnState?: string | null;
}

export interface OnboardingFields {
  name: string;
  workspace: string;
  deviceName: string;
}

function locale(workspace: Workspace): string {
  return workspace.arabic ? "ar" : "en";
}

/** The challenge fields of the pending sign-in step, sent back with the next one. */
function challenge(workspace: Workspace): JsonMap {
  const pending = workspace.pendingAuth ?? {};
  return { challengeId: pending.challengeId, challengeSecret: pending.challengeSecret };
}

export async function signIn(workspace: Workspace, fields: SignInFields): Promise<void> {
  const register = fields.name !== undefined && fields.name !== null;
  const body: JsonMap = { email: fields.email, password: fields.password, locale: locale(workspace) };
  if (register) body.name = fields.name;
  if (fields.invitation) body.invitation = fields.invitation;
  const answer = await workspace.api.request(
    "POST",
    register ? "/api/auth/register" : "/api/auth/login",
    body,
  );
  await acceptAuthentication(workspace, answer);
}

/** A sign-in answer: a challenge to keep, or a token and user to sign in with. */
export async function acceptAuthentication(workspace: Workspace, answer: JsonMap): Promise<void> {
  if (answer.enrollmentRequired === true) {
    // The enrolment token only lets the two-step setup talk to the server; it is never stored.
    workspace.api.token = typeof answer.enrollmentToken === "string" ? answer.enrollmentToken : null;
    workspace.pendingAuth = answer;
    workspace.notifyListeners();
    return;
  }
  if (answer.verificationRequired === true || answer.mfaRequired === true) {
    workspace.pendingAuth = answer;
    workspace.notifyListeners();
    return;
  }
  const { token, user } = answer;
  if (typeof token !== "string" || !isJsonMap(user)) throw new ApiException(INCOMPLETE, 502);
  workspace.pendingAuth = null;
  workspace.api.token = token;
  workspace.user = user;
  const prefs = workspace._prefs;
  const signedOutKey = workspace._signedOutKey();
  // Crash-safe: until the token is in the vault, the next start does not look for it.
  await prefs.setBool(signedOutKey, true).catch(() => false);
  try {
    await workspace.vault.write(workspace._tokenKey(), token);
    await prefs.setBool(signedOutKey, false).catch(() => false);
    workspace.tokenNotSaved = false;
  } catch {
    // Signed in for this run only.
    workspace.tokenNotSaved = NativeHost.platform === "linux";
  }
  await workspace._restoreWorkspace();
}

export async function verifyAuthenticator(workspace: Workspace, code: string): Promise<void> {
  if (workspace.pendingAuth?.mfaRequired !== true) throw new ApiException(START_AGAIN, 400);
  const answer = await workspace.api.request("POST", "/api/auth/mfa/verify", {
    ...challenge(workspace),
    code,
  });
  await acceptAuthentication(workspace, answer);
}

export async function verifyEmail(workspace: Workspace, code: string): Promise<void> {
  if (workspace.pendingAuth === null) throw new ApiException(START_AGAIN, 400);
  const answer = await workspace.api.request("POST", "/api/auth/email/verify", {
    ...challenge(workspace),
    code,
  });
  await acceptAuthentication(workspace, answer);
}

export async function resendCode(workspace: Workspace): Promise<void> {
  if (workspace.pendingAuth === null) throw new ApiException(START_AGAIN, 400);
  // The answer replaces the whole challenge, so its new id and secret take effect.
  workspace.pendingAuth = await workspace.api.request("POST", "/api/auth/email/resend", challenge(workspace));
  workspace.notifyListeners();
}

export async function forgotPassword(workspace: Workspace, email: string): Promise<void> {
  workspace.pendingAuth = await workspace.api.request("POST", "/api/auth/password/forgot", {
    email,
    locale: locale(workspace),
  });
  workspace.notifyListeners();
}

export async function resetPassword(workspace: Workspace, code: string, password: string): Promise<void> {
  if (workspace.pendingAuth === null) throw new ApiException(START_RESET_AGAIN, 400);
  await workspace.api.request("POST", "/api/auth/password/reset", {
    ...challenge(workspace),
    code,
    password,
  });
  workspace.pendingAuth = null;
  workspace.notifyListeners();
}

/** Starts a provider sign-in; the address to open must be the server's own continue page. */
export async function startProvider(
  workspace: Workspace,
  provider: string,
  options: ProviderOptions = {},
): Promise<JsonMap> {
  const body: JsonMap = {
    provider,
    client: "native",
    device: `Orvo on ${NativeHost.platform.toLowerCase()}`,
    locale: locale(workspace),
  };
  if (options.invitation) body.invitation = options.invitation;
  if (options.browserReturn) body.browserReturn = options.browserReturn;
  if (options.iosReturnState !== undefined && options.iosReturnState !== null) {
    body.iosReturnState = options.iosReturnState;
  }
  const answer = await workspace.api.request("POST", "/api/auth/oauth/start", body);
  if (!sameServerContinue(answer.authorizationUrl, workspace.api.base)) {
    throw new ApiException(UNEXPECTED_ADDRESS, 502);
  }
  return answer;
}

function sameServerContinue(address: unknown, base: string): boolean {
  if (typeof address !== "string") return false;
  try {
    const url = new URL(address);
    return url.origin === new URL(base).origin && url.pathname.startsWith("/api/auth/oauth/continue/");
  } catch {
    return false;
  }
}

/** False while the provider sign-in is pending; true once it signed in or met a challenge. */
export async function pollProvider(
  workspace: Workspace,
  start: JsonMap,
  browserProof?: string | null,
): Promise<boolean> {
  const body: JsonMap = { pollId: start.pollId, pollSecret: start.pollSecret };
  if (browserProof !== undefined && browserProof !== null) body.browserProof = browserProof;
  const answer = await workspace.api.request("POST", "/api/auth/oauth/poll", body);
  if (answer.pending === true) return false;
  await acceptAuthentication(workspace, answer);
  return true;
}

export async function cancelProvider(workspace: Workspace, start: JsonMap): Promise<void> {
  try {
    await workspace.api.request("POST", "/api/auth/oauth/cancel", {
      pollId: start.pollId,
      pollSecret: start.pollSecret,
    });
  } catch {
    // The attempt runs out on the server anyway.
  }
}

export function cancelEnrollment(workspace: Workspace): void {
  if (workspace.pendingAuth?.enrollmentRequired !== true) return;
  workspace.pendingAuth = null;
  workspace.api.token = null;
  workspace.notifyListeners();
}

/**
 * Signs out: the server is told unless the sign-in is already revoked; everything local goes
 * whether or not it answered, and a failed logout leaves a warning in `error`.
 */
export async function signOut(
  workspace: Workspace,
  options: { alreadyRevoked?: boolean } = {},
): Promise<void> {
  workspace.pendingAuth = null;
  const prefs = workspace._prefs;
  await prefs.setBool(workspace._signedOutKey(), true).catch(() => false);
  if (options.alreadyRevoked !== true && workspace.api.token !== null) {
    try {
      await workspace.api.request("POST", "/api/auth/logout");
    } catch {
      workspace.error = SIGN_OUT_WARNING;
    }
  }
  await workspace._leaveDevice();
  try {
    await workspace.vault.delete(workspace._tokenKey());
  } catch {
    // The signed-out flag already keeps the next start from reading it.
  }
  workspace._clearAccount();
  await workspace.thumbnails.clear();
  workspace.notifyListeners();
}

/** The server's sign-in options; failures change nothing. */
export async function loadAuthOptions(workspace: Workspace): Promise<void> {
  const base = workspace.api.base;
  let answer: JsonMap;
  try {
    answer = await workspace.api.request("GET", "/api/auth/options");
  } catch {
    return;
  }
  // The options of an address the app has since left are of no use.
  if (workspace.disposed || workspace.api.base !== base) return;
  workspace.authOptions = answer;
  workspace.notifyListeners();
}

export async function completeOnboarding(workspace: Workspace, fields: OnboardingFields): Promise<void> {
  const body: JsonMap = { name: fields.name };
  if (workspace.user?.role === "owner") body.workspace = fields.workspace;
  body.deviceName = fields.deviceName;
  if (workspace.deviceId !== null) body.deviceId = workspace.deviceId;
  body.purpose = "both";
  body.locale = locale(workspace);
  const answer = await workspace.api.request("PATCH", "/api/onboarding", body);
  const { user, workspace: team } = answer;
  // Without the new user record the app could not tell onboarding is done: keep the old state.
  if (!isJsonMap(user)) throw new ApiException(UNEXPECTED, 502);
  workspace.user = user;
  if (isJsonMap(team) && typeof team.name === "string") workspace.workspaceName = team.name;
  await workspace.refresh();
  workspace.notifyListeners();
}
