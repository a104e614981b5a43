/**
 * The presence socket of `Workspace`: one WebSocket per signed-in, enrolled device, through which
 * the server knows the device is online and pushes share asks to it. Opening with the "auth"
 * frame, the ping, reconnecting with back-off, the resume rule, the generation that makes an older
 * socket's late events harmless, and the wake settings and wake request.
 */
import { apiPath, socketAllowed } from "../api/api";
import { uptimeMs } from "../kit/clock";
import { UnsupportedError } from "../kit/errors";
import { isJsonMap, type JsonMap, tryParseJson } from "../kit/json";
import type { Subscription } from "../kit/streams";
import { NativeHost } from "../native/native";
import type { Workspace } from "./state";
import { localMacAddress } from "./wake_packet";

/** The part of a WebSocket the presence code uses: the browser's, or the `ws` package's in Node. */
export interface PresenceSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type PresenceSocketOpener = (url: string) => PresenceSocket;

export const PRESENCE_PING_MS = 20_000;
export const PRESENCE_OPEN_LIMIT_MS = 8_000;
/** A socket that heard from the server this recently is left alone on resume. */
export const PRESENCE_FRESH_MS = 25_000;
/** The server's close code for a refused socket (a bad token, a device that is not the user's). */
export const POLICY_VIOLATION = 1008;

const OPEN = 1;
const NORMAL_CLOSE = 1000;

let installedOpener: PresenceSocketOpener | null = null;

/** Replaces how presence sockets are opened (Node tests use `ws`); null restores the default. */
export function setPresenceSocketOpener(opener: PresenceSocketOpener | null): void {
  installedOpener = opener;
}

function openSocket(url: string): PresenceSocket {
  if (installedOpener) return installedOpener(url);
  const Socket = (globalThis as { WebSocket?: new (url: string) => PresenceSocket }).WebSocket;
  if (!Socket) throw new UnsupportedError("WebSocket is not available here.");
  return new Socket(url);
}

/** The wait before reconnect attempt `attempts` (from 0): 1, 2, 4, 8, 16, then 30 s, ±20 %. */
export function presenceDelayMs(attempts: number, random: number): number {
  const base = attempts < 5 ? 2 ** attempts * 1000 : 30_000;
  return Math.round(base * (0.8 + 0.4 * random));
}

/** What a `Workspace` keeps of its socket beyond the public fields. */
interface PresenceState {
  /** Stops the attempt that is waiting for its socket to open. */
  abortOpening: (() => void) | null;
  /** `uptimeMs()` when the last frame arrived. */
  lastFrameAt: number | null;
}

const states = new WeakMap<Workspace, PresenceState>();

function stateOf(workspace: Workspace): PresenceState {
  let state = states.get(workspace);
  if (state === undefined) {
    state = { abortOpening: null, lastFrameAt: null };
    states.set(workspace, state);
  }
  return state;
}

function sendQuietly(socket: PresenceSocket, frame: JsonMap): void {
  if (socket.readyState !== OPEN) return;
  try {
    socket.send(JSON.stringify(frame));
  } catch {
    // A socket that is closing takes nothing more; its end is handled by its close event.
  }
}

function closeQuietly(socket: PresenceSocket, code?: number): void {
  try {
    socket.close(code);
  } catch {
    // Already closed.
  }
}

interface Link {
  /** Settles once: open, or failed (an error or close before opening). */
  readonly ready: Promise<void>;
  /** Takes the frames and the end of the stream from now on. */
  listen(onFrame: (data: unknown) => void, onEnd: (code: number) => void): Subscription;
  /** Detaches every handler; later events of the socket are dropped. */
  detach(): void;
}

/**
 * Wires a socket's events. A failed open fires "error" and then "close": both only fail `ready`,
 * so an attempt ends as lost once.
 */
function link(socket: PresenceSocket): Link {
  let opened = false;
  let endCode: number | null = null;
  let onFrame: ((data: unknown) => void) | null = null;
  let onEnd: ((code: number) => void) | null = null;
  let settle: { resolve(): void; reject(error: Error): void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const fail = () => settle?.reject(new Error("The presence socket did not open."));
  socket.onopen = () => {
    opened = true;
    settle?.resolve();
  };
  socket.onerror = () => {
    // After opening, an error is followed by the close that ends the stream.
    if (!opened) fail();
  };
  socket.onclose = (event) => {
    if (endCode !== null) return;
    endCode = typeof event?.code === "number" ? event.code : 1006;
    if (!opened) fail();
    else onEnd?.(endCode);
  };
  socket.onmessage = (event) => onFrame?.(event?.data);
  const detach = () => {
    onFrame = null;
    onEnd = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Kept as a no-op: some socket implementations throw on an error nobody listens to.
    socket.onerror = () => {};
  };
  return {
    ready,
    listen(frame, end) {
      onFrame = frame;
      onEnd = end;
      if (endCode !== null) end(endCode);
      return { cancel: detach };
    },
    detach,
  };
}

function stopPing(workspace: Workspace): void {
  if (workspace.presencePing !== null) clearInterval(workspace.presencePing);
  workspace.presencePing = null;
}

/** (Re)opens the presence socket; every failure ends as a lost socket, never as a rejection. */
export async function connectPresence(workspace: Workspace): Promise<void> {
  disconnectPresence(workspace).catch(() => {});
  const generation = workspace.presenceGeneration;
  const teamId = workspace.api.workspace;
  const deviceId = workspace.deviceId;
  const token = workspace.api.token;
  if (deviceId === null || token === null) return;
  const report = await workspace._wakeReport(generation);
  const stale = () => workspace.presenceGeneration !== generation || workspace.disposed;
  if (stale()) return;

  const state = stateOf(workspace);
  let socket: PresenceSocket | null = null;
  try {
    const uri = workspace.api.socketUri;
    // The token goes in the first frame, so only a secure or loopback address gets one.
    if (!socketAllowed(uri)) throw new Error("The presence socket may not open to this address.");
    const opened = openSocket(uri);
    socket = opened;
    const wiring = link(opened);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let abort: (() => void) | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("The presence socket took too long to open.")),
        PRESENCE_OPEN_LIMIT_MS,
      );
      abort = () => reject(new Error("The presence socket was given up."));
    });
    state.abortOpening = abort;
    try {
      await Promise.race([wiring.ready, limit]);
    } finally {
      clearTimeout(timer);
      // A newer attempt may have put its own in place meanwhile.
      if (state.abortOpening === abort) state.abortOpening = null;
    }
    if (stale()) {
      wiring.detach();
      closeQuietly(opened, NORMAL_CLOSE);
      return;
    }
    workspace.presenceChannel = opened;
    const auth: JsonMap = { type: "auth", token, deviceId };
    if (teamId !== null) auth.workspace = teamId;
    if (NativeHost.desktop && NativeHost.canShareThisDevice) auth.shareRequests = true;
    Object.assign(auth, report);
    opened.send(JSON.stringify(auth));
    workspace.presenceSubscription = wiring.listen(
      (data) => {
        workspace.presenceAttempts = 0;
        workspace.lastPresenceMessage = new Date();
        state.lastFrameAt = uptimeMs();
        if (workspace.presenceGeneration === generation) workspace._presenceMessage(data, opened);
      },
      (code) => {
        if (workspace.presenceGeneration !== generation) return;
        // Refused: no reconnect until a resume, an enrolment or a wake setting asks for one.
        if (code === POLICY_VIOLATION) stopPing(workspace);
        else workspace._presenceLost();
      },
    );
    workspace.presencePing = setInterval(() => {
      const channel = workspace.presenceChannel;
      if (channel !== null) sendQuietly(channel, { type: "ping" });
    }, PRESENCE_PING_MS);
  } catch {
    if (socket !== null) closeQuietly(socket);
    if (workspace.presenceGeneration === generation) workspace._presenceLost();
  }
}

/** Closes the presence socket and stops its timers; older sockets' events are dropped from now on. */
export async function disconnectPresence(workspace: Workspace): Promise<void> {
  workspace.presenceGeneration++;
  workspace.lastPresenceMessage = null;
  const state = stateOf(workspace);
  state.lastFrameAt = null;
  stopPing(workspace);
  if (workspace.presenceReconnect !== null) clearTimeout(workspace.presenceReconnect);
  workspace.presenceReconnect = null;
  const abort = state.abortOpening;
  state.abortOpening = null;
  abort?.();
  const subscription = workspace.presenceSubscription;
  const socket = workspace.presenceChannel;
  workspace.presenceSubscription = null;
  workspace.presenceChannel = null;
  subscription?.cancel();
  if (socket !== null) closeQuietly(socket, NORMAL_CLOSE);
}

/** The socket is gone: reconnect after the back-off while signed in and enrolled. */
export function presenceLost(workspace: Workspace): void {
  stopPing(workspace);
  workspace.presenceChannel = null;
  workspace.presenceSubscription?.cancel();
  workspace.presenceSubscription = null;
  if (workspace.disposed || workspace.api.token === null || workspace.deviceId === null) return;
  const attempts = workspace.presenceAttempts;
  workspace.presenceAttempts = attempts + 1;
  const delay = presenceDelayMs(attempts, Math.random());
  if (workspace.presenceReconnect !== null) clearTimeout(workspace.presenceReconnect);
  workspace.presenceReconnect = setTimeout(() => {
    workspace.presenceReconnect = null;
    workspace._connectPresence().catch(() => {});
  }, delay);
}

/** The app is back in the foreground: reconnect at once unless the socket is open and fresh. */
export function resumePresence(workspace: Workspace): void {
  if (workspace.disposed || workspace.api.token === null || workspace.deviceId === null) return;
  const last = stateOf(workspace).lastFrameAt;
  if (workspace.presenceChannel !== null && last !== null && uptimeMs() - last < PRESENCE_FRESH_MS) return;
  workspace.presenceAttempts = 0;
  workspace._connectPresence().catch(() => {});
}

/**
 * One frame from the server. Share-ask messages go whole to `shareAsks`; anything else is
 * dropped. Relaying a "wake" request is for desktop computers, which this build is not.
 */
export function presenceMessage(workspace: Workspace, data: unknown, _socket: PresenceSocket): void {
  if (typeof data !== "string") return;
  const message = tryParseJson(data);
  if (!isJsonMap(message)) return;
  if (message.type === "share.ask" || message.type === "share.ask.closed") {
    if (!workspace.disposed) workspace.shareAsks.add(message);
  }
}

// ---- wake settings and wake requests -----------------------------------------------------------

/** "wake.<server>.<deviceId>": this computer offers wake-on-LAN. */
export function wakeKey(workspace: Workspace): string {
  return `wake.${workspace.api.base}.${workspace.deviceId}`;
}

export function wakeRelayEnabled(workspace: Workspace): boolean {
  return workspace.wakeRelay ?? workspace.wakeEnabled === true;
}

/** The wake keys of the "auth" frame: only desktop computers send any. */
export async function wakeReport(workspace: Workspace, generation: number): Promise<JsonMap> {
  if (!NativeHost.desktop) return {};
  const key = wakeKey(workspace);
  const prefs = workspace._prefs;
  const offered = await prefs.getBool(key).catch(() => null);
  const relay = await prefs.getBool(`${key}.relay`).catch(() => null);
  if (workspace.presenceGeneration !== generation || workspace.disposed) return {};
  workspace.wakeEnabled = offered;
  workspace.wakeRelay = relay;
  if (offered === null && relay === null) return {};
  const mac = offered === true ? await localMacAddress() : null;
  const relays = wakeRelayEnabled(workspace);
  const wake = mac === null ? null : { mac, relay: relays, receipt: relays };
  const keys: JsonMap = { wake, relay: relays };
  if (wake === null && relays) keys.wakeRelay = true;
  return keys;
}

/** Turns this computer's wake-on-LAN offer on or off; false when it cannot be offered. */
export async function setWakeEnabled(workspace: Workspace, on: boolean): Promise<boolean> {
  const base = workspace.api.base;
  const deviceId = workspace.deviceId;
  if (deviceId === null) return false;
  if (on && (await localMacAddress()) === null) return false;
  if (workspace.disposed || workspace.api.base !== base || workspace.deviceId !== deviceId) return false;
  const key = wakeKey(workspace);
  const prefs = workspace._prefs;
  await prefs.setBool(`${key}.relay`, wakeRelayEnabled(workspace)).catch(() => false);
  await prefs.setBool(key, on).catch(() => false);
  workspace.wakeEnabled = on;
  await workspace._connectPresence();
  workspace.notifyListeners();
  return true;
}

/** Turns relaying wake requests for other computers on or off. */
export async function setWakeRelayEnabled(workspace: Workspace, on: boolean): Promise<void> {
  const key = wakeKey(workspace);
  if (workspace.disposed) return;
  await workspace._prefs.setBool(`${key}.relay`, on).catch(() => false);
  if (workspace.disposed || wakeKey(workspace) !== key) return;
  workspace.wakeRelay = on;
  await workspace._connectPresence();
  workspace.notifyListeners();
}

/** Asks the server to wake device `id`; `relay` names the relaying computer, null when none is named. */
export async function wakeDevice(
  workspace: Workspace,
  id: string,
): Promise<{ confirmed: boolean; relay: string | null }> {
  const answer = await workspace.api.request("POST", apiPath`/api/devices/${id}/wake`, {});
  const relay = typeof answer.relay === "string" && answer.relay !== "" ? answer.relay : null;
  return { confirmed: answer.confirmed === true, relay };
}
