/**
 * Who may call each route of the server, with a request that works for that caller. The access
 * test walks the router and fails for a route without a row here, so a new route adds one:
 *
 *   "POST /api/things/:id": { access: "member", lacking: "viewer", call: (w) => ({ ...as(w.a.owner), params: { id } }) },
 *
 * - "public": no sign-in; `wrong` is the same request with a wrong secret, which must fail.
 * - "signed-in": any valid token, whatever the team.
 * - "member": a member of team A; an outsider (team B's owner) gets nothing of team A, and
 *   `lacking` names a role of team A that is refused with 403.
 *
 * `call` is made fresh for each use: a request may use up what it names (a code, a token).
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import type { Role } from "../server/accounts";
import { totpCode } from "../server/authenticator";
import { canonicalPayload } from "../server/host_agents";
import { enterpriseRows } from "./access_enterprise";
import { type Call, PASSWORD, type Person, type World } from "./access_world";

/**
 * The table keys a row by method and route pattern; the parameter names in the pattern are the
 * ones a call fills through params.
 */
export interface AccessRow {
  access: "public" | "signed-in" | "member";
  /**
   * Left out where the row names no refused role, as for the caller's own account or the team's
   * device list.
   */
  lacking?: Role;
  call(w: World): Call | Promise<Call>;
  /**
   * Some public routes have no secret to get wrong, such as the configuration, and leave this out.
   */
  wrong?(w: World): Call | Promise<Call>;
  /** The right caller's answer; 200 unless said. */
  status?: number;
}

/** A member of team A acting in team A. */
function as(person: Person, w?: World): Call {
  // Without a world the request names no team, as in the workspaces row. With one it names team A,
  // whatever team the person came from.
  return { token: person.token, team: w?.a.team ?? null };
}

/** Answer of a route called in the world's server, for rows that need a step before theirs. */
async function json(w: World, method: string, path: string, call: Call): Promise<Record<string, unknown>> {
  // Setup steps must answer exactly 200; a 201 or 204 throws as well. The error carries method,
  // path, status and text, so a broken setup step is not mistaken for a refused row.
  const answer = await w.send(method, path, call);
  if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
  return JSON.parse(answer.text) as Record<string, unknown>;
}

/**
 * Leaves a registration waiting for its e-mailed code. The address is returned along with the
 * challenge because the code is looked up by address afterwards.
 */
async function registered(
  w: World,
): Promise<{ challengeId: unknown; challengeSecret: unknown; email: string }> {
  const email = w.freshEmail();
  const answer = await json(w, "POST", "/api/auth/register", {
    body: { email, password: PASSWORD, name: "Rana" },
  });
  return { challengeId: answer.challengeId, challengeSecret: answer.challengeSecret, email };
}

/**
 * Starts a provider sign-in and splits the answer by who needs it: the attempt and pairing code
 * for the page where the person continues, the poll pair for the app that waits.
 */
async function providerStart(
  w: World,
): Promise<{ attempt: string; poll: Record<string, unknown>; pairing: string }> {
  const answer = await json(w, "POST", "/api/auth/oauth/start", { body: { provider: "google" } });
  // The attempt is the last segment of the path: "/continue/abc" gives "abc". A query string is
  // not part of pathname, so it cannot end up in the id.
  return {
    attempt: new URL(answer.authorizationUrl as string).pathname.split("/").at(-1) as string,
    poll: { pollId: answer.pollId, pollSecret: answer.pollSecret },
    pairing: answer.pairingCode as string,
  };
}

/** A user with a password and the authenticator on, part way through signing in. */
async function mfaChallenge(w: World): Promise<Call> {
  // The person is made with PASSWORD because the login below needs it, and is new each time, so
  // turning on the second step does not touch the shared people of team A.
  const person = await w.person(w.a.team, "technician", "Alpha second step", true, PASSWORD);
  w.server.state.accounts.enableMfa(person.user.id);
  const answer = await json(w, "POST", "/api/auth/login", {
    body: { email: person.user.email, password: PASSWORD },
  });
  // The code changes with time, so it is read after the login, right before it is sent with that
  // login's challenge.
  const code = w.server.state.accounts.currentMfaCode(person.user.id);
  return { body: { challengeId: answer.challengeId, challengeSecret: answer.challengeSecret, code } };
}

/**
 * Opened through the route as the technician, so the request is an ordinary one of team A; the id
 * sits inside the answer's request object.
 */
async function openRequest(w: World): Promise<string> {
  const answer = await json(w, "POST", "/api/support/requests", {
    ...as(w.a.technician, w),
    body: { title: "The printer", priority: "normal" },
  });
  return (answer.request as { id: string }).id;
}

/** A fresh person of team A whose token confirmed who it is (the e-mailed step-up code). */
async function steppedUp(w: World): Promise<Call> {
  // A new person each time, so the confirmation belongs to a token that no other row uses.
  const person = await w.person(w.a.team, "technician", "Alpha stepped up", true);
  const call = as(person, w);
  const started = await json(w, "POST", "/api/auth/step-up/start", call);
  // The code exists only once the step-up has started. If no mail was sent it is undefined, and
  // unless verify answers 200 the json helper throws.
  const code = w.server.state.accounts.lastEmailCode(person.user.email)?.code;
  await json(w, "POST", "/api/auth/step-up/verify", { ...call, body: { ...started, code } });
  // The same call that was confirmed is handed back, so rows must spread this one and not build
  // another for the person.
  return call;
}

/** A person with a setup under way, and the first code of its key. */
async function setupUnderWay(w: World): Promise<{ call: Call; setupId: unknown; key: string }> {
  // Starts from a stepped-up call and returns that call too, so the enroll request comes from the
  // person whose setup it finishes.
  const call = await steppedUp(w);
  const setup = await json(w, "POST", "/api/auth/mfa/start", call);
  return { call, setupId: setup.setupId, key: setup.setupKey as string };
}

/** A person with two-step sign-in on. */
async function twoStepOn(w: World): Promise<Person> {
  const person = await w.person(w.a.team, "technician", "Alpha two-step", true);
  // Switched on in the store, which skips the start and enroll requests that have rows of their
  // own.
  w.server.state.accounts.enableMfa(person.user.id);
  return person;
}

/**
 * The path parameter of team A's shared device, for rows that leave that device in place.
 */
const devicePath = (w: World) => ({ id: w.a.device.id });

/** A new access token of the caller's, made in the store; its id. */
function ownToken(w: World, call: Call): string {
  // The user is found from the call's own token, so the new access token belongs to whoever sends
  // the request. Pass the same call that the row returns.
  const made = w.server.state.accounts.scopedTokens.issue({
    userId: w.server.state.accounts.requireUser(call.token ?? null).id,
    name: "Backup script",
    scopes: ["devices:read"],
    days: 30,
  });
  return made.record.id;
}

/** A new AI agent of the caller's in team A; its id. */
function ownAgent(w: World, call: Call): string {
  // As with ownToken, the agent's user comes from the call's token, so the caller and the agent's
  // maker are one person.
  const user = w.server.state.accounts.requireUser(call.token ?? null);
  return w.server.state.agents.create(w.a.team, user.id, "Alpha agent", Date.now()).id;
}

/** A fresh ask of team A's owner to team A's device (counted online, as a presence socket would). */
async function openAsk(w: World): Promise<string> {
  // This changes the world's shared device, which stays marked online for the rows that follow.
  w.a.device.online = true;
  const answer = await json(w, "POST", `/api/devices/${w.a.device.id}/ask`, {
    ...as(w.a.owner, w),
    body: {},
  });
  return answer.askId as string;
}

/** Team A's device as an anytime host of its owner, granted to the technician (once per world). */
function unattendedHost(w: World): string {
  // The host and its grant are added together when the host is missing; later calls just return
  // the device id and add neither again. Rows can therefore call this as often as they need the
  // id.
  const store = w.server.state.unattended;
  const device = w.a.device.id;
  if (store.host(w.a.team, device) === null) {
    store.addHost({ teamId: w.a.team, device, name: w.a.device.name, owner: w.a.owner.user.id });
    // 60 * 60_000 is 3,600,000 ms, one hour, counted from the accounts' clock and not from the
    // machine's.
    const expires = w.server.state.accounts.now() + 60 * 60_000;
    store.addGrant({ teamId: w.a.team, device, userId: w.a.technician.user.id, expires });
  }
  return device;
}

/** A connect request of team A's technician. */
async function unattendedRequest(w: World): Promise<string> {
  // Building the path runs unattendedHost first, so the technician's grant is in place before the
  // technician asks to connect.
  const answer = await json(w, "POST", `/api/unattended/${unattendedHost(w)}/requests`, {
    ...as(w.a.technician, w),
    body: { kind: "connect" },
  });
  return answer.requestId as string;
}

/** The anytime host's device key, registered once per world as its owner turns access on. */
const hostKeys = new WeakMap<World, KeyObject>();
/**
 * Kept per world, because the public half is registered with that world's server. The weak map
 * lets a key go once its world is no longer used.
 */
async function hostKey(w: World): Promise<KeyObject> {
  const known = hostKeys.get(w);
  if (known !== undefined) return known;
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  // Stored before the request is awaited, so an overlapping call finds this key instead of
  // registering a second one.
  hostKeys.set(w, privateKey);
  // Just the public half is sent, as a JWK; the private half stays here to sign poll proofs. The
  // owner turns on access, control and reboot in the same request.
  await json(w, "PUT", `/api/unattended/${unattendedHost(w)}`, {
    ...as(w.a.owner, w),
    params: {},
    body: { enabled: true, control: true, reboot: true, publicKey: publicKey.export({ format: "jwk" }) },
  });
  return privateKey;
}

/** A poll proof of the host's agent, signed with `key` (the device key unless given). */
async function pollProof(w: World, key?: KeyObject): Promise<Call> {
  // Awaited even when another key is given, so the host is registered either way and a foreign key
  // fails by its signature, not for lack of a host.
  const signer = await hostKey(w);
  const deviceId = unattendedHost(w);
  // The hash covers the canonical form of an empty payload and must agree with the payload sent at
  // the end. Change one and the other has to follow.
  const payloadHash = createHash("sha256").update(canonicalPayload({})).digest("hex");
  // Device, purpose and hash are fixed when the challenge is asked for, and the proof repeats the
  // same device and purpose along with the challenge's id.
  const challenge = await json(w, "POST", "/api/unattended/challenge", {
    body: { deviceId, purpose: "poll", payloadHash },
  });
  // Signs the exact text the server handed out. The ieee-p1363 form is the two raw numbers side by
  // side, 64 bytes on this curve and so 86 base64url characters, where Node's default would be DER
  // of varying length.
  const signature = sign("sha256", Buffer.from(String(challenge.message)), {
    key: key ?? signer,
    dsaEncoding: "ieee-p1363",
  }).toString("base64url");
  return {
    query: "preview=1",
    body: { deviceId, purpose: "poll", payload: {}, challengeId: challenge.challengeId, signature },
  };
}

/**
 * Rows draw on one world's people, device and share, so where a request would spoil one of these
 * for others, the row makes its own person, team or record first. Keep to that when adding a row.
 */
export const accessTable: Record<string, AccessRow> = {
  "GET /api/config": { access: "public", call: () => ({}) },

  // ---- sign-in ---------------------------------------------------------------------------------
  "POST /api/auth/register": {
    access: "public",
    // A new address on each call, so a repeated run does not register the same account twice.
    call: (w) => ({ body: { email: w.freshEmail(), password: PASSWORD, name: "Rana" } }),
  },
  "POST /api/auth/login": {
    access: "public",
    // Needs a person made with PASSWORD, so that the login below sends the password the account
    // really has.
    call: async (w) => {
      const person = await w.person(w.a.team, "technician", "Alpha login", true, PASSWORD);
      return { body: { email: person.user.email, password: PASSWORD } };
    },
    // The account exists, so the password is what must fail here and not the address.
    wrong: (w) => ({ body: { email: w.a.owner.user.email, password: "not the password" } }),
  },
  "POST /api/auth/email/verify": {
    access: "public",
    // Registers first and then looks up the mailed code by address; challenge, secret and code all
    // belong to the same registration.
    call: async (w) => {
      const { challengeId, challengeSecret, email } = await registered(w);
      const code = w.server.state.accounts.lastEmailCode(email)?.code;
      return { body: { challengeId, challengeSecret, code } };
    },
    // The challenge id is real, so the refusal is tested against a registration that is truly
    // waiting.
    wrong: async (w) => {
      const { challengeId } = await registered(w);
      return { body: { challengeId, challengeSecret: "not the secret", code: "123456" } };
    },
  },
  "POST /api/auth/email/resend": {
    access: "public",
    // The 61,000 ms puts the clock one second past that minute. It is added, not set, and nothing
    // here takes it back, so two calls leave the clock 122 seconds ahead for later rows.
    call: async (w) => {
      const { challengeId, challengeSecret } = await registered(w);
      // A new code may be asked for only after a minute.
      w.server.state.accounts.clockOffsetMs += 61_000;
      return { body: { challengeId, challengeSecret } };
    },
    // Registers anew for a real challenge id, then sends a made-up secret with it.
    wrong: async (w) => ({ body: { challengeId: (await registered(w)).challengeId, challengeSecret: "x" } }),
  },
  "POST /api/auth/mfa/verify": {
    access: "public",
    call: (w) => mfaChallenge(w),
    // Keeps the valid challenge id and code and swaps the secret alone. The replacement comes
    // after the spread, since the later property wins.
    wrong: async (w) => {
      const { body } = await mfaChallenge(w);
      return { body: { ...(body as object), challengeSecret: "not the secret" } };
    },
  },
  "GET /api/auth/mfa": { access: "member", call: (w) => as(w.a.technician, w) },
  "POST /api/auth/password/forgot": {
    access: "public",
    // Asking for a code does not finish a reset, so the shared viewer can be used; the reset row
    // below makes its own person.
    call: (w) => ({ body: { email: w.a.viewer.user.email } }),
  },
  "POST /api/auth/password/reset": {
    access: "public",
    // The password really changes, so this runs on a new person. The fields of the forgot answer
    // go back unchanged, joined by the code and the new password.
    call: async (w) => {
      const person = await w.person(w.a.team, "technician", "Alpha reset", true, PASSWORD);
      const asked = await json(w, "POST", "/api/auth/password/forgot", {
        body: { email: person.user.email },
      });
      const code = w.server.state.accounts.lastEmailCode(person.user.email)?.code;
      return { body: { ...asked, code, password: "another long password" } };
    },
    // Starts a real reset for the admin, then overrides the secret after the spread and adds a
    // made-up code.
    wrong: async (w) => {
      const asked = await json(w, "POST", "/api/auth/password/forgot", {
        body: { email: w.a.admin.user.email },
      });
      return { body: { ...asked, challengeSecret: "x", code: "123456", password: "another long password" } };
    },
  },
  "POST /api/auth/oauth/start": { access: "public", call: () => ({ body: { provider: "google" } }) },
  "GET /api/auth/oauth/continue/:attempt": {
    access: "public",
    call: async (w) => ({ params: { attempt: (await providerStart(w)).attempt } }),
    wrong: () => ({ params: { attempt: "not-an-attempt" } }),
  },
  "POST /api/auth/oauth/continue/:attempt": {
    access: "public",
    // Attempt and pairing code must come from the same start. The origin is the server's own
    // address, as a form posted from its own page would send.
    call: async (w) => {
      const { attempt, pairing } = await providerStart(w);
      return {
        params: { attempt },
        origin: w.server.url,
        body: { email: w.freshEmail(), pairingCode: pairing },
      };
    },
    wrong: async (w) => {
      const { attempt, pairing } = await providerStart(w);
      // Makes sure the wrong code differs from the right one: "482913" is answered with "000000",
      // and "000000" itself with "111111".
      const other = pairing === "000000" ? "111111" : "000000";
      return {
        params: { attempt },
        origin: w.server.url,
        body: { email: w.freshEmail(), pairingCode: other },
      };
    },
  },
  "POST /api/auth/oauth/poll": {
    access: "public",
    // Nobody has continued the attempt yet; the row expects 200 for polling one that is still
    // open.
    call: async (w) => ({ body: (await providerStart(w)).poll }),
    // The poll id stays real and the secret is replaced after the spread.
    wrong: async (w) => ({ body: { ...(await providerStart(w)).poll, pollSecret: "x" } }),
  },
  "POST /api/auth/oauth/cancel": {
    access: "public",
    // Each call starts an attempt of its own, so cancelling it takes nothing from the poll or
    // continue rows.
    call: async (w) => ({ body: (await providerStart(w)).poll }),
    wrong: async (w) => ({ body: { ...(await providerStart(w)).poll, pollSecret: "x" } }),
  },
  "POST /api/auth/logout": {
    access: "signed-in",
    // Signs out a token issued for this request alone, so the technician's usual token stays
    // usable in the other rows.
    call: (w) => ({ token: w.server.state.accounts.issueToken(w.a.technician.user.id) }),
  },
  "GET /api/auth/options": { access: "public", call: () => ({}) },
  "POST /api/auth/mfa/start": { access: "signed-in", call: (w) => steppedUp(w) },
  "POST /api/auth/mfa/enroll": {
    access: "signed-in",
    // The code is worked out from the setup key for the current 30-second step: at 1,000,000,000
    // ms the step is 33,333. The accounts' clock is used because the resend row may have moved it
    // ahead of the machine's.
    call: async (w) => {
      const { call, setupId, key } = await setupUnderWay(w);
      return {
        ...call,
        body: { setupId, code: totpCode(key, Math.floor(w.server.state.accounts.now() / 30_000)) },
      };
    },
  },
  "POST /api/auth/mfa/disable": {
    access: "signed-in",
    // Turning the second step off needs a person who has it on, and a code from that person's
    // authenticator.
    call: async (w) => {
      const person = await twoStepOn(w);
      return { ...as(person, w), body: { code: w.server.state.accounts.currentMfaCode(person.user.id) } };
    },
  },
  "POST /api/auth/step-up/start": { access: "signed-in", call: (w) => as(w.a.viewer, w) },
  "POST /api/auth/step-up/verify": {
    access: "signed-in",
    // Here the code comes from the authenticator, because this person has two-step on; steppedUp
    // covers the same route with an e-mailed code.
    call: async (w) => {
      const person = await twoStepOn(w);
      const call = as(person, w);
      const started = await json(w, "POST", "/api/auth/step-up/start", call);
      return { ...call, body: { ...started, code: w.server.state.accounts.currentMfaCode(person.user.id) } };
    },
  },

  // ---- the account and its teams ---------------------------------------------------------------
  "GET /api/me": { access: "member", call: (w) => as(w.a.viewer, w) },
  "GET /api/workspaces": { access: "signed-in", call: (w) => as(w.a.viewer) },
  "POST /api/workspaces/join": {
    access: "signed-in",
    // The joiner starts outside team A and sends no team, since the invite code is what names the
    // team to join.
    call: async (w) => {
      const joiner = await w.person(null, "owner", "Alpha joiner");
      return { token: joiner.token, body: { code: w.server.state.accounts.createInvite(w.a.team) } };
    },
  },
  "PATCH /api/onboarding": {
    access: "member",
    // The name change lands on a new person, leaving the shared people as they are.
    call: async (w) => ({
      ...as(await w.person(w.a.team, "technician", "Alpha newcomer"), w),
      body: { name: "Newcomer" },
    }),
  },
  "GET /api/team": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "GET /api/recent-connections": { access: "member", call: (w) => as(w.a.technician, w) },

  // ---- team administration -----------------------------------------------------------------------
  "GET /api/team/invites": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "POST /api/team/invite": {
    access: "member",
    lacking: "technician",
    // Invites a new address each time, so repeated calls do not invite the same one again.
    call: (w) => ({ ...as(w.a.admin, w), body: { email: w.freshEmail(), role: "viewer" } }),
  },
  "DELETE /api/team/invites/:id": {
    access: "member",
    lacking: "technician",
    // The invite's id is read back as the last entry of the team's list, which relies on new
    // invites being listed at the end.
    call: (w) => {
      const accounts = w.server.state.accounts;
      accounts.createInvite(w.a.team, "viewer", w.a.owner.user.id, w.freshEmail());
      const invite = accounts.invitesOf(w.a.team).at(-1);
      return { ...as(w.a.admin, w), params: { id: invite?.id ?? "" } };
    },
  },
  "PATCH /api/enterprise/members/:id": {
    access: "member",
    lacking: "technician",
    // The change turns a technician into a viewer, so it is done to a new person; done to the
    // shared technician, it would take away the role other rows call with.
    call: async (w) => ({
      ...as(w.a.admin, w),
      params: { id: (await w.person(w.a.team, "technician", "Alpha changed")).user.id },
      body: { active: true, role: "viewer" },
    }),
  },
  "GET /api/enterprise/roles": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "PUT /api/enterprise/members/:id/roles/:roleId": {
    access: "member",
    lacking: "admin",
    // The role is created but not assigned, because assigning it is what the request does.
    call: (w) => ({
      ...as(w.a.owner, w),
      params: {
        id: w.a.technician.user.id,
        // A permission no other row's caller depends on, since the technician keeps it.
        roleId: w.server.state.teamAdmin.addRole(w.a.team, "Identity reader", ["identity.read"]).id,
      },
    }),
  },
  "DELETE /api/enterprise/members/:id/roles/:roleId": {
    access: "member",
    lacking: "admin",
    // The role is assigned in the store first, so the request has an assignment to remove.
    call: (w) => {
      const admin = w.server.state.teamAdmin;
      const role = admin.addRole(w.a.team, "Identity reader", ["identity.read"]);
      admin.assign(w.a.team, w.a.technician.user.id, role.id);
      return { ...as(w.a.owner, w), params: { id: w.a.technician.user.id, roleId: role.id } };
    },
  },
  "POST /api/enterprise/members/:id/mfa-reset": {
    access: "member",
    lacking: "technician",
    // The member gets an authenticator first, so the reset has something to remove.
    call: async (w) => {
      const member = await w.person(w.a.team, "viewer", "Alpha lost authenticator");
      w.server.state.accounts.enableMfa(member.user.id);
      return { ...as(w.a.admin, w), params: { id: member.user.id }, body: {} };
    },
  },
  "POST /api/privacy/erasure/members/:id": {
    access: "member",
    lacking: "admin",
    // The person to be erased is made for this request, so none of team A's shared people is put
    // up for erasure.
    call: async (w) => ({
      ...as(w.a.owner, w),
      params: { id: (await w.person(w.a.team, "viewer", "Alpha leaving")).user.id },
      body: {},
    }),
  },

  // ---- team settings and data ------------------------------------------------------------------------
  "GET /api/enterprise/policy": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "PUT /api/enterprise/policy": {
    access: "member",
    lacking: "admin",
    // Two-step stays off in this policy because it applies to all of team A, whose shared people
    // sign their requests without it.
    call: (w) => ({
      ...as(w.a.owner, w),
      body: { mfaRequired: "off", mfaGraceDays: 7, mfaForUnattended: false },
    }),
  },
  "GET /api/abuse/blocks": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "DELETE /api/abuse/blocks/:id": {
    access: "member",
    lacking: "technician",
    // The block is put in the store for team A against team B's owner, and the request then lifts
    // that same block by its id.
    call: (w) => {
      const block = w.server.state.abuse.block({
        kind: "technician",
        sessionId: w.a.share.id,
        byUserId: w.a.owner.user.id,
        blockedUserId: w.b.owner.user.id,
        blockedName: null,
        teamId: w.a.team,
      });
      return { ...as(w.a.admin, w), params: { id: block.id } };
    },
  },
  "GET /api/enterprise/permissions": {
    access: "member",
    lacking: "technician",
    call: (w) => as(w.a.admin, w),
  },
  "POST /api/enterprise/roles": {
    access: "member",
    lacking: "admin",
    // freshEmail serves here as a source of unique names, so repeated calls do not create two
    // roles of one name.
    call: (w) => ({ ...as(w.a.owner, w), body: { name: w.freshEmail(), permissions: ["audit.read"] } }),
  },
  "PUT /api/enterprise/roles/:id": {
    access: "member",
    lacking: "admin",
    // The role is made with one permission and renamed with another, so the request changes both;
    // no member holds it at that point.
    call: (w) => ({
      ...as(w.a.owner, w),
      params: { id: w.server.state.teamAdmin.addRole(w.a.team, w.freshEmail(), ["audit.read"]).id },
      body: { name: w.freshEmail(), permissions: ["team.read"] },
    }),
  },
  "DELETE /api/enterprise/roles/:id": {
    access: "member",
    lacking: "admin",
    // Deletes a role made for this call and assigned to nobody, so no member loses a permission.
    call: (w) => ({
      ...as(w.a.owner, w),
      params: { id: w.server.state.teamAdmin.addRole(w.a.team, w.freshEmail(), ["audit.read"]).id },
    }),
  },
  "GET /api/enterprise/billing": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "GET /api/enterprise/retention": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "PUT /api/enterprise/retention": {
    access: "member",
    lacking: "admin",
    call: (w) => ({
      ...as(w.a.owner, w),
      body: { auditDays: 365, sessionDays: 90, supportDays: 365, legalHold: false },
    }),
  },
  "GET /api/audit/verify": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },
  "GET /api/audit/export": {
    access: "member",
    lacking: "technician",
    call: (w) => ({ ...as(w.a.admin, w), query: "format=csv" }),
  },
  "GET /api/privacy/export/account": { access: "member", call: (w) => as(w.a.viewer, w) },
  "GET /api/privacy/export/workspace": { access: "member", lacking: "admin", call: (w) => as(w.a.owner, w) },
  "GET /api/privacy/erasure": { access: "member", call: (w) => as(w.a.viewer, w) },
  "DELETE /api/privacy/erasure/:id": {
    access: "member",
    // The viewer is both the person to be erased and the one who asked, and withdraws that request
    // here, so a shared person can be used.
    call: (w) => {
      const request = w.server.state.teamAdmin.scheduleErasure(
        w.a.team,
        "account",
        w.a.viewer.user.id,
        w.a.viewer.user.id,
        60_000,
      );
      return { ...as(w.a.viewer, w), params: { id: request.id } };
    },
  },
  "POST /api/privacy/erasure/account": {
    access: "member",
    // Schedules the erasure of the caller's own account, hence a new person for each call.
    call: async (w) => ({
      ...as(await w.person(w.a.team, "technician", "Alpha departing"), w),
      body: {},
    }),
  },
  // The owner's team-wide changes run in a team of their own, so team A stays as it is.
  "POST /api/privacy/erasure/workspace": {
    access: "member",
    lacking: "admin",
    // The team is named by hand because the as helper would name team A. The confirmation must
    // repeat the team's name, so it is read from the store and not typed out.
    call: async (w) => {
      const owner = await w.person(null, "owner", "Gamma owner");
      const team = w.server.state.accounts.teamOrThrow(owner.user.homeTeamId);
      return { token: owner.token, team: team.id, body: { confirm: team.name } };
    },
  },
  "POST /api/enterprise/ownership/transfer": {
    access: "member",
    lacking: "admin",
    // The next owner is made an admin of the same new team before the request, so ownership moves
    // between two people that no other row uses.
    call: async (w) => {
      const owner = await w.person(null, "owner", "Delta owner");
      const team = owner.user.homeTeamId;
      const next = await w.person(team, "admin", "Delta admin");
      return { token: owner.token, team, body: { userId: next.user.id } };
    },
  },

  // ---- devices ---------------------------------------------------------------------------------
  "GET /api/devices": { access: "member", call: (w) => as(w.a.viewer, w) },
  "POST /api/devices": {
    access: "member",
    lacking: "viewer",
    // The enrollment comes from the world's helper, so the request carries one made for this call.
    call: (w) => ({
      ...as(w.a.technician, w),
      body: { name: "Tablet", platform: "android", enrollment: w.enrollment() },
    }),
  },
  "PATCH /api/devices/:id": {
    access: "member",
    lacking: "technician",
    // Sends the name the device already has, so the shared device looks the same afterwards.
    call: (w) => ({ ...as(w.a.admin, w), params: devicePath(w), body: { name: w.a.device.name } }),
  },
  "POST /api/devices/:id/wake": {
    access: "member",
    // A 409 is the expected answer: the technician gets past the access check and the device's own
    // state stops the wake.
    call: (w) => ({ ...as(w.a.technician, w), params: devicePath(w) }),
    // The world's device never reported a wake address.
    status: 409,
  },

  // ---- share asks ------------------------------------------------------------------------------
  "POST /api/devices/:id/ask": {
    access: "member",
    lacking: "technician",
    // Marks the device online as openAsk does, but leaves the ask itself to the request under
    // test.
    call: (w) => {
      w.a.device.online = true;
      return { ...as(w.a.owner, w), params: devicePath(w), body: {} };
    },
  },
  "GET /api/share-asks/:id": {
    access: "member",
    // The owner reads an ask the owner has just opened, so the caller and the asker are the same
    // person.
    call: async (w) => ({ ...as(w.a.owner, w), params: { id: await openAsk(w) } }),
  },
  "DELETE /api/share-asks/:id": {
    access: "member",
    // Withdraws an ask opened for this call, so the read and answer rows lose nothing.
    call: async (w) => ({ ...as(w.a.owner, w), params: { id: await openAsk(w) } }),
  },
  "POST /api/share-asks/:id/answer": {
    access: "member",
    // The device id must be the one the ask went to. The answer declines, and the row still
    // expects 200 because answering is what it tests.
    call: async (w) => ({
      ...as(w.a.owner, w),
      params: { id: await openAsk(w) },
      body: { deviceId: w.a.device.id, allow: false },
    }),
  },

  // ---- anytime access --------------------------------------------------------------------------
  "GET /api/unattended": { access: "member", call: (w) => as(w.a.viewer, w) },
  "GET /api/unattended/requests/:id": {
    access: "member",
    // Read by the technician, the same person unattendedRequest sends as.
    call: async (w) => ({ ...as(w.a.technician, w), params: { id: await unattendedRequest(w) } }),
  },
  "DELETE /api/unattended/requests/:id": {
    access: "member",
    // Cancels a request made for this call by the same technician.
    call: async (w) => ({ ...as(w.a.technician, w), params: { id: await unattendedRequest(w) } }),
  },
  "GET /api/unattended/:deviceId/members": {
    access: "member",
    lacking: "technician",
    // The host is set up while the parameters are built, so the list is asked for a device that
    // already has its owner and a grant.
    call: (w) => ({ ...as(w.a.owner, w), params: { deviceId: unattendedHost(w) } }),
  },
  "POST /api/unattended/challenge": {
    access: "public",
    // hostKey runs first, so the device has access on and a registered key. The hash just has the
    // length of a SHA-256 digest in hex, 64 characters, since this row asks for a challenge and
    // never answers it.
    call: async (w) => {
      await hostKey(w);
      return { body: { deviceId: unattendedHost(w), purpose: "poll", payloadHash: "0".repeat(64) } };
    },
    // A random id names no host, while purpose and hash stay as in the good request.
    wrong: () => ({ body: { deviceId: crypto.randomUUID(), purpose: "poll", payloadHash: "0".repeat(64) } }),
  },
  "POST /api/unattended/agent": {
    access: "public",
    call: (w) => pollProof(w),
    // Goes through the same steps with a real challenge and signs with a newly made key, so the
    // signature alone is wrong.
    wrong: (w) => pollProof(w, generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey),
  },
  "POST /api/unattended/service-enrollment/use": {
    access: "public",
    // The owner starts the enrollment and gets a token, which the service then sends without a
    // sign-in. The public key comes from a new pair whose private half is not needed, as this row
    // signs nothing.
    call: async (w) => {
      const deviceId = unattendedHost(w);
      const started = await json(w, "POST", `/api/unattended/${deviceId}/service-enrollment`, {
        ...as(w.a.owner, w),
        params: { deviceId },
        body: { control: true, reboot: false },
      });
      const { publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      return {
        body: {
          deviceId,
          enrollmentToken: started.enrollmentToken,
          publicKey: publicKey.export({ format: "jwk" }),
        },
      };
    },
    // The device is a real host, so the refusal does not come from an unknown id.
    wrong: (w) => ({ body: { deviceId: unattendedHost(w), enrollmentToken: "x".repeat(43), publicKey: {} } }),
  },
  "PUT /api/unattended/:deviceId": {
    access: "member",
    lacking: "technician",
    // Leaves out the public key that hostKey sends, so this request changes the switches of a host
    // that already exists.
    call: (w) => ({
      ...as(w.a.owner, w),
      params: { deviceId: unattendedHost(w) },
      body: { enabled: true, control: false, reboot: false },
    }),
  },
  "PUT /api/unattended/:deviceId/grants/:userId": {
    access: "member",
    lacking: "technician",
    // The grant goes to the admin, so the technician's grant, which the request rows depend on, is
    // left alone.
    call: (w) => ({
      ...as(w.a.owner, w),
      params: { deviceId: unattendedHost(w), userId: w.a.admin.user.id },
      body: { control: false, reboot: false, days: 30 },
    }),
  },
  "DELETE /api/unattended/:deviceId/grants/:userId": {
    access: "member",
    lacking: "technician",
    // Gives the admin a one-hour grant to remove. Removing the technician's instead would break
    // later connect requests, because unattendedHost does not add it again while the host exists.
    call: (w) => {
      const device = unattendedHost(w);
      const expires = w.server.state.accounts.now() + 60 * 60_000;
      w.server.state.unattended.addGrant({ teamId: w.a.team, device, userId: w.a.admin.user.id, expires });
      return { ...as(w.a.owner, w), params: { deviceId: device, userId: w.a.admin.user.id } };
    },
  },
  "POST /api/unattended/:deviceId/service-enrollment": {
    access: "member",
    lacking: "technician",
    call: (w) => ({
      ...as(w.a.owner, w),
      params: { deviceId: unattendedHost(w) },
      body: { control: true, reboot: true },
    }),
  },
  "POST /api/unattended/:deviceId/requests": {
    access: "member",
    lacking: "viewer",
    // The technician may ask because unattendedHost granted the device to that person while the
    // parameters were built.
    call: (w) => ({
      ...as(w.a.technician, w),
      params: { deviceId: unattendedHost(w) },
      body: { kind: "preview" },
    }),
  },

  // ---- access tokens and AI agents -------------------------------------------------------------
  "GET /api/tokens": { access: "member", call: (w) => as(w.a.viewer, w) },
  "POST /api/tokens": {
    access: "member",
    lacking: "viewer",
    // Sent with the technician's ordinary token; no step-up comes before it, unlike the row that
    // deletes a token.
    call: (w) => ({
      ...as(w.a.technician, w),
      body: { name: "Nightly report", scopes: ["devices:read"], days: 30 },
    }),
  },
  "DELETE /api/tokens/:id": {
    access: "member",
    // One call is used for both steps, so the token being deleted belongs to the person deleting
    // it.
    call: async (w) => {
      const call = await steppedUp(w);
      return { ...call, params: { id: ownToken(w, call) } };
    },
  },
  "GET /api/agents": { access: "member", call: (w) => as(w.a.viewer, w) },
  "POST /api/agents": {
    access: "member",
    lacking: "viewer",
    call: (w) => ({ ...as(w.a.technician, w), body: { name: "Helper agent" } }),
  },
  "POST /api/agents/:id/tokens": {
    access: "member",
    // The agent is made for the stepped-up person who then asks for its token. Both scopes are of
    // the agent kind, unlike the devices:read scope of personal tokens.
    call: async (w) => {
      const call = await steppedUp(w);
      return {
        ...call,
        params: { id: ownAgent(w, call) },
        body: { name: "MCP", scopes: ["agent:devices", "agent:sessions"], days: 1 },
      };
    },
  },
  "DELETE /api/agents/:id": {
    access: "member",
    // The technician deletes an agent made for this call, so no step-up or new person is needed.
    call: (w) => {
      const call = as(w.a.technician, w);
      return { ...call, params: { id: ownAgent(w, call) } };
    },
  },

  // ---- sessions --------------------------------------------------------------------------------
  "POST /api/sessions": { access: "member", call: (w) => ({ ...as(w.a.owner, w), body: {} }) },
  "POST /api/sessions/join": {
    access: "public",
    // Code and passcode are taken from the same share, since a guest must send a pair that belongs
    // together.
    call: (w) => {
      const { record, passcode } = w.share();
      return { body: { code: record.code, passcode, name: "Sam" } };
    },
    wrong: (w) => {
      const { record, passcode } = w.share();
      // The code stays right and the passcode is chosen to differ: "000000" becomes "111111", and
      // any other passcode becomes "000000".
      return {
        body: { code: record.code, passcode: passcode === "000000" ? "111111" : "000000", name: "Sam" },
      };
    },
  },
  "POST /api/support/sessions": { access: "member", call: (w) => ({ ...as(w.a.technician, w), body: {} }) },
  "POST /api/support/claim": {
    access: "public",
    call: (w) => ({ body: { code: w.support().code, name: "Cleo" } }),
    wrong: () => ({ body: { code: "000 000 001", name: "Cleo" } }),
  },
  "POST /api/ice": {
    access: "public",
    // The ticket is the whole proof here, so the request carries neither a token nor a team.
    call: (w) => ({ body: { ticket: w.share().ticket } }),
    wrong: () => ({ body: { ticket: "not-a-ticket" } }),
  },
  "POST /api/sessions/:id/decision": {
    access: "member",
    lacking: "admin",
    call: (w) => ({ ...as(w.a.owner, w), params: { id: w.requested().id }, body: { approve: true } }),
  },
  "POST /api/sessions/:id/agent-mode": {
    access: "member",
    lacking: "admin",
    // An agent in full mode is written onto the share's record by hand, so the request has a mode
    // to change: it steps down from full to supervised. The ids are fixed examples.
    call: (w) => {
      const { record } = w.share();
      record.agent = {
        agent: "Assistant",
        onBehalfOf: "Guest",
        requestedMode: "full",
        agentId: "11111111-2222-4333-8444-555555555555",
        onBehalfOfId: "66666666-7777-4888-9999-aaaaaaaaaaaa",
        mode: "full",
        modeExpiresAt: null,
      };
      return { ...as(w.a.owner, w), params: { id: record.id }, body: { mode: "supervised" } };
    },
  },
  "POST /api/sessions/:id/end": {
    access: "member",
    lacking: "technician",
    // Ends a share made for this call. The world's own share must stay, since the note, block and
    // signal rows name it.
    call: (w) => ({ ...as(w.a.owner, w), params: { id: w.share().record.id }, body: {} }),
  },
  "GET /api/sessions": { access: "member", call: (w) => as(w.a.owner, w) },
  "PATCH /api/sessions/:id/note": {
    access: "member",
    lacking: "technician",
    // A note leaves the session running, so the world's own share can be used.
    call: (w) => ({
      ...as(w.a.owner, w),
      params: { id: w.a.share.id },
      body: { note: "Checked the printer." },
    }),
  },
  "GET /api/audit": { access: "member", lacking: "technician", call: (w) => as(w.a.admin, w) },

  // ---- support requests ------------------------------------------------------------------------
  "GET /api/support/requests": {
    access: "member",
    call: (w) => ({ ...as(w.a.viewer, w), query: "status=open" }),
  },
  "POST /api/support/requests": {
    access: "member",
    // Sent by the viewer, the role that is refused when a request is claimed or changed.
    call: (w) => ({ ...as(w.a.viewer, w), body: { title: "The scanner", priority: "urgent" } }),
  },
  "PATCH /api/support/requests/:id": {
    access: "member",
    lacking: "viewer",
    // The request is opened first and then claimed by the same technician, so each call claims one
    // that is still open.
    call: async (w) => ({
      ...as(w.a.technician, w),
      params: { id: await openRequest(w) },
      body: { action: "claim" },
    }),
  },

  // ---- peer trust ------------------------------------------------------------------------------
  "GET /api/abuse/signal/session/:id": {
    access: "member",
    lacking: "technician",
    // Reads the signal for the world's own share, which the ending row leaves in place.
    call: (w) => ({ ...as(w.a.owner, w), params: { id: w.a.share.id } }),
  },
  "POST /api/abuse/blocks": {
    access: "member",
    lacking: "technician",
    // The guest to block is named through a session, not by an id of their own, so a requested
    // session has to exist first.
    call: (w) => ({ ...as(w.a.owner, w), body: { kind: "guest", sessionId: w.requested().id } }),
  },
  "POST /api/abuse/reports": {
    access: "member",
    lacking: "technician",
    // Like a block, a report names its subject through a requested session.
    call: (w) => ({ ...as(w.a.owner, w), body: { reason: "scam", sessionId: w.requested().id } }),
  },
  ...enterpriseRows,
};
