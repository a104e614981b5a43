/**
 * End-to-end hooks on `window.__orvoSessionTest`: make an account through the test server's
 * controls, start a host session, join it, approve, confirm the code, hand over control, send
 * input, chat and call, and read what each session shows. Only test and end-to-end builds ever
 * load this module; the session screen is not driven here, so the hooks stand in for it where a
 * screen would act: a host shares its screen once approved (the page's simulated device, demo
 * mode being turned on), the host session is what the host shell watches, and a viewer's picture
 * is placed on the page so that it plays.
 *
 * Times (`joinedAt`, `linkedAt`, `confirmedAt`, `firstFrameAt`, the input times) are on a clock
 * every page of the browser shares (`performance.timeOrigin + performance.now()`), so that a
 * benchmark can compare two pages.
 */
import { Api } from "../foundation/api/api";
import { errorString } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { nativeSide } from "../platform/index";
import { keyInput, pointerInput } from "../services/remote_input";
import { holdKeys } from "../services/session_modifier_holds";
import { failureText, RemoteSession } from "../session/remote_session";
import type { RtcStatsReport } from "../session/webrtc";
import { HostShell } from "../sharing/host_shell";
import { askToShare } from "../sharing/share_ask";

export interface SessionProbe {
  host: boolean;
  /** The service's id of the session, once set up. */
  sessionId: string | null;
  status: string;
  code: string | null;
  confirmed: boolean;
  connected: boolean;
  ready: boolean;
  notice: string | null;
  requesterName: string | null;
  peerName: string | null;
  /** The texts of the `chat` messages this session handled, in order. */
  chat: string[];
  /** The session's own chat list: what it sent and what it received. */
  chatEntries: { text: string; mine: boolean }[];
  unreadChat: number;
  control: boolean;
  controlRequested: boolean;
  controlRequestPending: boolean;
  controlDenied: boolean;
  canSendInput: boolean;
  canSendText: boolean;
  /** Host: a display capture runs. */
  sharing: boolean;
  /** Host: the host shell watches this session. */
  shellAttached: boolean;
  peerScreen: string | null;
  callPhase: string;
  callNotice: string | null;
  /** When `join` was called (viewer). */
  joinedAt: number | null;
  /** When the session first showed "Connected" with its main channel open and its code known. */
  linkedAt: number | null;
  /** Host: when the person confirmed the code. */
  confirmedAt: number | null;
  /** Viewer: when the host's picture arrived (its stream reached the renderer). */
  pictureAt: number | null;
  /** Viewer: when the first frame of the host's picture was shown. */
  firstFrameAt: number | null;
  clipboard: ClipboardProbe;
  holds: HoldProbe;
  actions: ActionProbe;
  agent: AgentProbe;
  leg: LegProbe;
  /** The session's renderer has a picture to show. */
  picture: boolean;
}

/** Viewer: the media leg the host announced and how it goes. */
export interface LegProbe {
  expected: string | null;
  state: string | null;
  /** The leg has a peer connection of its own. */
  peer: boolean;
  /** The renderer shows the leg's video. */
  shown: boolean;
}

/** Viewer: copy and paste as the session screen's buttons would offer them. */
export interface ActionProbe {
  canCopy: boolean;
  canPaste: boolean;
  canPasteShortcut: boolean;
  hasReceived: boolean;
  busy: boolean;
}

/** Host: the AI agent that asked in place of a person, as the host sees it. */
export interface AgentProbe {
  /** The agent's name; null for a person. */
  name: string | null;
  mode: string;
  fullControl: boolean;
  fullTimeLeft: number;
  leaseLive: boolean;
  secretEntry: boolean;
  syncFailed: boolean;
}

/** The clipboard sync as its dialog would show it (and, in tests only, the text waiting). */
export interface ClipboardProbe {
  allowed: boolean;
  peerAllowed: boolean;
  peerAnnounced: boolean;
  connected: boolean;
  direction: string;
  pendingText: string | null;
}

/** Viewer: the modifier keys asked to be held on the host. */
export interface HoldProbe {
  canHold: boolean;
  held: string[];
  inputResets: number;
}

/** The viewer's video element as it plays the host's picture. */
export interface VideoProbe {
  width: number;
  height: number;
  /** Frames decoded so far. */
  frames: number;
  playing: boolean;
}

/** The call audio of a session's peer connection: packets this side sent and received. */
export interface AudioProbe {
  sent: number;
  received: number;
  /** The energy of the audio received so far (greater than 0 once anything audible arrived). */
  energy: number;
}

export interface AskProbe {
  state: "asking" | "session" | "failed";
  session: string | null;
  /** The failure's name (ShareAskDeclined, ShareAskExpired, ApiException...) and text. */
  error: string | null;
}

export interface TestAccount {
  token: string;
  deviceId: string;
}

export interface SessionTestHooks {
  /** A signed-in user with one enrolled Android device. */
  createUser(email: string, name: string): Promise<TestAccount>;
  /**
   * Starts a host session on this page's simulated device; `autoApprove` answers its request with
   * yes at once. Once approved it shares the simulated device's screen.
   */
  startHost(
    account: TestAccount,
    options?: { autoApprove?: boolean; speaksAs?: "windows" | "macos" },
  ): Promise<{ id: string; code: string; passcode: string }>;
  /**
   * The host side of an unattended session the server accepted (its `sessionId`, `hostTicket`,
   * `control`, `preview`), as an anytime host's agent runs it: it shares the simulated device and,
   * when the grant allows control, gives it without asking anyone.
   */
  attachUnattended(account: TestAccount, accepted: JsonMap): Promise<string>;
  /** Joins by code as a guest; resolves once the set-up is done, with the session's handle. */
  join(code: string, passcode: string, name: string): Promise<string>;
  approve(id: string): Promise<void>;
  confirm(id: string): Promise<void>;
  send(id: string, message: JsonMap): void;
  requestControl(id: string): void;
  answerControl(id: string, allow: boolean): Promise<void>;
  setControl(id: string, enabled: boolean): Promise<void>;
  /** Viewer: a tap (pointer down and up) at fractions of the host's picture. */
  tap(id: string, x: number, y: number): void;
  /** Viewer: one pointer message; gives the time it was sent. */
  pointer(id: string, x: number, y: number, phase: "down" | "move" | "up"): number;
  /** Viewer: typed text; false when the host takes none. */
  type(id: string, text: string): boolean;
  /** Viewer: one key of ordinary input, pressed or released. */
  key(id: string, key: string, down: boolean): void;
  /** Viewer: a key chord, as the remote keyboard sends it. */
  chord(id: string, keys: string[]): void;
  /** Viewer: asks the host to hold a modifier key, or to let it go. */
  toggleHold(id: string, key: string): void;
  /** Turns this side's clipboard sharing on or off. */
  allowClipboard(id: string, on: boolean): void;
  /**
   * Sends this device's clipboard text; gives when the send started and the failure's text, if
   * any (a refusal of the text, a clipboard the browser would not read).
   */
  sendClipboard(id: string): Promise<{ at: number; error: string | null }>;
  /** Writes the received text into this device's clipboard; the failure's text, if any. */
  applyClipboard(id: string): Promise<string | null>;
  /** When each received text started waiting (and its length), in order. */
  clipboardReceipts(id: string): { at: number; length: number }[];
  /** Viewer: copies the host's selection onto this device; gives the result code. */
  copyToDevice(id: string): Promise<string>;
  /** Viewer: pastes this device's clipboard into the host's focused field; gives the result code. */
  pasteToHost(id: string): Promise<string>;
  /** Viewer: writes a received item that could not be written at first. */
  applyReceivedItem(id: string): Promise<string>;
  /** Sends a chat message through the session. */
  message(id: string, text: string): void;
  /** Host: when each `input` message was applied (its native call answered), in order. */
  injections(id: string): number[];
  /**
   * Viewer: the observations and receipts a host sent this side, in order, with when each was
   * handled, as an AI agent's bridge would read them (the viewer speaks as one with `send`).
   */
  agentHeard(id: string): { at: number; message: JsonMap }[];
  startCall(id: string): Promise<void>;
  answerCall(id: string, accept: boolean): Promise<void>;
  hangUp(id: string): Promise<void>;
  video(id: string): VideoProbe | null;
  audio(id: string): Promise<AudioProbe>;
  probe(id: string): SessionProbe;
  end(id: string): Promise<void>;
  /** Asks a device to share its screen as the token's account; gives the ask's handle. */
  askToShare(token: string, deviceId: string): string;
  /** Where an ask stands: still asking, allowed (with its viewer session's handle), or failed. */
  ask(handle: string): AskProbe;
  /** The asker gives up: its next poll withdraws the ask. */
  stopAsking(handle: string): void;
  /**
   * The handle of the session the app's own screen shows now (the shell's active session), or
   * null when none. It is only watched: its picture stays on the screen's stage and the host
   * shell stays the app's. The same session gives the same handle.
   */
  shown(): string | null;
}

declare global {
  interface Window {
    __orvoSessionTest?: SessionTestHooks;
  }
}

interface Tracked {
  session: RemoteSession;
  chat: string[];
  injections: number[];
  agentHeard: { at: number; message: JsonMap }[];
  clipboardReceipts: { at: number; length: number }[];
  joinedAt: number | null;
  linkedAt: number | null;
  confirmedAt: number | null;
  pictureAt: number | null;
  firstFrameAt: number | null;
}

const sessions = new Map<string, Tracked>();
const asks = new Map<string, AskProbe & { stopped: boolean }>();
let serial = 0;

function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

function tracked(id: string): Tracked {
  const entry = sessions.get(id);
  if (!entry) throw new Error(`no test session "${id}"`);
  return entry;
}

/** The session these hooks know by `id` (for the other test hooks of the app). */
export function testSession(id: string): RemoteSession {
  return tracked(id).session;
}

/** `own`: a session these hooks made, whose picture and host shell they look after. */
function track(session: RemoteSession, own = true): [string, Tracked] {
  const id = `${session.host ? "host" : "viewer"}-${++serial}`;
  const entry: Tracked = {
    session,
    chat: [],
    injections: [],
    agentHeard: [],
    clipboardReceipts: [],
    joinedAt: null,
    linkedAt: null,
    confirmedAt: null,
    pictureAt: null,
    firstFrameAt: null,
  };
  sessions.set(id, entry);
  const main = session.mainChannel;
  // Records the chat and input it handles, after whatever handler the session has for them.
  const chat = main.handlerFor("chat");
  main.handle("chat", async (message) => {
    await chat?.(message);
    if (typeof message.text === "string") entry.chat.push(message.text);
  });
  const input = main.handlerFor("input");
  main.handle("input", async (message) => {
    await input?.(message);
    entry.injections.push(sharedNow());
  });
  if (!session.host) {
    for (const type of ["agent.observation", "agent.receipt"]) {
      main.handle(type, (message) => {
        entry.agentHeard.push({ at: sharedNow(), message });
      });
    }
  }
  let pending: string | null = null;
  session.addListener(() => {
    const text = session.clipboardSync.pendingText;
    if (text !== null && text !== pending)
      entry.clipboardReceipts.push({ at: sharedNow(), length: text.length });
    pending = text;
    const linked = session.status === "Connected" && session.ready && session.verification?.code != null;
    if (entry.linkedAt === null && linked) entry.linkedAt = sharedNow();
    if (!own) return;
    if (session.host) keepWatched(session);
    else showPicture(entry);
  });
  return [id, entry];
}

/**
 * The shell watches the session it shows; these sessions are not the shell's, so the hooks keep
 * the host shell on the live host session (the shell's own rebuilds may have moved it).
 */
function keepWatched(session: RemoteSession): void {
  const shell = HostShell.instance;
  if (session.terminal || session.disposed) {
    if (shell.session === session) shell.attach(null);
  } else if (shell.session !== session) {
    shell.attach(session);
  }
}

let stage: HTMLElement | null = null;

/** Places the viewer's picture on the page, as the session screen's stage would. */
function showPicture(entry: Tracked): void {
  const renderer = entry.session.renderer as { element?: HTMLVideoElement | null };
  const video = renderer.element ?? null;
  if (video === null || entry.session.renderer.srcObject === null || video.isConnected) return;
  entry.pictureAt = sharedNow();
  if (stage === null) {
    stage = document.createElement("div");
    stage.setAttribute("data-orvo-test-stage", "");
    stage.style.cssText = "position:fixed;left:8px;bottom:8px;width:180px;display:flex;gap:4px;z-index:1";
    document.body.appendChild(stage);
  }
  video.style.width = "100%";
  stage.appendChild(video);
  const firstFrame = () => {
    entry.firstFrameAt ??= sharedNow();
  };
  if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(firstFrame);
  else video.addEventListener("loadeddata", firstFrame, { once: true });
  video.play().catch(() => {});
}

function randomEnrollment(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
}

async function testControl(path: string, body: JsonMap): Promise<JsonMap> {
  const answer = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as JsonMap;
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

function number(report: RtcStatsReport, key: string): number {
  const value = report[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export const sessionTestHooks: SessionTestHooks = {
  async createUser(email, name) {
    const user = await testControl("/__test/accounts/user", { email, name, signIn: true });
    const api = new Api(location.origin);
    api.token = user.token as string;
    const answer = await api.request("POST", "/api/devices", {
      name: `${name}'s phone`,
      platform: "android",
      enrollment: randomEnrollment(),
    });
    return { token: api.token, deviceId: (answer.device as JsonMap).id as string };
  },

  async startHost(account, options = {}) {
    // The simulated device is what this page shares.
    nativeSide()?.setDemoMode(true);
    const api = new Api(location.origin);
    api.token = account.token;
    const session = new RemoteSession(api, true, { speaksAs: options.speaksAs });
    const [id] = track(session);
    let shared = false;
    session.addListener(() => {
      if (options.autoApprove && session.status === "Approval requested" && !session.localApproval) {
        session.approve(true).catch(() => {});
      }
      if (!shared && session.status === "Choose a screen to share") {
        shared = true;
        session.share().catch((error) => {
          session.notice = failureText(error);
          session.notifyListeners();
        });
      }
    });
    await session.startHost(account.deviceId);
    return { id, code: session.sessionCode as string, passcode: session.passcode as string };
  },

  async attachUnattended(account, accepted) {
    nativeSide()?.setDemoMode(true);
    const api = new Api(location.origin);
    api.token = account.token;
    const session = new RemoteSession(api, true);
    const [id] = track(session);
    let shared = false;
    let controlGiven = false;
    const failed = (error: unknown) => {
      session.notice = failureText(error);
      session.notifyListeners();
    };
    session.addListener(() => {
      if (!shared && session.status === "Choose a screen to share") {
        shared = true;
        session.share().catch(failed);
      }
      if (!controlGiven && session.unattendedControl && session.ready && session.captureStream !== null) {
        controlGiven = true;
        session.setControl(true).catch(failed);
      }
    });
    await session.attachUnattended(accepted, { deviceId: account.deviceId });
    return id;
  },

  async join(code, passcode, name) {
    const session = new RemoteSession(new Api(location.origin), false);
    const [id, entry] = track(session);
    entry.joinedAt = sharedNow();
    await session.join(code, passcode, name);
    return id;
  },

  approve: (id) => tracked(id).session.approve(true),
  confirm(id) {
    const entry = tracked(id);
    entry.confirmedAt = sharedNow();
    return entry.session.confirmSharePeer();
  },
  send: (id, message) => tracked(id).session.send(message),
  requestControl: (id) => tracked(id).session.requestControl(),
  answerControl: (id, allow) => tracked(id).session.answerControlRequest(allow),
  setControl: (id, enabled) => tracked(id).session.setControl(enabled),

  tap(id, x, y) {
    const { session } = tracked(id);
    session.send(pointerInput(x, y, "down") as unknown as JsonMap);
    session.send(pointerInput(x, y, "up") as unknown as JsonMap);
  },

  pointer(id, x, y, phase) {
    const at = sharedNow();
    tracked(id).session.send(pointerInput(x, y, phase) as unknown as JsonMap);
    return at;
  },

  type: (id, text) => tracked(id).session.sendText(text),
  key: (id, key, down) => tracked(id).session.send(keyInput(key, down) as unknown as JsonMap),
  chord: (id, keys) => tracked(id).session.sendKeyChord(keys),
  toggleHold: (id, key) => tracked(id).session.toggleHostModifier(key),
  allowClipboard: (id, on) => tracked(id).session.clipboardSync.allow(on),

  async sendClipboard(id) {
    const at = sharedNow();
    try {
      await tracked(id).session.clipboardSync.sendCurrent();
      return { at, error: null };
    } catch (error) {
      return { at, error: errorString(error) };
    }
  },

  async applyClipboard(id) {
    try {
      await tracked(id).session.clipboardSync.apply();
      return null;
    } catch (error) {
      return errorString(error);
    }
  },

  clipboardReceipts: (id) => [...tracked(id).clipboardReceipts],
  copyToDevice: (id) => tracked(id).session.copyToDevice(),
  pasteToHost: (id) => tracked(id).session.pasteToHost(),
  applyReceivedItem: (id) => tracked(id).session.applyReceivedClipboardItem(),
  message: (id, text) => tracked(id).session.message(text),
  injections: (id) => [...tracked(id).injections],
  agentHeard: (id) => [...tracked(id).agentHeard],
  startCall: (id) => tracked(id).session.startCall(),
  answerCall: (id, accept) => tracked(id).session.answerCall(accept),
  hangUp: (id) => tracked(id).session.hangUp(),

  video(id) {
    const renderer = tracked(id).session.renderer as { element?: HTMLVideoElement | null };
    const video = renderer.element ?? null;
    if (video === null) return null;
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      playing: !video.paused && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
    };
  },

  async audio(id) {
    const reports = (await tracked(id).session.peer?.getStats()) ?? [];
    const probe: AudioProbe = { sent: 0, received: 0, energy: 0 };
    for (const report of reports) {
      if (report.kind !== "audio") continue;
      if (report.type === "outbound-rtp") probe.sent += number(report, "packetsSent");
      if (report.type === "inbound-rtp") {
        probe.received += number(report, "packetsReceived");
        probe.energy += number(report, "totalAudioEnergy");
      }
    }
    return probe;
  },

  probe(id) {
    const { session, chat, joinedAt, linkedAt, confirmedAt, pictureAt, firstFrameAt } = tracked(id);
    return {
      host: session.host,
      sessionId: session.sessionId,
      status: session.status,
      code: session.verification?.code ?? null,
      confirmed: session.verification?.confirmed ?? false,
      connected: session.connected,
      ready: session.ready,
      notice: session.notice,
      requesterName: session.requesterName,
      peerName: session.peerName,
      chat: [...chat],
      chatEntries: session.chat.map(({ text, mine }) => ({ text, mine })),
      unreadChat: session.unreadChat,
      control: session.control,
      controlRequested: session.controlRequested,
      controlRequestPending: session.controlRequestPending,
      controlDenied: session.controlDenied,
      canSendInput: session.canSendInput,
      canSendText: session.canSendText,
      sharing: session.captureStream !== null,
      shellAttached: HostShell.instance.session === session,
      peerScreen: session.peerScreen,
      callPhase: session.callPhase,
      callNotice: session.callNotice,
      joinedAt,
      linkedAt,
      confirmedAt,
      pictureAt,
      firstFrameAt,
      clipboard: {
        allowed: session.clipboardSync.allowed,
        peerAllowed: session.clipboardSync.peerAllowed,
        peerAnnounced: session.clipboardSync.peerAnnounced,
        connected: session.clipboardSync.connected,
        direction: session.clipboardSync.direction,
        pendingText: session.clipboardSync.pendingText,
      },
      actions: {
        canCopy: session.canCopyToDevice,
        canPaste: session.canPasteToHost,
        canPasteShortcut: session.canPasteOnHost,
        hasReceived: session.hasReceivedClipboardItem,
        busy: session.clipboardActionBusy,
      },
      holds: {
        canHold: session.canHoldHostModifiers,
        held: holdKeys.filter((key) => session.isHostModifierHeld(key)),
        inputResets: session.inputResets,
      },
      leg: {
        expected: session.expectedLegId,
        state: session.legState,
        peer: session.legPeer !== null,
        shown: session.legStream !== null && session.renderer.srcObject === session.legStream,
      },
      picture: session.renderer.srcObject !== null,
      agent: {
        name: session.participant?.agent ?? null,
        mode: session.agentMode,
        fullControl: session.agentFullControl,
        fullTimeLeft: session.agentFullTimeLeft,
        leaseLive: session.agentLeaseLive,
        secretEntry: session.secretEntry,
        syncFailed: session.agentModeSyncFailed,
      },
    };
  },

  async end(id) {
    const { session } = tracked(id);
    sessions.delete(id);
    session.dispose();
    await session.endFuture?.catch(() => {});
    if (HostShell.instance.session === session) HostShell.instance.attach(null);
  },

  askToShare(token, deviceId) {
    const api = new Api(location.origin);
    api.token = token;
    const handle = `ask-${++serial}`;
    const entry = {
      state: "asking" as AskProbe["state"],
      session: null as string | null,
      error: null as string | null,
      stopped: false,
    };
    asks.set(handle, entry);
    askToShare(api, deviceId, () => entry.stopped).then(
      (session) => {
        entry.session = track(session)[0];
        entry.state = "session";
      },
      (error: unknown) => {
        entry.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        entry.state = "failed";
      },
    );
    return handle;
  },

  ask(handle) {
    const entry = asks.get(handle);
    if (!entry) throw new Error(`no test ask "${handle}"`);
    return { state: entry.state, session: entry.session, error: entry.error };
  },

  stopAsking(handle) {
    const entry = asks.get(handle);
    if (entry) entry.stopped = true;
  },

  shown() {
    const session = HostShell.instance.session;
    if (!(session instanceof RemoteSession)) return null;
    for (const [id, entry] of sessions) if (entry.session === session) return id;
    return track(session, false)[0];
  },
};

if (__ORVO_TEST_HOOKS__ && typeof window !== "undefined") {
  window.__orvoSessionTest = sessionTestHooks;
}
