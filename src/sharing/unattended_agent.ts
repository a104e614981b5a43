/**
 * The host side of anytime (unattended) access on a desktop computer: every 10 s the agent asks
 * the server for waiting requests and answers the first one, a connect or preview with a host
 * session on the approved screen, a restart through the native side. It never uses the account's
 * token: each call is a proof, a server challenge signed by a key that never leaves the native
 * side, over a payload whose canonical text the challenge names by hash.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { Api, ApiException } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { errorString, StateError } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { type Preferences, preferences } from "../foundation/kit/preferences";
import { callHost, hostMethods, NativeHost } from "../foundation/native/native";
import type { RemoteSession } from "../session/remote_session";
import { sessionCodePart } from "../session/session_code";
import { nativeControl, type ScreenSource } from "../session/session_control_types";
import type { ShellServices } from "../shell/shell_services";

/**
 * `notSaved` is thrown to the caller of `configure`; the others are raised during a poll and end
 * up in the agent's `error`.
 */
export const AGENT_TEXTS = {
  noPermission: "Restore Screen Recording permission on this host.",
  noDisplays: "There are no available displays on this host.",
  displayGone: "The approved display is unavailable. Choose it again on this host.",
  displayChanged: "The approved screen changed. Choose it again on this host.",
  busy: "The host is busy.",
  notSaved: "Orvo could not save the screen setting.",
} as const;

export const POLL_MS = 10_000;
/**
 * How finely renewal is timed: a ticket is renewed on the first tick at or after half its life.
 * One of 50 s falls due at 25 s and is renewed on the tick at 30 s.
 */
export const TICKET_TICK_MS = 15_000;
/**
 * Used when the accept answer has no whole number for the window.
 */
const DEFAULT_VIEWER_WINDOW_S = 90;

// ---- canonical payload -----------------------------------------------------------------------

function byCodeUnits(a: string, b: string): number {
  // `<` on strings compares code units and ignores the locale. A locale-aware comparison could
  // order keys differently from one machine to the next and change the hash.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The text a proof's hash is taken over: maps with keys sorted by UTF-16 code units, lists in
 * order, everything else as JSON, with no white space.
 */
export function canonicalHostPayload(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalHostPayload).join(",")}]`;
  if (value instanceof Map) {
    const keys = [...value.keys()].map(String).sort(byCodeUnits);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalHostPayload(value.get(key))}`).join(",")}}`;
  }
  if (isJsonMap(value)) {
    const keys = Object.keys(value).sort(byCodeUnits);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalHostPayload(value[key])}`).join(",")}}`;
  }
  // `JSON.stringify(undefined)` gives undefined instead of text, so a missing value is written as
  // `null`.
  return JSON.stringify(value ?? null);
}

/** SHA-256 of the canonical text's UTF-8 bytes, as 64 lowercase hex digits. */
export function payloadHash(payload: unknown): string {
  // Since keys are sorted first, two payloads that differ only in key order have the same hash.
  return bytesToHex(sha256(utf8ToBytes(canonicalHostPayload(payload))));
}

const UNEXPECTED_CHALLENGE = "The server sent a challenge this host will not sign.";

/**
 * Whether a challenge message is one line each for the device id, purpose and payload hash,
 * then the challenge id and its expiry.
 */
export function challengeNames(message: unknown, deviceId: string, purpose: string, hash: string): boolean {
  if (typeof message !== "string") return false;
  const lines = message.split("\n");
  // The count of exactly five keeps extra lines from being signed along with the expected ones.
  // The last two, challenge id and expiry, are not compared with anything.
  return lines.length === 5 && lines[0] === deviceId && lines[1] === purpose && lines[2] === hash;
}

// ---- displays --------------------------------------------------------------------------------

/** Every screen the capture stack offers, in its order, as (source id, name) pairs. */
export async function enumerateHostDisplays(): Promise<[string, string][]> {
  return (await nativeControl.screenSources()).map((source) => [source.id, source.name ?? source.id]);
}

// ---- helpers ---------------------------------------------------------------------------------

/** The message a failure leaves in `error`. */
export function failureText(error: unknown): string {
  // These two classes carry text meant to be shown as it is. Others go through `errorString`,
  // which turns a plain error into, for example, "Error: capture refused".
  if (error instanceof ApiException || error instanceof StateError) return error.message;
  return errorString(error);
}

/** A broker ticket in either base64 alphabet, padded or not; null when there is none. */
export function ticketBytes(answer: JsonMap): Uint8Array | null {
  const text = answer.brokerTicket;
  if (typeof text !== "string") return null;
  const normal = text.replace(/-/g, "+").replace(/_/g, "/");
  // A remainder of one is impossible in base64: a single character carries 6 bits, too few for a
  // byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normal) || normal.replace(/=+$/, "").length % 4 === 1) {
    throw new StateError("The broker ticket is not valid base64.");
  }
  const unpadded = normal.replace(/=+$/, "");
  // Padding is rebuilt from the bare length: three characters get one "=", two get two, and the
  // outer remainder turns four into none.
  const padded = unpadded + "=".repeat((4 - (unpadded.length % 4)) % 4);
  const binary = atob(padded);
  // `atob` returns a string with one character per byte, so each char code is a value from 0 to
  // 255.
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The earlier approval list: source id, identity, repeated; later pairs replace earlier ones. */
export function approvalPairs(list: readonly string[]): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < list.length; i += 2) map.set(list[i], list[i + 1]);
  return map;
}

/**
 * Always builds a new Map, and the agent relies on that: a running request notices a settings
 * change because `approved` is no longer the same object, even if the content is equal.
 */
function frozenMap(value: ReadonlyMap<string, string> | Record<string, string>): ReadonlyMap<string, string> {
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return Object.freeze(new Map(entries)) as ReadonlyMap<string, string>;
}

/**
 * Null and the empty map stay distinct in the store because they choose screens differently.
 */
function mapObject(map: ReadonlyMap<string, string> | null): Record<string, string> | null {
  return map === null ? null : Object.fromEntries(map);
}

const malformedSettings = () => new StateError("The stored anytime access settings are not valid.");

/**
 * A failing `end` must neither skip `dispose` nor hide the error that led here.
 */
async function endAndDispose(session: RemoteSession): Promise<void> {
  try {
    await session.end();
  } catch {
    // Disposed all the same.
  }
  session.dispose();
}

/**
 * May answer directly or with a promise. The session belongs to the agent until `onSession` has
 * taken it.
 */
export type SessionFactory = (
  api: Api,
  options: { privilegedHost: boolean; lockOnEnd: boolean; unattendedClipboard: boolean },
) => RemoteSession | Promise<RemoteSession>;

const newHostSession: SessionFactory = async (api, options) => {
  // The session code is loaded on demand, and `value` is read only after the load has finished.
  await sessionCodePart.load();
  return new sessionCodePart.value.RemoteSession(api, true, options);
};

export interface AgentOptions {
  privilegedHost?: boolean;
  preferences?: Preferences;
  makeSession?: SessionFactory;
}

/**
 * Omitted fields are not all treated alike: `lockOnEnd` keeps its current value, while `display`
 * and `approvedDisplays` fall back to null and the clipboard to off.
 */
export interface ConfigureOptions {
  enabled: boolean;
  display?: string | null;
  approvedDisplays?: ReadonlyMap<string, string> | null;
  lockOnEnd?: boolean | null;
  clipboard?: boolean | null;
}

// ---- the agent -------------------------------------------------------------------------------

export class UnattendedAgent extends ChangeNotifier {
  readonly api: Api;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  ticketTimer: ReturnType<typeof setInterval> | null = null;
  viewerTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Keeps a slow renewal from being started again by the next tick.
   */
  renewing = false;
  private _enabled = false;
  /**
   * True from the start of a poll until its request has been served, so ticks in between do
   * nothing.
   */
  polling = false;
  disposed = false;
  readonly privilegedHost: boolean;
  lockOnEnd = true;
  clipboard = false;
  display: string | null = null;
  error: string | null = null;
  /**
   * Null shares the primary screen, an empty map shares `display` by its id alone, and a filled
   * one also requires the native identity stored for that id. A privileged host uses `display`
   * even when this is null.
   */
  approved: ReadonlyMap<string, string> | null = null;
  private readonly _prefs: Preferences;
  private readonly _makeSession: SessionFactory;

  /**
   * Starts nothing; the caller has to run `initialize` to read the settings and begin polling.
   */
  constructor(
    readonly deviceId: string,
    server: string,
    readonly isBusy: () => boolean,
    readonly onSession: (session: RemoteSession) => void,
    options: AgentOptions = {},
  ) {
    super();
    this.api = new Api(server);
    this.privilegedHost = options.privilegedHost ?? false;
    this._prefs = options.preferences ?? preferences();
    this._makeSession = options.makeSession ?? newHostSession;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Serving off or on, stored nowhere and without a notification. */
  set enabled(value: boolean) {
    this._enabled = value;
  }

  get _key(): string {
    // Contains the server as well as the device, so settings made for one server do not apply on
    // another.
    return `unattended.${this.api.base}.${this.deviceId}`;
  }

  /**
   * A service display replaces the stored settings: access is on and the display is accepted
   * without an identity check. Call this once per agent, since `pollTimer` holds a single interval
   * for `dispose` to clear.
   */
  async initialize(serviceDisplay: string | null = null): Promise<void> {
    if (serviceDisplay !== null) {
      this._enabled = true;
      this.display = serviceDisplay;
      this.approved = frozenMap(new Map());
    } else {
      await this._readSettings();
    }
    // The agent may have been disposed while the settings were read; an interval created now would
    // never be cleared.
    if (this.disposed) return;
    this.notifyListeners();
    this.pollTimer = setInterval(() => this._pollSafely(), POLL_MS);
    // The first tick is 10 s away, so a waiting request is looked for right now.
    this._pollSafely();
  }

  failedToStart(error: unknown): void {
    this.error = failureText(error);
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Prefers the combined record and turns to the separate earlier keys only when there is none.
   */
  private async _readSettings(): Promise<void> {
    const prefix = this._key;
    const stored = await this._prefs.getJson(`${prefix}.settings`);
    if (stored !== null && stored !== undefined) {
      if (!isJsonMap(stored)) throw malformedSettings();
      const { enabled, lockOnEnd, clipboard, display, approved } = stored;
      // The whole record is checked before any field is assigned, so a malformed one leaves the
      // defaults in place.
      const bools = [enabled, lockOnEnd, clipboard].every(
        (v) => v === undefined || v === null || typeof v === "boolean",
      );
      const approvedOk =
        approved === undefined ||
        approved === null ||
        (isJsonMap(approved) && Object.values(approved).every((v) => typeof v === "string"));
      if (
        !bools ||
        !(display === undefined || display === null || typeof display === "string") ||
        !approvedOk
      ) {
        throw malformedSettings();
      }
      // Missing values fall to different sides: access and clipboard need an explicit true, while
      // locking at the end stays on unless it is explicitly false.
      this._enabled = enabled === true;
      this.lockOnEnd = lockOnEnd !== false;
      this.clipboard = !this.privilegedHost && clipboard === true;
      this.display = typeof display === "string" ? display : null;
      this.approved = isJsonMap(approved) ? frozenMap(approved as Record<string, string>) : null;
      return;
    }
    this._enabled = (await this._prefs.getBool(`${prefix}.enabled`)) === true;
    if (!this._enabled) {
      this.display = null;
      return;
    }
    this.display = await this._prefs.getString(`${prefix}.display`);
    this.clipboard = !this.privilegedHost && (await this._prefs.getBool(`${prefix}.clipboard`)) === true;
    // A missing list becomes an empty map, not null, so settings from the earlier keys lead to the
    // stored display and never to the primary one.
    this.approved = frozenMap(
      approvalPairs((await this._prefs.getStringList(`${prefix}.approvedDisplays`)) ?? []),
    );
  }

  async configure(options: ConfigureOptions): Promise<void> {
    const enabled = options.enabled;
    const lockOnEnd = options.lockOnEnd ?? this.lockOnEnd;
    // Forced off without access or on a privileged host. Otherwise an omitted choice is stored as
    // null, which reads back as off.
    const clipboard = !enabled || this.privilegedHost ? false : (options.clipboard ?? null);
    const display = options.display ?? null;
    const approved = options.approvedDisplays ?? null;
    // Written before any field changes, so a refused write leaves the running agent on its old
    // settings.
    const written = await this._prefs.setJson(`${this._key}.settings`, {
      enabled,
      display,
      approved: mapObject(approved),
      lockOnEnd,
      clipboard,
    });
    if (!written) throw new StateError(AGENT_TEXTS.notSaved);
    this._enabled = enabled;
    this.lockOnEnd = lockOnEnd;
    this.clipboard = clipboard === true;
    this.display = display;
    this.approved = approved === null ? null : frozenMap(approved);
    this.error = null;
    if (!this.disposed) this.notifyListeners();
    // Applies the change without waiting for the next tick. If a poll is already under way, this
    // call returns at once.
    if (enabled) this._pollSafely();
  }

  private _pollSafely(): void {
    // `poll` turns failures into `error` itself. The catch is for a throw from its closing steps,
    // such as a listener failing, which would otherwise be an unhandled rejection.
    this.poll().catch(() => {});
  }

  async poll(): Promise<void> {
    if (!this._enabled || this.disposed || this.polling) return;
    // Set before the first `await`, so two calls in quick succession cannot both get past the
    // check above.
    this.polling = true;
    try {
      // Without screen permission the host does not even ask for requests.
      await this._screenAllowed();
      const answer = await this.proof("poll", {});
      this.error = null;
      // Any of these may have changed while the server was answering. Returning here leaves the
      // request unaccepted.
      if (this.isBusy() || this.disposed || !this._enabled) return;
      const requests = Api.rows(answer, "requests");
      const first = requests[0];
      if (first === undefined) return;
      if (first.kind === "preview" && this.privilegedHost) return;
      await this._screenAllowed();
      if (first.kind === "reboot") await this._reboot(first);
      else await this._serve(first);
    } catch (error) {
      this.error = failureText(error);
    } finally {
      this.polling = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  private async _screenAllowed(): Promise<void> {
    const permissions = await NativeHost.permissions();
    // Anything but an explicit true counts as refused, a missing value included.
    if (permissions.screen !== true) throw new StateError(AGENT_TEXTS.noPermission);
  }

  /** Sends one signed proof and gives the server's answer. */
  async proof(purpose: string, payload: JsonMap): Promise<JsonMap> {
    // The hash ties the steps together: it is sent for the challenge, must come back inside the
    // message that gets signed, and belongs to the payload posted at the end.
    const hash = payloadHash(payload);
    const challenge = await this.api.request("POST", "/api/unattended/challenge", {
      deviceId: this.deviceId,
      purpose,
      payloadHash: hash,
    });
    // The key signs only a challenge for this device, this purpose and this very payload.
    if (!challengeNames(challenge.message, this.deviceId, purpose, hash)) {
      // Thrown before the native side is called, so the key signs nothing for a message that does
      // not match.
      throw new ApiException(UNEXPECTED_CHALLENGE, 502);
    }
    const signature = await callHost(hostMethods.hostSign, {
      deviceId: this.deviceId,
      message: challenge.message,
    });
    const path =
      purpose === "poll" && !this.privilegedHost
        ? "/api/unattended/agent?preview=1"
        : "/api/unattended/agent";
    return this.api.request("POST", path, {
      deviceId: this.deviceId,
      purpose,
      payload,
      challengeId: challenge.challengeId,
      signature,
    });
  }

  /**
   * What is added here is covered by the proof's hash, and so by its signature. `preview` is
   * present only when true, which leaves a plain connect with just the request id.
   */
  async _acceptPayload(requestId: unknown, preview = false): Promise<JsonMap> {
    const payload: JsonMap = { requestId };
    if (preview) payload.preview = true;
    if (this.privilegedHost) payload.challenge = await NativeHost.hostSessionChallenge();
    return payload;
  }

  _ticketBytes(answer: JsonMap): Uint8Array | null {
    return ticketBytes(answer);
  }

  private async _reboot(request: JsonMap): Promise<void> {
    // The restart is accepted on the server first; the native side is called only if the answer
    // confirms the kind and the agent still serves on Windows.
    const answer = await this.proof("accept", await this._acceptPayload(request.id));
    if (answer.kind !== "reboot" || NativeHost.platform !== "windows" || this.disposed || !this._enabled)
      return;
    const ticket = ticketBytes(answer);
    try {
      await callHost(
        hostMethods.hostRestart,
        ticket === null ? { deviceId: this.deviceId } : { deviceId: this.deviceId, ticket },
      );
    } catch (error) {
      // The outcome is sent before the error goes on to `poll`. Should this proof fail as well,
      // its error takes the place of the native one.
      await this.proof("result", { requestId: request.id, outcome: "failed" });
      throw error;
    }
    await this.proof("result", { requestId: request.id, outcome: "scheduled" });
  }

  /**
   * Runs in a fixed order: choose and check the screen, accept, begin the native session if
   * privileged, attach, share, then hand over. The flags below record how far it got, and the
   * catch block undoes just that much.
   */
  private async _serve(request: JsonMap): Promise<void> {
    const preview = request.kind === "preview";
    const session = await this._makeSession(this.api, {
      privilegedHost: this.privilegedHost,
      lockOnEnd: this.lockOnEnd,
      unattendedClipboard: this.clipboard,
    });
    // Noted before the first wait on the session, so a change of settings at any later point can
    // be recognised.
    const notedApproved = this.approved;
    const notedDisplay = this.display;
    let accepted = false;
    let attached = false;
    let nativeBegun = false;
    try {
      const screens = await session.screens();
      let chosen: ScreenSource | undefined;
      if (notedApproved === null && !this.privilegedHost) {
        const primary = await NativeHost.primaryDisplay();
        chosen = screens.find((screen) => screen.id === primary) ?? screens[0];
        if (chosen === undefined) throw new StateError(AGENT_TEXTS.noDisplays);
      } else {
        chosen = screens.find((screen) => screen.id === notedDisplay);
        if (chosen === undefined) throw new StateError(AGENT_TEXTS.displayGone);
      }
      const screen = chosen;
      const policyIsCurrent = () =>
        !this.disposed && this._enabled && this.approved === notedApproved && this.display === notedDisplay;
      // Checked once before accepting and also passed to `share`, so a capture is judged by the
      // settings and screen identity at that time and not by those at the start.
      const stillApproved = async (): Promise<boolean> => {
        if (!policyIsCurrent()) return false;
        if (notedApproved === null || notedApproved.size === 0) return true;
        const identity = notedApproved.get(screen.id);
        if (identity === undefined) return false;
        return (await NativeHost.displayIdentity(screen.id)) === identity;
      };
      if (!(await stillApproved())) throw new StateError(AGENT_TEXTS.displayChanged);
      if (request.id === undefined || request.id === null) throw new StateError("The request has no id.");
      const answer = await this.proof("accept", await this._acceptPayload(request.id, preview));
      accepted = true;
      // Accepting took time, so the state is checked again. Throwing here makes the catch block
      // send "refused".
      if (this.disposed || !this._enabled || this.isBusy()) throw new StateError(AGENT_TEXTS.busy);
      const control = answer.control === true;
      if (this.privilegedHost) {
        // Set before the call, so that a begin which fails halfway is still followed by an end.
        nativeBegun = true;
        await NativeHost.beginHostSession(control, ticketBytes(answer));
      }
      await session.attachUnattended(answer, { deviceId: this.deviceId });
      attached = true;
      // Renewal is kept up only when the server states a whole number of seconds.
      if (this.privilegedHost && Number.isInteger(answer.ticketSeconds)) {
        this._keepTicket(session, answer.ticketSeconds as number);
      }
      await session.share({ source: screen, fps: preview ? 10 : 60, allowCapture: stillApproved });
      if (control && session.unattendedClipboard && this.clipboard) session.clipboardSync.allow(true);
      // With one approved screen, or an empty approval, there is no further display to offer. Null
      // means no restriction was set, so the offer is made.
      if (!preview && !this.privilegedHost && (notedApproved === null || notedApproved.size > 1)) {
        this._offerScreens(session, notedApproved, policyIsCurrent);
      }
      if (control) this._arm(session);
      if (!preview) {
        const window = answer.viewerWindowSeconds;
        this.watchViewer(
          session,
          (Number.isInteger(window) ? (window as number) : DEFAULT_VIEWER_WINDOW_S) * 1000,
        );
      }
      // Comes last, so until the handover succeeds any failure is cleaned up here.
      this.onSession(session);
    } catch (error) {
      this._cancelTimer("ticket");
      this._cancelTimer("viewer");
      await endAndDispose(session);
      if (nativeBegun) await NativeHost.endHostSession().catch(() => {});
      // "refused" is sent only between accepting and attaching. Before that the request is still
      // open, and afterwards only the session is ended.
      if (accepted && !attached) {
        await this.proof("result", { requestId: request.id, outcome: "refused" }).catch(() => {});
      }
      throw error;
    }
  }

  private _offerScreens(
    session: RemoteSession,
    approved: ReadonlyMap<string, string> | null,
    policyIsCurrent: () => boolean,
  ): void {
    const check = () => {
      if (!session.ready) return;
      // Removed before the offer is made, so later notifications cannot repeat it.
      session.removeListener(check);
      session.offerUnattendedDisplays(approved, policyIsCurrent).catch(() => {});
    };
    session.addListener(check);
    // The session may already be ready, in which case no notification would follow to trigger the
    // check.
    check();
  }

  private _arm(session: RemoteSession): void {
    let armed = false;
    const check = () => {
      if (armed || !session.connected || session.terminal || !this._enabled || this.disposed) return;
      // Set before the call is answered, so control is requested at most once per session; a
      // failure is shown in `error` and not retried.
      armed = true;
      session.sessionControl._setControl(true).catch((error) => {
        this.error = failureText(error);
      });
    };
    session.addListener(check);
    check();
  }

  watchViewer(session: RemoteSession, windowMs: number): void {
    this._cancelTimer("viewer");
    this.viewerTimer = setTimeout(() => {
      this.viewerTimer = null;
      // Looks at when a viewer connected, not at whether one is connected now, so a session whose
      // viewer came and left is not ended here.
      if (!session.terminal && session.connectedAt === null) session.end().catch(() => {});
    }, windowMs);
  }

  _keepTicket(session: RemoteSession, ticketSeconds: number): void {
    // Due at half the lifetime, in whole seconds: 31 s gives 15 s, which is the first tick. `due`
    // moves only after a successful renewal, so a failed one is tried again on the next tick.
    let due = Date.now() + Math.trunc(ticketSeconds / 2) * 1000;
    this._cancelTimer("ticket");
    const timer = setInterval(() => {
      if (session.terminal || this.disposed) {
        clearInterval(timer);
        // The field may hold the timer of a later session by now, and that one must stay.
        if (this.ticketTimer === timer) this.ticketTimer = null;
        return;
      }
      if (this.renewing || Date.now() < due) return;
      this.renewing = true;
      this.renewTicket(session.sessionId ?? "", ticketSeconds)
        .then((next) => {
          due = next;
        })
        .catch((error) => {
          this.error = failureText(error);
        })
        .finally(() => {
          this.renewing = false;
        });
    }, TICKET_TICK_MS);
    this.ticketTimer = timer;
  }

  /**
   * A fresh native challenge goes into the proof, and the ticket that comes back goes to the
   * native side. The result is the next due time, counted from the end of the renewal.
   */
  async renewTicket(sessionId: string, ticketSeconds: number): Promise<number> {
    const challenge = await NativeHost.hostSessionChallenge();
    const answer = await this.proof("renew", { sessionId, challenge });
    const ticket = ticketBytes(answer);
    if (ticket === null) throw new StateError("The server gave no broker ticket.");
    await NativeHost.renewHostSession(ticket);
    return Date.now() + Math.trunc(ticketSeconds / 2) * 1000;
  }

  private _cancelTimer(which: "ticket" | "viewer"): void {
    if (which === "ticket" && this.ticketTimer !== null) {
      clearInterval(this.ticketTimer);
      this.ticketTimer = null;
    }
    if (which === "viewer" && this.viewerTimer !== null) {
      clearTimeout(this.viewerTimer);
      this.viewerTimer = null;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first, because polls and requests still waiting on an answer look at this flag when they
    // resume.
    this.disposed = true;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this._cancelTimer("ticket");
    this._cancelTimer("viewer");
    this.api.close();
    super.dispose();
  }
}

/** What the shell's services table takes from here: the agent of a Windows or macOS desktop. */
export const hostAgentServices: Pick<ShellServices, "makeHostAgent"> = {
  // Passes no options, so this agent is not privileged and uses the default preferences and
  // session factory. The caller still has to initialize it.
  makeHostAgent: ({ server, deviceId, isBusy, onSession }) =>
    new UnattendedAgent(deviceId, server, isBusy, onSession),
};
