/**
 * The main data channel "orvo": the receive path (size limit, JSON object check, back-pressure,
 * strict order on one serial chain), the dispatcher with its gates and the catalogue of message
 * types, the send path with its own gates, and the announcements each side makes whenever the
 * channel comes up.
 *
 * Each message is one text holding one JSON object whose `type` names it. The handlers of the
 * services are registered per type (`handle`), by the session; a type in the catalogue without a
 * handler is accepted and does nothing yet. Everything else the channel needs of the session and its
 * parts is `MainChannelFacts`.
 */
import { PlatformException } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap, tryParseJson } from "../foundation/kit/json";
import { SerialQueue } from "../foundation/kit/serial_queue";
import type { Subscription } from "../foundation/kit/streams";
import { NativeHost } from "../foundation/native/native";
import type { AgentControl } from "../services/agent_control";
import type { MediaLeg } from "../services/media_leg";
import type { SessionClipboard } from "../services/session_clipboard";
import type { SessionInteractions } from "../services/session_interactions";
import type { SessionModifierHolds } from "../services/session_modifier_holds";
import type { ShareProofMonitor } from "../services/share_proof";
import type { SessionFolder } from "../services/shared_folder";
import type { SessionControl } from "./session_control";
import type { SessionEnding } from "./session_ending";
import type { SessionPort } from "./session_port";
import type { SessionQuality } from "./session_quality";
import type { RtcChannel } from "./webrtc";

/** Longer texts are ignored (exactly this many characters are still taken). */
export const MAX_MESSAGE_CHARS = 40_000;
/** From this many waiting messages on, nothing more is taken. */
export const FULL_QUEUE = 2048;
/** From this many waiting messages on, pointer moves and annotation points are skipped. */
export const BUSY_QUEUE = 256;

/** Why a message from an AI agent was refused. */
export type RefusalCode = "BUSY" | "CONTROL_OFF";

/** Handles one message; a returned promise is awaited before the next message is handled. */
export type PacketHandler = (message: JsonMap) => unknown;

type Side = "host" | "viewer" | "both";

interface PacketEntry {
  /** The side that handles the type; the other ignores it. */
  readonly side: Side;
  /** Handled before the connection gate: on both sides, or only on a viewer. */
  readonly early?: "both" | "viewer";
}

/** Every message type, with the side that handles it. */
export const packetCatalogue: ReadonlyMap<string, PacketEntry> = new Map<string, PacketEntry>([
  ["clipboard.permission", { side: "both", early: "both" }],
  ["input.capabilities", { side: "viewer", early: "both" }],
  ["share.state", { side: "viewer", early: "viewer" }],
  ["media.leg", { side: "viewer", early: "both" }],
  ["viewer.capabilities", { side: "host", early: "both" }],
  ["display.access", { side: "viewer", early: "viewer" }],
  ["display.available", { side: "viewer", early: "viewer" }],
  ["folder.access", { side: "viewer", early: "viewer" }],
  ["session.action", { side: "both" }],
  ["control.request", { side: "host" }],
  ["control.denied", { side: "viewer" }],
  ["quality.set", { side: "host" }],
  ["quality.state", { side: "viewer" }],
  ["display.select", { side: "both" }],
  ["display.request", { side: "host" }],
  ["display.denied", { side: "viewer" }],
  ["display.result", { side: "viewer" }],
  ["folder.request", { side: "both" }],
  ["folder.result", { side: "viewer" }],
  ["system.sas", { side: "both" }],
  ["system.sas.result", { side: "viewer" }],
  ["clipboard.transfer", { side: "both" }],
  ["clipboard.request", { side: "host" }],
  ["call.invite", { side: "both" }],
  ["call.accept", { side: "both" }],
  ["call.decline", { side: "both" }],
  ["call.end", { side: "both" }],
  ["call.mute", { side: "both" }],
  ["chat", { side: "both" }],
  ["input", { side: "both" }],
  ["input.release", { side: "host" }],
  ["input.hold", { side: "host" }],
  ["input.hold.result", { side: "viewer" }],
  ["agent.observe", { side: "host" }],
  ["agent.action", { side: "host" }],
  ["agent.mode-ack", { side: "host" }],
  // What a host answers an AI agent's bridge; no viewer of this app handles them.
  ["agent.observation", { side: "viewer" }],
  ["agent.receipt", { side: "viewer" }],
  ["record.request", { side: "viewer" }],
  ["record.answer", { side: "host" }],
  ["record.cancel", { side: "both" }],
  ["record.state", { side: "viewer" }],
  ["record.stop", { side: "host" }],
  ["clipboard", { side: "host" }],
  ["annotation", { side: "both" }],
  ["annotation.clear", { side: "both" }],
  ["guide.state", { side: "viewer" }],
  ["file.offer", { side: "both" }],
  ["file.accept", { side: "both" }],
  ["file.receipt", { side: "both" }],
  ["file.cancel", { side: "both" }],
]);

/** All a privileged host takes. */
const privilegedTypes: ReadonlySet<unknown> = new Set([
  "input",
  "input.release",
  "display.select",
  "system.sas",
  "quality.set",
]);
/** All an AI agent may send while it does not hold full control. */
const agentTypes: ReadonlySet<unknown> = new Set(["agent.observe", "agent.action", "agent.mode-ack"]);
/** What an agent in full control may send besides. */
const agentFullTypes: ReadonlySet<unknown> = new Set([
  "clipboard",
  "clipboard.transfer",
  "clipboard.permission",
  "display.select",
  "folder.request",
]);
/** All a host sends before its person confirmed the security code. */
const unconfirmedSendable: ReadonlySet<unknown> = new Set([
  "agent.receipt",
  "control.denied",
  "input.capabilities",
]);
const peerPlatforms: ReadonlySet<unknown> = new Set(["windows", "macos", "android", "linux"]);
const desktopPlatforms: ReadonlySet<unknown> = new Set(["windows", "macos", "linux"]);

/** What the main channel reads of its session, and the parts it calls. */
export interface MainChannelFacts {
  readonly host: boolean;
  readonly preview: boolean;
  readonly privilegedHost: boolean;
  readonly unattended: boolean;
  readonly approved: boolean;
  /** Not ended and not in a terminal status. */
  readonly live: boolean;
  /** The peer connection is connected. */
  readonly connected: boolean;
  /** A host with a security code that its person has not confirmed yet. */
  readonly awaitingConfirmation: boolean;
  /** A host whose requester is an AI agent. */
  readonly agentParticipant: boolean;

  /** Takes the peer's `session.end`. */
  readonly ending: Pick<SessionEnding, "receivePeerEnd">;
  /**
   * Told whether the session is ready before anything is announced; gives the capability keys,
   * filters the viewer's outgoing input, and moves `connectionGeneration` each time the session
   * stops being ready (queued messages of an older value are dropped).
   */
  readonly interactions: Pick<
    SessionInteractions,
    | "connectionGeneration"
    | "connection"
    | "loadCapabilities"
    | "capabilities"
    | "peerCapabilities"
    | "takeViewerActions"
    | "outgoingInput"
  >;
  readonly sessionControl: Pick<SessionControl, "_announceDisplayCount" | "_announceDisplays">;
  readonly shareProofMonitor: Pick<ShareProofMonitor, "_announceShare">;
  readonly linkQuality: Pick<SessionQuality, "_announceQuality">;
  readonly folder: Pick<SessionFolder, "announce">;
  readonly mediaLeg: Pick<MediaLeg, "maybeStart">;
  /**
   * A host's holds of modifier keys for its viewer (`hostSupported`), released once the session
   * is no longer ready; a viewer's holds, cleared by each `input.release` it sends.
   */
  readonly modifierHolds: Pick<
    SessionModifierHolds,
    "hostSupported" | "setPeerSupport" | "clearViewer" | "releaseAll" | "bindInput"
  >;
  /** Told whether the session is ready, after the interactions. */
  readonly clipboardSync: Pick<SessionClipboard, "connection">;
  /** Whether its agent holds full control now, and the receipts of refused actions. */
  readonly agentControl: Pick<AgentControl, "fullControl" | "refusePacket">;
}

/** What this device announces of itself. */
export interface MainChannelNative {
  readonly platform: string;
  readonly canControl: boolean;
  readonly canTypeText: boolean;
  readonly switchableDisplays: boolean;
  /** The native permissions map (a platform error passes on). */
  permissions(): Promise<JsonMap>;
}

export class MainChannel {
  /** Each accepted message is handled after the previous one. */
  readonly dataChain = new SerialQueue();
  /** Messages accepted and not yet handled. */
  dataQueueDepth = 0;
  /**
   * Raised each time the session stops being ready, so that messages queued before the link went
   * down are not handled after it came back (the session interactions keep the same count).
   */
  connectionEpoch = 0;
  // Viewer: what the host announced.
  peerPlatform: string | null = null;
  peerTextInput = false;
  peerSecureAttention = false;
  peerKeyChords = false;
  // Host.
  hostSecureAttention = false;
  peerMediaLeg = false;

  private _channel: RtcChannel | null = null;
  private _subscription: Subscription | null = null;
  private _wasReady = false;
  private readonly _handlers = new Map<string, PacketHandler>();

  constructor(
    private readonly _session: MainChannelFacts,
    private readonly _port: Pick<SessionPort, "notify" | "fail">,
    private readonly _native: MainChannelNative = NativeHost,
  ) {
    this._handlers.set("input.capabilities", (message) => this._inputCapabilities(message));
    this._handlers.set("viewer.capabilities", (message) => this._viewerCapabilities(message));
  }

  /** The bound channel, or null. */
  get channel(): RtcChannel | null {
    return this._channel;
  }

  /** Connected, with the channel open. */
  get ready(): boolean {
    return this._session.connected && this._channel !== null && this._channel.readyState === "open";
  }

  /** Installs the handler of a message type of the catalogue, replacing an earlier one. */
  handle(type: string, handler: PacketHandler): void {
    if (!packetCatalogue.has(type)) throw new Error(`"${type}" is not a message type of the main channel`);
    this._handlers.set(type, handler);
  }

  handlerFor(type: string): PacketHandler | undefined {
    return this._handlers.get(type);
  }

  // ---- binding -------------------------------------------------------------------------------

  /** Makes the channel the main one; the events of a channel bound before are ignored from now. */
  bind(channel: RtcChannel): void {
    this._subscription?.cancel();
    this._channel = channel;
    this._subscription = channel.listen({
      message: (data) => {
        // Binary messages have no meaning on this channel.
        if (this._channel === channel && typeof data === "string") this.receiveMessage(data);
      },
      stateChange: () => this._stateChanged(channel),
    });
    this.announceTools();
  }

  private _stateChanged(channel: RtcChannel): void {
    if (this._channel !== channel) return;
    const holds = this._session.modifierHolds;
    if (!this.ready && holds.hostSupported) holds.releaseAll().catch((error) => this._port.fail(error));
    this.announceTools();
    this._port.notify();
  }

  /** Unbinds and closes the channel (the clean-up). */
  close(): void {
    const channel = this._channel;
    this._channel = null;
    this._subscription?.cancel();
    this._subscription = null;
    channel?.close();
  }

  // ---- receiving -----------------------------------------------------------------------------

  /** One text message of the bound channel. */
  receiveMessage(text: string): void {
    if (text.length > MAX_MESSAGE_CHARS) return;
    const message = tryParseJson(text);
    if (!isJsonMap(message)) return;
    const session = this._session;
    if (message.type === "session.end") {
      session.ending.receivePeerEnd(message);
      return;
    }
    if (!this.roomFor(message)) {
      this._refuse(message, "BUSY");
      return;
    }
    const channel = this._channel;
    const generation = session.interactions.connectionGeneration;
    this.dataQueueDepth++;
    this.dataChain.enqueue(
      async () => {
        try {
          if (this._channel === channel && session.interactions.connectionGeneration === generation)
            await this.packet(message);
        } finally {
          this.dataQueueDepth--;
        }
      },
      (error) => {
        // After the end a late failure would only hide the reason the session ended with.
        if (session.live) this._port.fail(error);
      },
    );
  }

  /** Back-pressure: whether one more message may wait. */
  roomFor(message: JsonMap): boolean {
    const waiting = this.dataQueueDepth;
    if (waiting >= FULL_QUEUE) return false;
    if (waiting < BUSY_QUEUE) return true;
    if (message.type === "annotation") return false;
    return !(message.type === "input" && message.action === "pointer" && message.phase === "move");
  }

  /** The dispatcher: the gates in their order, then the message's handler. */
  async packet(message: JsonMap): Promise<void> {
    const session = this._session;
    const type = message.type;
    if (type === "session.end") {
      session.ending.receivePeerEnd(message);
      return;
    }
    if (session.preview) return;
    if (!session.approved || !session.live) return this._refuse(message, "CONTROL_OFF");
    if (session.awaitingConfirmation && type !== "control.request")
      return this._refuse(message, "CONTROL_OFF");
    if (session.host && session.privilegedHost && !privilegedTypes.has(type)) return;
    if (session.host && session.agentParticipant && !this._agentMayUse(type)) return;
    const entry = typeof type === "string" ? packetCatalogue.get(type) : undefined;
    if (entry?.early === "both" || (entry?.early === "viewer" && !session.host)) {
      await this._dispatch(type as string, entry, message);
      return;
    }
    if (!session.connected) return this._refuse(message, "CONTROL_OFF");
    if (entry !== undefined) await this._dispatch(type as string, entry, message);
    this._port.notify();
  }

  private async _dispatch(type: string, entry: PacketEntry, message: JsonMap): Promise<void> {
    if (entry.side !== "both" && entry.side !== (this._session.host ? "host" : "viewer")) return;
    await this._handlers.get(type)?.(message);
  }

  private _agentMayUse(type: unknown): boolean {
    if (agentTypes.has(type)) return true;
    if (!this._session.agentControl.fullControl) return false;
    return agentFullTypes.has(type) || (typeof type === "string" && type.startsWith("file."));
  }

  /** Only an agent action on a host with an agent participant hears of a refusal. */
  private _refuse(message: JsonMap, code: RefusalCode): void {
    const session = this._session;
    if (message.type === "agent.action" && session.host && session.agentParticipant) {
      session.agentControl.refusePacket(message, code);
    }
  }

  private _inputCapabilities(message: JsonMap): void {
    const session = this._session;
    const platform = message.platform;
    if (session.host || !peerPlatforms.has(platform)) return;
    this.peerPlatform = platform as string;
    const text = message.text;
    this.peerTextInput =
      text === true || ((text === undefined || text === null) && desktopPlatforms.has(platform));
    this.peerSecureAttention = platform === "windows" && message.secureAttention === true;
    this.peerKeyChords = message.keyChords === true;
    session.modifierHolds.setPeerSupport(message.hostModifierHold === true);
    session.interactions.peerCapabilities(message);
    // A host refuses what arrives before its person confirmed the code, and repeats its own
    // capabilities after: answering each one is how it learns this viewer's.
    this.announceCapabilities();
    this._port.notify();
  }

  private _viewerCapabilities(message: JsonMap): void {
    const session = this._session;
    if (!session.host) return;
    session.interactions.takeViewerActions(message.sessionActions === 1);
    this.peerMediaLeg = message.mediaLeg === 1;
    if (this.peerMediaLeg) session.mediaLeg.maybeStart();
  }

  // ---- sending -------------------------------------------------------------------------------

  /** Sends one message after the send gates; never throws, reports nothing. */
  send(message: JsonMap): void {
    const session = this._session;
    if (session.preview) return;
    const type = message.type;
    if (!session.host && type === "input.release") session.modifierHolds.clearViewer();
    if (session.awaitingConfirmation && !unconfirmedSendable.has(type)) return;
    if (!this.ready) return;
    let outgoing: JsonMap | null = message;
    if (!session.host && type === "input") {
      outgoing = session.interactions.outgoingInput(session.modifierHolds.bindInput(message));
    }
    if (outgoing === null) return;
    try {
      this._channel?.send(JSON.stringify(outgoing));
    } catch {
      // A channel that is closing drops what it is given; the state change that follows tells.
    }
  }

  /** Sends a fixed text and settles once it has left the channel's buffer (or the channel closed). */
  async sendText(text: string): Promise<void> {
    const channel = this._channel;
    if (channel === null) return;
    channel.send(text);
    if (channel.bufferedAmount === 0) return;
    channel.bufferedAmountLowThreshold = 0;
    let subscription: Subscription | null = null;
    await new Promise<void>((resolve) => {
      subscription = channel.listen({
        bufferedAmountLow: resolve,
        stateChange: () => {
          if (channel.readyState !== "open") resolve();
        },
      });
    });
    (subscription as Subscription | null)?.cancel();
  }

  // ---- announcing ----------------------------------------------------------------------------

  /** Tells the services whether the session is ready and, when it is, announces this side's tools. */
  announceTools(): void {
    const session = this._session;
    const native = this._native;
    if (session.preview) return;
    const ready = this.ready;
    if (this._wasReady && !ready) this.connectionEpoch++;
    this._wasReady = ready;
    session.interactions.connection(ready);
    session.clipboardSync.connection(ready);
    if (!ready) return;
    if (session.host && native.canControl) this.announceNativeTools().catch(() => {});
    if (session.host && native.switchableDisplays && !session.unattended && !session.privilegedHost) {
      session.sessionControl._announceDisplayCount().catch(() => {});
    }
    if (session.host) session.sessionControl._announceDisplays();
    session.folder.announce();
    session.shareProofMonitor._announceShare();
    if (session.host) session.linkQuality._announceQuality();
    else this.announceCapabilities();
  }

  /** Host: `input.capabilities`, with its keys in their fixed order. */
  async announceNativeTools(): Promise<void> {
    const session = this._session;
    const native = this._native;
    let permissions: JsonMap;
    try {
      permissions = await native.permissions();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      permissions = {};
    }
    if (!this.ready || !session.live) return;
    this.hostSecureAttention = permissions.secureAttention === true;
    await session.interactions.loadCapabilities();
    if (!this.ready || !session.live) return;
    const message: JsonMap = {
      type: "input.capabilities",
      platform: native.platform,
      text: native.platform === "android" ? permissions.text === true : native.canTypeText,
      secureAttention: session.privilegedHost ? this.hostSecureAttention : false,
      keyChords: true,
    };
    if (session.modifierHolds.hostSupported) message.hostModifierHold = true;
    for (const [key, value] of Object.entries(session.interactions.capabilities)) {
      if (!(key in message)) message[key] = value;
    }
    this.send(message);
  }

  /** Viewer: what this viewer can take. */
  announceCapabilities(): void {
    this.send({ type: "viewer.capabilities", mediaLeg: 1, sessionActions: 1 });
  }
}
