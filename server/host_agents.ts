/*
 * Keeps the device keys, open challenges, enrolment codes and offline timers in memory, while
 * hosts, grants and requests live in the unattended store and the time comes from the account
 * store. A device first needs a key, registered by its owner or by an installer that spends an
 * enrolment code. The agent can then ask for a challenge, sign its message and send the proof with
 * the payload. A proof that holds is carried out by purpose: a poll marks the host online and
 * lists its open requests, accepts and results go on to the unattended store, and a stop marks the
 * host offline. A new instance starts without keys or challenges.
 */
import {
  createHash,
  createPublicKey,
  type KeyObject,
  randomBytes,
  randomUUID,
  timingSafeEqual,
  verify,
} from "node:crypto";
import type { AccountStore, Caller } from "./accounts";
import { HttpError, type Json } from "./http_kit";
import type { UnattendedHost, UnattendedStore } from "./unattended";

/**
 * The host side of anytime access: the owner's settings of a host (its switches, its device key,
 * the people granted) and the agent's signed proofs. An agent carries no bearer token: each call
 * names a challenge this server issued for one device, purpose and payload hash, signed with the
 * device key registered when anytime access was turned on. Each challenge serves once, before it
 * expires. The one-time code of a service enrolment is kept only as its hash.
 */

export const HOST_AGENT_MESSAGES = {
  notOwner: "Only the device's owner can change anytime access.",
  noKey: "This device has no registered key.",
  badKey: "The device key is not a valid P-256 public key.",
  badProof: "The proof could not be verified.",
  badPurpose: "Unknown proof purpose.",
  badHash: "The payload hash is not valid.",
  notMember: "That person is not a member of this team.",
  badDays: "Choose a number of days from 1 to 365.",
  windowsOnly: "Only Windows computers can connect before anyone signs in.",
  badEnrollment: "The one-time code is not valid or has expired.",
  noRequest: "This unattended request was not found.",
  noGrant: "That person has no anytime access to this device.",
} as const;

/**
 * `challenge` admits just these, and `agent` needs a case for each: its default branch handles
 * "stop", so a purpose added here without a case would mark the host offline.
 */
const PURPOSES = new Set(["poll", "accept", "result", "renew", "stop"]);
/**
 * What the agent reports → the answer given to the unattended store. A failure and a refusal end a
 * request in the same way.
 */
const OUTCOMES = new Map([
  ["scheduled", "schedule"],
  ["failed", "refuse"],
  ["refused", "refuse"],
] as const);
const CHALLENGE_MS = 60_000;
/**
 * Counted from the last poll, so an agent has to poll more often than every 30 seconds to stay
 * online.
 */
const ONLINE_MS = 30_000;
const ENROLLMENT_MS = 5 * 60_000;
const MAX_CHALLENGES = 10_000;
/**
 * Lower case only, as `sha256Hex` writes it, because the hashes are later compared as plain
 * strings.
 */
const HASH = /^[0-9a-f]{64}$/;

/**
 * `message` is kept exactly as it was sent, so the signature is checked against the same bytes.
 */
interface Challenge {
  id: string;
  device: string;
  purpose: string;
  payloadHash: string;
  expires: number;
  message: string;
}

/**
 * The switches are fixed when the owner starts the enrolment; the installer cannot choose them.
 */
interface Enrollment {
  device: string;
  digest: Buffer;
  expires: number;
  control: 0 | 1;
  reboot: 0 | 1;
}

/** The same canonical text the agent hashes: sorted keys, lists in order, JSON elsewhere. */
export function canonicalPayload(value: unknown): string {
  // Lists have to be caught first, since `typeof` calls them objects as well.
  if (Array.isArray(value)) return `[${value.map(canonicalPayload).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const map = value as Record<string, unknown>;
    // Sorted by UTF-16 code units and not by locale, so both sides get the same order on any
    // machine. `{b: 1, a: [true]}` and `{a: [true], b: 1}` both become `{"a":[true],"b":1}`.
    const keys = Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalPayload(map[key])}`).join(",")}}`;
  }
  // `JSON.stringify(undefined)` gives no string, so a missing value is written as `null`.
  return JSON.stringify(value ?? null);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Anything but `true` or the number 1 means off, including "true", "1" and a field left out.
 */
function switchOf(value: unknown): 0 | 1 {
  return value === true || value === 1 ? 1 : 0;
}

function isMap(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A P-256 public key from the JWK the native side gave; private parts are never kept. */
function publicKeyOf(jwk: unknown): KeyObject {
  if (
    !isMap(jwk) ||
    jwk.kty !== "EC" ||
    jwk.crv !== "P-256" ||
    typeof jwk.x !== "string" ||
    typeof jwk.y !== "string"
  ) {
    throw new HttpError(400, HOST_AGENT_MESSAGES.badKey, "invalid_request");
  }
  // `createPublicKey` throws on coordinates it cannot use; the catch turns that into the same 400
  // as a wrong key type.
  try {
    return createPublicKey({ key: { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y }, format: "jwk" });
  } catch {
    throw new HttpError(400, HOST_AGENT_MESSAGES.badKey, "invalid_request");
  }
}

/**
 * The checks in `agent` share this one answer, so a caller does not learn which of them failed.
 */
function badProof(): HttpError {
  return new HttpError(401, HOST_AGENT_MESSAGES.badProof, "invalid_proof");
}

/**
 * Methods that take a `caller` check first that the caller owns the host. The others get just a
 * body and rest on a registered key, a signature or a one-time code.
 */
export class HostAgentStore {
  /** Device id → its registered key. */
  private readonly _keys = new Map<string, KeyObject>();
  /**
   * By challenge id, in the order issued; `_pruneChallenges` relies on that order to find the
   * oldest.
   */
  private readonly _challenges = new Map<string, Challenge>();
  /**
   * By the hex digest of the code. A device has at most one, because starting an enrolment drops
   * the earlier one.
   */
  private readonly _enrollments = new Map<string, Enrollment>();
  /**
   * Device id → the timer that marks the host offline unless another poll comes first.
   */
  private readonly _offline = new Map<string, ReturnType<typeof setTimeout>>();
  viewerWindowSeconds = 90;
  ticketSeconds = 600;

  constructor(
    private readonly _accounts: AccountStore,
    private readonly _unattended: UnattendedStore,
  ) {}

  // ---- the owner's settings --------------------------------------------------------------------

  /** This team's host record of a device the caller owns, made on first use. */
  private _ownedHost(caller: Caller, deviceId: string, create: boolean): UnattendedHost {
    const existing = this._unattended.host(caller.team.id, deviceId);
    if (existing !== null) {
      // Once a host record exists, its own owner decides and the device record is not consulted.
      if (existing.owner !== caller.user.id)
        throw new HttpError(403, HOST_AGENT_MESSAGES.notOwner, "forbidden");
      return existing;
    }
    // Without a host record, ownership comes from the device record. An unknown device, another
    // team's device and another person's device get the same 403.
    const device = this._accounts.devices.get(deviceId);
    if (
      !create ||
      device === undefined ||
      device.teamId !== caller.team.id ||
      device.owner !== caller.user.id
    ) {
      throw new HttpError(403, HOST_AGENT_MESSAGES.notOwner, "forbidden");
    }
    // Starts with every switch off, so making the record allows nothing until the owner turns it
    // on or an enrolment code is spent.
    return this._unattended.addHost({
      teamId: caller.team.id,
      device: deviceId,
      name: device.name,
      owner: caller.user.id,
      platform: device.platform,
      online: false,
      enabled: 0,
      control: 0,
      reboot: 0,
    });
  }

  /** The owner's switches; a key given is registered, and turning off drops it. */
  updateHost(caller: Caller, deviceId: string, body: Json): Json {
    const host = this._ownedHost(caller, deviceId, true);
    // Read before any switch is set, so an unusable key throws and leaves the switches as they
    // were.
    const key = body.publicKey === undefined || body.publicKey === null ? null : publicKeyOf(body.publicKey);
    // All three switches are written on each call; one left out of the body goes to 0.
    host.enabled = switchOf(body.enabled);
    host.control = switchOf(body.control);
    host.reboot = switchOf(body.reboot);
    // A service host keeps the key its installer registered, so it can be turned on again without
    // a new enrolment; `agent` refuses its proofs in the meantime. A key sent along with a
    // switch-off is checked but not stored.
    if (host.enabled === 0) {
      if (host.mode !== "service") this._keys.delete(deviceId);
      this._markOffline(host);
    } else if (key !== null) {
      this._keys.set(deviceId, key);
    }
    return { ok: true };
  }

  /** A grant for a member of the host's team, for `days` days from now; it replaces an earlier one. */
  putGrant(caller: Caller, deviceId: string, userId: string, body: Json): Json {
    const host = this._ownedHost(caller, deviceId, false);
    // Covers an unknown id and a member who is no longer active alike.
    if (caller.team.members.get(userId)?.active !== true) {
      throw new HttpError(400, HOST_AGENT_MESSAGES.notMember, "invalid_request");
    }
    const days = body.days;
    if (typeof days !== "number" || !Number.isInteger(days) || days < 1 || days > 365) {
      throw new HttpError(400, HOST_AGENT_MESSAGES.badDays, "invalid_request");
    }
    // Comes after the checks, so a refused call leaves the earlier grant standing. Without it the
    // person would hold two grants for the host.
    this._dropGrant(host, userId);
    // The time is in milliseconds: 30 days end 2,592,000,000 ms from now.
    this._unattended.addGrant({
      teamId: host.teamId,
      device: deviceId,
      userId,
      expires: this._accounts.now() + days * 24 * 60 * 60_000,
      control: switchOf(body.control),
      reboot: switchOf(body.reboot),
    });
    return { ok: true };
  }

  deleteGrant(caller: Caller, deviceId: string, userId: string): Json {
    if (!this._dropGrant(this._ownedHost(caller, deviceId, false), userId)) {
      throw new HttpError(404, HOST_AGENT_MESSAGES.noGrant, "not_found");
    }
    return { ok: true };
  }

  /** Removes the person's grants on the host; false when there was none. */
  private _dropGrant(host: UnattendedHost, userId: string): boolean {
    const grants = this._unattended.grants;
    let dropped = false;
    // Runs backwards because `splice` moves later entries down; going forwards would skip the one
    // after each removal.
    for (let i = grants.length - 1; i >= 0; i--) {
      const grant = grants[i];
      if (grant.teamId === host.teamId && grant.device === host.device && grant.userId === userId) {
        grants.splice(i, 1);
        dropped = true;
      }
    }
    return dropped;
  }

  /** A one-time code for the installer of the Windows service, valid 5 minutes. */
  startServiceEnrollment(caller: Caller, deviceId: string, body: Json): Json {
    const host = this._ownedHost(caller, deviceId, true);
    if (host.platform !== "windows")
      throw new HttpError(400, HOST_AGENT_MESSAGES.windowsOnly, "invalid_request");
    // 32 random bytes give 43 characters. This answer is the one time the code is shown, so a lost
    // one needs a new enrolment.
    const token = randomBytes(32).toString("base64url");
    for (const [digest, enrollment] of this._enrollments)
      if (enrollment.device === deviceId) this._enrollments.delete(digest);
    const digest = createHash("sha256").update(token).digest();
    this._enrollments.set(digest.toString("hex"), {
      device: deviceId,
      digest,
      expires: this._accounts.now() + ENROLLMENT_MS,
      control: switchOf(body.control),
      reboot: switchOf(body.reboot),
    });
    return { deviceId, enrollmentToken: token };
  }

  /** The installer spends the code: the host serves as a service with the installer's key. */
  useServiceEnrollment(body: Json): Json {
    const token = typeof body.enrollmentToken === "string" ? body.enrollmentToken : "";
    const digest = createHash("sha256").update(token).digest();
    const enrollment = this._enrollments.get(digest.toString("hex"));
    // The code must come with the device it was issued for, and it is already over at exactly
    // `expires`.
    const valid =
      enrollment !== undefined &&
      timingSafeEqual(enrollment.digest, digest) &&
      enrollment.device === body.deviceId &&
      this._accounts.now() < enrollment.expires;
    if (!valid || enrollment === undefined)
      throw new HttpError(403, HOST_AGENT_MESSAGES.badEnrollment, "forbidden");
    // Read before the code is spent, so an unusable key throws here and the same code can be tried
    // again.
    const key = publicKeyOf(body.publicKey);
    this._enrollments.delete(digest.toString("hex"));
    const host = this._unattended.hosts.find((each) => each.device === enrollment.device);
    if (host === undefined) throw new HttpError(403, HOST_AGENT_MESSAGES.badEnrollment, "forbidden");
    // The mode makes `_broker` hand out tickets, keeps previews away from the host and lets its
    // key outlast a switch-off.
    host.mode = "service";
    host.enabled = 1;
    host.control = enrollment.control;
    host.reboot = enrollment.reboot;
    // A device has one key, so this replaces any earlier one, and proofs signed with that one fail
    // from now on.
    this._keys.set(host.device, key);
    return { ok: true };
  }

  // ---- proofs ----------------------------------------------------------------------------------

  challenge(body: Json): Json {
    const device = body.deviceId;
    const purpose = body.purpose;
    const payloadHash = body.payloadHash;
    // Whether the host is turned on is not looked at here; `agent` checks that once the proof
    // arrives.
    if (typeof device !== "string" || !this._keys.has(device)) {
      throw new HttpError(403, HOST_AGENT_MESSAGES.noKey, "forbidden");
    }
    if (typeof purpose !== "string" || !PURPOSES.has(purpose)) {
      throw new HttpError(400, HOST_AGENT_MESSAGES.badPurpose, "invalid_request");
    }
    if (typeof payloadHash !== "string" || !HASH.test(payloadHash)) {
      throw new HttpError(400, HOST_AGENT_MESSAGES.badHash, "invalid_request");
    }
    // Runs before the new challenge is stored, which keeps the map at `MAX_CHALLENGES` entries or
    // fewer.
    this._pruneChallenges();
    const id = randomUUID();
    const expires = this._accounts.now() + CHALLENGE_MS;
    // One line each: device, purpose, payload hash, challenge id, expiry.
    const message = [device, purpose, payloadHash, id, String(expires)].join("\n");
    this._challenges.set(id, { id, device, purpose, payloadHash, expires, message });
    return { challengeId: id, message };
  }

  /** Checks a proof and does what its purpose asks. */
  agent(body: Json, previewQuery: boolean): Json {
    const device = body.deviceId;
    const purpose = body.purpose;
    const payload = body.payload;
    const challengeId = body.challengeId;
    const signature = body.signature;
    if (typeof device !== "string" || typeof purpose !== "string" || !isMap(payload)) throw badProof();
    if (typeof challengeId !== "string" || typeof signature !== "string") throw badProof();
    const challenge = this._challenges.get(challengeId);
    // Spent on first sight, whatever the outcome.
    this._challenges.delete(challengeId);
    // The key registered now counts, so one dropped since the challenge was issued makes the proof
    // fail.
    const key = this._keys.get(device);
    if (challenge === undefined || key === undefined || this._accounts.now() >= challenge.expires)
      throw badProof();
    // Ties the call to what was signed: a challenge for a poll cannot serve an accept, nor one
    // device's challenge another device.
    if (challenge.device !== device || challenge.purpose !== purpose) throw badProof();
    // The signed message holds just the hash, so the payload has to be hashed again to know that
    // it is the one signed.
    if (sha256Hex(canonicalPayload(payload)) !== challenge.payloadHash) throw badProof();
    let signed = false;
    try {
      // `ieee-p1363` is r and s side by side, 64 bytes for P-256; Node expects DER unless told
      // otherwise. An exception counts as a failed proof.
      signed = verify(
        "sha256",
        Buffer.from(challenge.message, "utf8"),
        { key, dsaEncoding: "ieee-p1363" },
        Buffer.from(signature, "base64url"),
      );
    } catch {
      signed = false;
    }
    if (!signed) throw badProof();
    const host = this._unattended.hosts.find((each) => each.device === device);
    // A correct signature does nothing while the host is off, which matters for service hosts
    // because their key stays.
    if (host === undefined || host.enabled !== 1) throw badProof();
    switch (purpose) {
      case "poll":
        return this._poll(host, previewQuery);
      case "accept":
        return this._accept(host, payload);
      case "result":
        return this._result(host, payload);
      case "renew":
        return { brokerTicket: randomBytes(32).toString("base64url") };
      default:
        this._markOffline(host);
        return { ok: true };
    }
  }

  private _poll(host: UnattendedHost, previewQuery: boolean): Json {
    host.online = true;
    host.lastSeen = this._accounts.now();
    const takesPreviews = previewQuery && host.mode !== "service";
    host.preview = takesPreviews;
    // Each poll starts the wait again: with polls at 0 and 20 seconds, the host goes offline at 50
    // and not at 30. On the first poll there is no timer, and clearing `undefined` does nothing.
    clearTimeout(this._offline.get(host.device));
    const timer = setTimeout(() => this._markOffline(host), ONLINE_MS);
    // A waiting timer must not keep the process alive.
    timer.unref?.();
    this._offline.set(host.device, timer);
    const requests: Json[] = [];
    for (const request of this._unattended.requests.values()) {
      if (request.device !== host.device || request.teamId !== host.teamId || request.endedAt !== null)
        continue;
      // A request stays listed while it is joining, so the agent has to expect the same id in
      // several polls.
      if (request.status !== "pending" && request.status !== "joining") continue;
      if (this._accounts.now() >= request.expiresAt) continue;
      if (request.kind === "preview" && !takesPreviews) continue;
      requests.push({ id: request.id, kind: request.kind });
    }
    return { requests };
  }

  /**
   * A request of another device or team gets the same 404 as an unknown id.
   */
  private _request(host: UnattendedHost, id: unknown) {
    const request = typeof id === "string" ? this._unattended.requests.get(id) : undefined;
    if (request === undefined || request.device !== host.device || request.teamId !== host.teamId) {
      throw new HttpError(404, HOST_AGENT_MESSAGES.noRequest, "not_found");
    }
    return request;
  }

  private _accept(host: UnattendedHost, payload: Json): Json {
    const request = this._request(host, payload.requestId);
    if (request.status !== "pending" && request.status !== "joining") {
      throw new HttpError(409, "The request is over.", "request_over");
    }
    // The agent has to say in the signed payload that it accepts a preview; leaving it out means
    // no. A mismatch stops here, before the request is answered.
    if ((payload.preview === true) !== (request.kind === "preview")) throw badProof();
    const answer = this._unattended.answer(request.id, "accept");
    if (request.kind === "reboot") return { kind: "reboot", ...this._broker(host) };
    return {
      ...answer,
      kind: request.kind,
      viewerWindowSeconds: this.viewerWindowSeconds,
      ...this._broker(host),
    };
  }

  /** A service host gets a broker ticket with each accept. */
  private _broker(host: UnattendedHost): Json {
    // An empty object spreads to nothing, so answers for other hosts lack both fields altogether.
    if (host.mode !== "service") return {};
    return { brokerTicket: randomBytes(32).toString("base64url"), ticketSeconds: this.ticketSeconds };
  }

  private _result(host: UnattendedHost, payload: Json): Json {
    const request = this._request(host, payload.requestId);
    // The cast merely satisfies the map's key type; any other value finds nothing and is refused
    // below.
    const outcome = OUTCOMES.get(payload.outcome as "scheduled");
    if (outcome === undefined) throw new HttpError(400, "Unknown outcome.", "invalid_request");
    // "scheduled" fits a reboot alone, while "failed" and "refused" are taken for every kind.
    if (outcome === "schedule" && request.kind !== "reboot")
      throw new HttpError(400, "Unknown outcome.", "invalid_request");
    return this._unattended.answer(request.id, outcome);
  }

  /**
   * Reached from the timer, a stop and a switch-off, and may run for a host already offline.
   * Clearing the timer keeps an old one from firing later.
   */
  private _markOffline(host: UnattendedHost): void {
    host.online = false;
    host.preview = false;
    clearTimeout(this._offline.get(host.device));
    this._offline.delete(host.device);
  }

  private _pruneChallenges(): void {
    const now = this._accounts.now();
    for (const [id, challenge] of this._challenges) if (now >= challenge.expires) this._challenges.delete(id);
    // Still full after the expired ones went, so the oldest open challenge makes room; a proof for
    // it will fail and its agent needs a new one.
    if (this._challenges.size >= MAX_CHALLENGES) {
      const oldest = this._challenges.keys().next().value;
      if (oldest !== undefined) this._challenges.delete(oldest);
    }
  }

  /** Stops the offline timers, for a server that shuts down. */
  close(): void {
    // The hosts keep their `online` value; only the waiting timers end.
    for (const timer of this._offline.values()) clearTimeout(timer);
    this._offline.clear();
  }
}
