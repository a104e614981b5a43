/**
 * How the session's parts see it: each part gets a narrow link to the session rather than the
 * whole object, so that it can be tested alone with a fake link.
 */
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import type { HostInputNative, HostInputSession } from "../services/remote_input";
import type { MainChannelLink, PacketHandler } from "./main_channel";
import type { PeerLinkHost, PeerMediaLeg } from "./peer_link";
import type { RemoteSession } from "./remote_session";
import { sessionCleanupSteps } from "./session_cleanup";
import { controlMessageTypes } from "./session_control";
import type { EndingLink } from "./session_ending";
import type { QualityHost } from "./session_quality";
import type { SignallingLink } from "./signalling";
import { rtcStack } from "./webrtc";

/** The signalling client's view of its session. */
export function signallingLinkOf(session: RemoteSession): SignallingLink {
  // The state members are getters, not copied values, so a link built once keeps giving the
  // session's present state. Turning one into a plain property would freeze it at the moment the
  // link was made.
  return {
    get preview() {
      return session.preview;
    },
    get sessionId() {
      return session.sessionId;
    },
    get ticket() {
      return session.ticket;
    },
    get ended() {
      return session._ended;
    },
    get disposed() {
      return session._wasDisposed;
    },
    // False as soon as either flag is set: a session can be terminal without being ended yet.
    // signalFrame makes the same pair of tests before it handles a frame.
    get live() {
      return !session._ended && !session.terminal;
    },
    get mediaLost() {
      return session.mediaLost;
    },
    get socketUri() {
      return session.api.socketUri;
    },
    clientReport: () => session._clientReport(),
    // True only while a viewerReady exists and has not completed. With none at all (null) nothing
    // is pending, so the answer is false, the same as after completion.
    viewerReadyPending: () => session.viewerReady !== null && !session.viewerReady.isCompleted,
    signalSetupFailed: () => session._signalSetupFailed(),
    dispatch: (frame) => session._signal(frame),
    frameFailed: (error) => session._frameFailed(error),
    endFromService: (reason) => session._endFromService(reason),
    endInterrupted: () => session._endInterrupted(),
    fail: (error) => session._fail(error),
    notify: () => session._notify(),
    invalidateInteractions: () => session._invalidateInteractions(),
  };
}

/** The ending's view of its session. */
export function endingLinkOf(session: RemoteSession): EndingLink {
  // The ending reads state through the getters and changes it through the functions below, so it
  // decides the order of the steps. setEnded and setTerminalStatus do not notify by themselves;
  // listeners hear of those changes when notify is called.
  return {
    get ended() {
      return session._ended;
    },
    get terminal() {
      return session.terminal;
    },
    get disposed() {
      return session._wasDisposed;
    },
    get initialized() {
      return session.initialized;
    },
    get rendererReady() {
      return session.rendererReady;
    },
    get sessionId() {
      return session.sessionId;
    },
    get ticket() {
      return session.ticket;
    },
    get resumeToken() {
      return session.resumeToken;
    },
    // Tells only whether the API client holds a token; the token itself is not handed to the
    // ending.
    get hasBearer() {
      return session.api.token !== null;
    },
    get canExchangeSessionEnd() {
      return session._canExchangeSessionEnd;
    },
    get hasDataChannel() {
      return session.dataChannel !== null;
    },
    signal: (frame) => session.signal(frame),
    post: (path, body) => session.api.request("POST", path, body),
    sendOnDataChannel: (message) => session._mainChannel.sendText(message),
    fail: (error) => session._fail(error),
    signalSetupFailed: () => session._signalSetupFailed(),
    // May be called repeatedly: after the first call the field is null, so a second call clears
    // nothing.
    cancelPreviewTimer: () => {
      if (session.previewTimer !== null) clearTimeout(session.previewTimer);
      session.previewTimer = null;
    },
    // Writes the same field that the signalling link's ended and live getters read, so both parts
    // see the end at once.
    setEnded: () => {
      session._ended = true;
    },
    invalidateInteractions: () => session._invalidateInteractions(),
    // Raises the generation, for example from 4 to 5, so a change that noted 4 when it began can
    // be told from a current one. Both writes go to the control part itself because SessionMembers
    // offers only getters for these two fields.
    staleControlChanges: () => {
      session._sessionControl.controlGeneration++;
      session._sessionControl.wantedControl = false;
    },
    // Writes the status field directly instead of going through _setStatus, and drops connected in
    // the same synchronous step, so no other code can run between the two writes.
    setTerminalStatus: (status) => {
      session._status = status;
      session.connected = false;
    },
    dropControl: () => {
      session.control = false;
    },
    clearReconnect: () => session._signalling.clearReconnect(),
    notify: () => session._notify(),
    // The list of steps is built from the session when the ending asks for it, not when the link
    // is made.
    cleanupSteps: () => sessionCleanupSteps(session),
    setDisposed: () => {
      session._wasDisposed = true;
    },
    // Calls the base class's dispose through its prototype, so a dispose that the session itself
    // defines is not run. Calling session.dispose() here would pick that override instead.
    releaseListeners: () => ChangeNotifier.prototype.dispose.call(session),
    // The flag drops only after dispose has returned; if dispose throws, rendererReady stays as it
    // was.
    disposeRenderer: () => {
      session.renderer.dispose();
      session.rendererReady = false;
    },
  };
}

/** The quality members' view of their session. */
export function qualityLinkOf(session: RemoteSession): QualityHost {
  return {
    get isHost() {
      return session.host;
    },
    connected: () => session.connected,
    // Null means there is no peer connection, which differs from an empty list: a connection that
    // has no senders yet.
    senders: () => session.peer?.getSenders() ?? null,
    // Without a peer the optional call gives undefined, which becomes null here, so a caller has
    // one value to test for.
    stats: async () => (await session.peer?.getStats()) ?? null,
    send: (message) => session.send(message),
    videoSize: () => session.renderer.value,
    notify: () => session._notify(),
    fail: (error) => session._fail(error),
  };
}

/** The peer link's view of its session. */
export function peerLinkOf(session: RemoteSession): PeerLinkHost {
  // This object keeps no state of its own: the leg's connection, state and expected id live on the
  // session, so other parts that read them there see the same values.
  const mediaLeg: PeerMediaLeg = {
    get hasPeer() {
      return session.legPeer !== null;
    },
    get state() {
      return session.legState;
    },
    get expectedLegId() {
      return session.expectedLegId;
    },
    setState: (state) => {
      session.legState = state;
    },
    // The media leg (a host's second connection for its picture) fills these in its change.
    frame: async () => {},
    close: () => session._closeMediaLeg(),
    // Null while there is no second connection, in the same way as the quality link's stats.
    stats: async () => (await session.legPeer?.getStats()) ?? null,
  };
  return {
    get host() {
      return session.host;
    },
    get preview() {
      return session.preview;
    },
    get privilegedHost() {
      return session.privilegedHost;
    },
    get disposed() {
      return session.disposed;
    },
    get ended() {
      return session.ended;
    },
    get live() {
      return !session.ended && !session.terminal;
    },
    get approved() {
      return session.approved;
    },
    get connected() {
      return session.connected;
    },
    get connectedAt() {
      return session.connectedAt;
    },
    get control() {
      return session.control;
    },
    get signallingLost() {
      return session.signallingLost;
    },
    get peerAway() {
      return session.peerAway;
    },
    get resumeToken() {
      return session.resumeToken;
    },
    get iceServers() {
      return session.iceServers;
    },
    // The one member of this link that can be assigned. The list is stored on the session, so it
    // outlasts any single peer connection; other state changes go through named functions such as
    // markConnected.
    set iceServers(list) {
      session.iceServers = list;
    },
    get captureStream() {
      return session.captureStream;
    },
    get verification() {
      return session.verification;
    },
    get connectionPin() {
      return session.connectionPin;
    },
    // Passes on only the name of the state. Null means the host has not reported on its picture
    // yet, so it must not be read as a state.
    get peerShareState() {
      return session.peerShareState?.name ?? null;
    },
    get peerBackground() {
      return session.peerBackground;
    },
    // Tests that a channel object exists, not that it is open.
    get hasMainChannel() {
      return session.dataChannel !== null;
    },
    get lastPeerScreen() {
      return session.lastPeerScreen;
    },
    mediaLeg,
    // The WebRTC stack is looked up at each call, so building this link does not need it yet.
    createPeer: (configuration, handlers) => rtcStack().createPeer(configuration, handlers),
    ensureMediaEngine: () => NativeHost.ensureMediaEngine(),
    signal: (frame) => session.signal(frame),
    setStatus: (status) => session._setStatus(status),
    // connectedAt is set only when it is still null, so it keeps the time of the first connection:
    // connected at 10:00, lost, and back at 10:05 still reads 10:00. The notice is cleared each
    // time. Listeners are not told here; notify is separate.
    markConnected: () => {
      session.connected = true;
      session.connectedAt ??= new Date();
      session.notice = null;
    },
    // Leaves connectedAt alone, so a session that was connected before can still be told from one
    // that never was.
    markDisconnected: () => {
      session.connected = false;
    },
    settleReconnect: () => session._settleReconnect(),
    startReconnectClock: () => session._startReconnectClock(),
    probeSocket: () => session._probeSocket(),
    announceTools: () => session._announceTools(),
    notify: () => session._notify(),
    sendNonce: () => session._sendNonce(),
    // The caller does not wait for the result. The empty catch keeps a rejection of this promise
    // from surfacing as an unhandled one.
    verificationFailed: (error) => {
      session._verificationFailed(error).catch(() => {});
    },
    send: (message) => session.send(message),
    applyQualityOnConnect: () => session._quality.applyOnConnect(),
    measure: (reports) => session._quality._measure(reports),
    checkControlService: () => session._checkControlService(),
    releaseInputAfterLoss: () => session._sessionControl.releaseOnConnectionLoss(),
    bindData: (channel) => session._bindData(channel),
    // Remote copy and paste takes its image channels in its change; until then none is accepted.
    acceptsClipboardChannel: () => false,
    receiveClipboardChannel: (_label, channel) => channel.close(),
    // The transfer list takes the channels of its incoming files in its change.
    receiveFileChannel: () => false,
    // The async wrapper makes a synchronous throw arrive as a rejected promise, so the caller
    // handles one kind of failure.
    attachMicrophoneToAnswer: async () => session._attachMicrophoneToAnswer(),
    // The result also reports what was done: true means the streams were already handed to the
    // call, false means nothing was touched and they are free to be shown as the picture.
    isCallAudio: (streams) => {
      // The other person's call audio plays through the call's own element, never the picture's.
      if (!session._isCallAudio(streams)) return false;
      session._call.playCallAudio(streams);
      return true;
    },
    showPicture: (stream) => {
      session.renderer.srcObject = stream;
    },
  };
}

/** The main data channel's view of its session. */
export function mainChannelLinkOf(session: RemoteSession): MainChannelLink {
  return {
    get host() {
      return session.host;
    },
    get preview() {
      return session.preview;
    },
    get privilegedHost() {
      return session.privilegedHost;
    },
    get unattended() {
      return session.unattended;
    },
    get approved() {
      return session.approved;
    },
    get live() {
      return !session.ended && !session.terminal;
    },
    get connected() {
      return session.connected;
    },
    // True only on a host whose verification exists and is not yet confirmed. A viewer gets false,
    // and so does a host with no verification, since there is no code to wait for.
    get awaitingConfirmation() {
      return session.host && session.verification !== null && !session.verification.confirmed;
    },
    get agentParticipant() {
      return session.participant !== null;
    },
    get agentFullControl() {
      return session.agentFullControl;
    },
    get connectionGeneration() {
      return session._actions.connectionGeneration;
    },
    receivePeerEnd: (message) => {
      session._receivePeerEnd(message);
    },
    // Agent control answers refused actions with receipts in its change.
    rejectAgentAction: () => {},
    fail: (error) => session._fail(error),
    notify: () => session._notify(),
    toolsReady: (ready) => session._actions.connection(ready),
    // This and the next three getters ask NativeHost about the device, so their answers do not
    // depend on which session the link belongs to.
    get platform() {
      return NativeHost.platform;
    },
    get canControl() {
      return NativeHost.canControl;
    },
    get canTypeText() {
      return NativeHost.canTypeText;
    },
    get displaysSwitchable() {
      return NativeHost.switchableDisplays;
    },
    // Only Windows and macOS hosts hold modifier keys; that change fills this in.
    hostHoldsSupported: false,
    permissions: () => NativeHost.permissions(),
    loadCapabilities: () => session._actions.loadCapabilities(),
    interactionCapabilities: () => session._actions.capabilities,
    // A failed announcement is dropped here: it neither reaches the main channel nor goes through
    // fail.
    announceDisplayCount: () => {
      session._announceDisplayCount().catch(() => {});
    },
    announceDisplays: () => session._announceDisplays(),
    // Shared folder browsing announces in its change.
    announceFolder: () => {},
    announceShare: () => session._announceShare(),
    announceQuality: () => session._quality._announceQuality(),
    // Only Windows and macOS hosts hold modifier keys, so a viewer here never holds any.
    setPeerHoldSupport: () => {},
    peerCapabilities: (message) => session._actions.peerCapabilities(message),
    setSessionActions: (supported) => {
      session._actions.viewerSupportsActions = supported;
    },
    maybeStartMediaLeg: () => session._maybeStartMediaLeg(),
    clearViewerHolds: () => {},
    outgoingInput: (message) => session._actions.outgoingInput(message),
    releaseHeldModifiers: async () => {},
  };
}

/** The host input path's view of its session (its clock is the wall clock, as `lastPeerInput`'s). */
export function hostInputSessionOf(session: RemoteSession): HostInputSession {
  // The session keeps its times as Date objects while the input path works in milliseconds since
  // the epoch, so the getters and the setter below convert between the two.
  return {
    get host() {
      return session.host;
    },
    get ready() {
      return session.ready;
    },
    get control() {
      return session.control;
    },
    get ended() {
      return session.ended;
    },
    get controlCheckFailures() {
      return session.controlCheckFailures;
    },
    get controlGeneration() {
      return session.controlGeneration;
    },
    get inputGuardUntil() {
      return session.inputGuardUntil.getTime();
    },
    get lastPeerInput() {
      return session.lastPeerInput.getTime();
    },
    // Stores a new Date instead of changing the old one, so code that still holds the earlier
    // object keeps its value. Writing 1000 stores new Date(1000), and the getter then gives 1000
    // back.
    set lastPeerInput(time) {
      session.lastPeerInput = new Date(time);
    },
  };
}

/** The native side of host input: only validated keys reach it (see remote_input.ts). */
export const nativeInput: HostInputNative = {
  // This object is made once, when the module loads, and serves every session. The getters ask
  // NativeHost at each read; plain values would keep whatever it said at load time.
  get canControl() {
    return NativeHost.canControl;
  },
  get canTypeText() {
    return NativeHost.canTypeText;
  },
  input: (action) => NativeHost.input(action),
  releasePressed: () => NativeHost.releasePressed(),
};

/** The voice call's messages on the main channel. */
const callMessageTypes = ["call.invite", "call.accept", "call.decline", "call.end", "call.mute"] as const;

/**
 * The handlers of main-channel messages, by type. A service registers its types here when it is
 * added; the main channel's own types (capabilities) are handled inside it.
 */
export function packetHandlersOf(session: RemoteSession): Array<[string, PacketHandler]> {
  // Read once, so the control part must exist before this function is called. The handlers below
  // that go through session look up their part only when a message arrives.
  const control = session._sessionControl;
  const handlers: Array<[string, PacketHandler]> = [
    ...controlMessageTypes.map((type): [string, PacketHandler] => [type, (m) => control.receive(m)]),
    ...callMessageTypes.map((type): [string, PacketHandler] => [type, (m) => session._callPacket(m)]),
    ["session.action", (message) => session._actions.receive(message)],
    ["share.state", (message) => session._peerSharePacket(message)],
    ["guide.state", (message) => session._guidePacket(message)],
    ["quality.set", (message) => session._quality.receiveQualitySet(message)],
    ["quality.state", (message) => session._quality.receiveQualityState(message)],
    [
      "input",
      async (message: JsonMap) => {
        // Awaited, so the handler's promise settles only when the input has been dealt with and a
        // failure reaches whoever ran the handler. The result of receive is discarded.
        await session._hostInput.receive(message);
      },
    ],
    [
      "input.release",
      async () => {
        // The message is not looked at: its type alone asks for the release, so extra fields in it
        // have no effect.
        await session._hostInput.release();
      },
    ],
  ];
  return handlers;
}
