/**
 * The voice call of a session: one extra audio track in each direction on the session's peer
 * connection, negotiated by the host, with its ringing, answering, muting and ending carried as
 * `call.*` messages on the main data channel. A microphone is open only while this person calls
 * or takes a call; the other person's call audio plays through an audio element this call owns.
 *
 * The session makes one `SessionCall` in its constructor (its part `call`) and hands itself over
 * as `CallFacts`; the facade (session_members.ts) reads its fields and calls its members.
 * - main channel: `call.invite`, `call.accept`, `call.decline`, `call.end` and `call.mute`
 *   (`callMessageTypes`) → `await _callPacket(message)` in the data chain (the dispatcher
 *   notifies afterwards).
 * - peer link, track handler: for an audio track with `_isCallAudio(event.streams)` true, call
 *   `playCallAudio(event.streams)` and do nothing more with it.
 * - peer link, viewer's offer handling: `_attachMicrophoneToAnswer()` right before the answer is
 *   created.
 * - publishing's `callSender` is `callSender` here.
 * - clean-up step 10 → `await stop()` (timer, phase, microphone, audio element).
 *
 * The microphone opener and the audio element come through seams (`setMicrophoneOpener`,
 * `setCallAudioFactory`), so Node tests need neither a microphone nor a DOM.
 */
import { uptimeMs } from "../foundation/kit/clock";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { tr } from "../foundation/texts/l10n/l10n";
import type { SessionPort } from "./session_port";

export type CallPhase = "idle" | "calling" | "ringing" | "active";
/** Why the last call ended or failed. */
export type CallNotice = "declined" | "noAnswer" | "microphone" | "ended";

export const callPhases: readonly CallPhase[] = Object.freeze(["idle", "calling", "ringing", "active"]);
export const callNotices: readonly CallNotice[] = Object.freeze([
  "declined",
  "noAnswer",
  "microphone",
  "ended",
]);

/** How long an invite rings before it counts as unanswered. */
export const CALL_RING_MS = 30_000;
/** An invite this soon after this person declined one is declined without ringing. */
export const CALL_DECLINE_QUIET_MS = 5000;
const OFFER_POLL_MS = 50;

/** The notice as the session screen words it; `peerName` null is "the other person". */
export function callNoticeText(notice: CallNotice, peerName: string | null, arabic: boolean): string {
  switch (notice) {
    case "declined": {
      const peer = peerName ?? tr(arabic, "The other person", "الطرف الآخر");
      return tr(arabic, `${peer} did not take the call.`, `لم يقبل ${peer} المكالمة.`);
    }
    case "noAnswer":
      return tr(arabic, "Nobody answered the call.", "لم يرد أحد على المكالمة.");
    case "microphone":
      return tr(
        arabic,
        "Orvo could not use your microphone. Allow it in your device or browser settings, then try again.",
        "تعذّر على ثغف استخدام الميكروفون. اسمح له بذلك من إعدادات جهازك أو المتصفح، ثم أعد المحاولة.",
      );
    case "ended":
      return tr(arabic, "The call ended. The session is still running.", "انتهت المكالمة، والجلسة مستمرة.");
  }
}

/** A sender of the peer connection (an `RTCRtpSender` fits). */
export interface CallSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** The peer connection as the call uses it (an `RTCPeerConnection` fits). */
export interface CallPeer {
  addTrack(track: MediaStreamTrack, stream: MediaStream): CallSender;
}

/** What the call reads of its session, and the peer link it adds its track to. */
export interface CallFacts {
  readonly host: boolean;
  readonly unattended: boolean;
  readonly privilegedHost: boolean;
  /** Connected, with the main data channel open. */
  readonly ready: boolean;
  /** The session's video renderer (the picture's stream is never call audio). */
  readonly renderer: { readonly srcObject: MediaStream | null };
  readonly peerLink: {
    readonly peer: CallPeer | null;
    /** The host is making an offer. */
    readonly offering: boolean;
    renegotiate(): Promise<void>;
  };
}

/** The voice call's messages on the main channel. */
export const callMessageTypes = [
  "call.invite",
  "call.accept",
  "call.decline",
  "call.end",
  "call.mute",
] as const;

/** Opens an audio-only microphone stream. */
export type MicrophoneOpener = () => Promise<MediaStream>;

/** Where the other person's call audio plays. */
export interface CallAudioOutput {
  play(stream: MediaStream): void;
  dispose(): void;
}

function browserMicrophone(): Promise<MediaStream> {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return Promise.reject(new StateError("No microphone"));
  return media.getUserMedia({ audio: true, video: false });
}

/** A detached audio element; none without a DOM. */
function browserCallAudio(): CallAudioOutput | null {
  if (typeof document === "undefined") return null;
  const element = document.createElement("audio");
  element.autoplay = true;
  return {
    play(stream) {
      if (element.srcObject !== stream) element.srcObject = stream;
      element.play().catch(() => {});
    },
    dispose() {
      element.pause();
      element.srcObject = null;
    },
  };
}

let installedMicrophone: MicrophoneOpener | null = null;
let installedAudio: (() => CallAudioOutput | null) | null = null;

/** Replaces the microphone opener (tests, other platforms); null goes back to the browser's. */
export function setMicrophoneOpener(opener: MicrophoneOpener | null): void {
  installedMicrophone = opener;
}

/** Replaces the call audio factory (tests); null goes back to the browser's audio element. */
export function setCallAudioFactory(factory: (() => CallAudioOutput | null) | null): void {
  installedAudio = factory;
}

export interface SessionCallOptions {
  openMicrophone?: MicrophoneOpener;
  audioOutput?: () => CallAudioOutput | null;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** One session's voice call. */
export class SessionCall {
  private _phase: CallPhase = "idle";
  private _notice: CallNotice | null = null;
  private _micMuted = false;
  private _peerMuted = false;
  private _micStream: MediaStream | null = null;
  private _callSender: CallSender | null = null;
  private _callTimer: ReturnType<typeof setTimeout> | null = null;
  /** Monotonic time of this person's last decline; null before any. */
  private _lastDeclinedAt: number | null = null;
  private _audio: CallAudioOutput | null = null;
  private readonly _openMic: MicrophoneOpener;
  private readonly _audioFactory: () => CallAudioOutput | null;

  constructor(
    private readonly _session: CallFacts,
    private readonly _port: Pick<SessionPort, "send" | "notify">,
    options: SessionCallOptions = {},
  ) {
    this._openMic = options.openMicrophone ?? (() => (installedMicrophone ?? browserMicrophone)());
    this._audioFactory = options.audioOutput ?? (() => (installedAudio ?? browserCallAudio)());
  }

  get callPhase(): CallPhase {
    return this._phase;
  }
  get callNotice(): CallNotice | null {
    return this._notice;
  }
  get micMuted(): boolean {
    return this._micMuted;
  }
  get peerMuted(): boolean {
    return this._peerMuted;
  }
  get micStream(): MediaStream | null {
    return this._micStream;
  }
  /** The sender of this side's microphone track; kept for later calls. */
  get callSender(): CallSender | null {
    return this._callSender;
  }
  get callTimer(): ReturnType<typeof setTimeout> | null {
    return this._callTimer;
  }
  get lastDeclinedAt(): number | null {
    return this._lastDeclinedAt;
  }

  /** Calls exist only between people: never unattended, never on a privileged host. */
  get canCall(): boolean {
    return this._session.ready && !this._session.unattended && !this._session.privilegedHost;
  }

  /** Invites the other side. */
  async startCall(): Promise<void> {
    if (!this.canCall || this._phase !== "idle") return;
    this._notice = null;
    if (!(await this._openMicrophone())) return;
    if (!this.canCall || this._phase !== "idle") {
      await this._closeMicrophone();
      return;
    }
    this._phase = "calling";
    this._port.send({ type: "call.invite" });
    this._restartTimer(() => {
      if (this._phase !== "calling") return;
      this._port.send({ type: "call.end" });
      this._finishCall("noAnswer").catch(() => {});
    });
    this._port.notify();
  }

  /** Answers a ringing call. */
  async answerCall(accept: boolean): Promise<void> {
    if (this._phase !== "ringing") return;
    this._cancelTimer();
    if (accept) {
      if (await this._openMicrophone()) {
        if (this._phase === "ringing") {
          this._port.send({ type: "call.accept" });
          await this._callAgreed();
        } else {
          await this._closeMicrophone();
        }
        return;
      }
    } else {
      this._lastDeclinedAt = uptimeMs();
    }
    this._port.send({ type: "call.decline" });
    this._phase = "idle";
    this._port.notify();
  }

  /** Ends the call or withdraws the invite. */
  async hangUp(): Promise<void> {
    if (this._phase === "idle") return;
    this._port.send({ type: "call.end" });
    await this._finishCall(null);
  }

  setMicMuted(muted: boolean): void {
    if (this._phase !== "active") return;
    this._micMuted = muted;
    for (const track of this._micStream?.getTracks() ?? []) track.enabled = !muted;
    this._port.send({ type: "call.mute", muted });
    this._port.notify();
  }

  dismissCallNotice(): void {
    this._notice = null;
    this._port.notify();
  }

  /** A received call message. */
  async _callPacket(message: JsonMap): Promise<void> {
    if (this._session.unattended || this._session.privilegedHost) return;
    switch (message.type) {
      case "call.invite":
        await this._invited();
        break;
      case "call.accept":
        if (this._phase === "calling") {
          this._cancelTimer();
          await this._callAgreed();
        }
        break;
      case "call.decline":
        if (this._phase === "calling") await this._finishCall("declined");
        break;
      case "call.end":
        if (this._phase !== "idle") await this._finishCall(this._phase === "ringing" ? null : "ended");
        break;
      case "call.mute":
        if (this._phase === "active") this._peerMuted = message.muted === true;
        break;
    }
  }

  private async _invited(): Promise<void> {
    if (this._phase === "calling") {
      // Both invited at once: that is an agreement.
      this._cancelTimer();
      await this._callAgreed();
      return;
    }
    if (this._phase !== "idle") return;
    if (this._lastDeclinedAt !== null && uptimeMs() - this._lastDeclinedAt < CALL_DECLINE_QUIET_MS) {
      this._port.send({ type: "call.decline" });
      return;
    }
    this._notice = null;
    this._phase = "ringing";
    this._restartTimer(() => {
      if (this._phase !== "ringing") return;
      this._port.send({ type: "call.decline" });
      this._phase = "idle";
      this._port.notify();
    });
  }

  /** Both sides agreed: the call is active and the microphone goes on the peer connection. */
  async _callAgreed(): Promise<void> {
    this._phase = "active";
    this._micMuted = false;
    this._peerMuted = false;
    this._port.notify();
    await this._useSpeaker();
    const stream = this._micStream;
    const track = stream?.getTracks()[0] ?? null;
    const peer = this._session.peerLink.peer;
    if (stream === null || track === null || peer === null) return;
    if (this._callSender !== null) {
      await this._callSender.replaceTrack(track);
      return;
    }
    // A viewer puts its track on when it answers the host's next offer.
    if (!this._session.host) return;
    this._callSender = peer.addTrack(track, stream);
    while (this._session.peerLink.offering && this._session.peerLink.peer === peer) {
      await new Promise((resolve) => setTimeout(resolve, OFFER_POLL_MS));
    }
    if (this._session.peerLink.peer === peer) await this._session.peerLink.renegotiate();
  }

  /** Back to idle, with the reason to show (or none). */
  async _finishCall(notice: CallNotice | null): Promise<void> {
    this._cancelTimer();
    this._phase = "idle";
    this._notice = notice;
    this._micMuted = false;
    this._peerMuted = false;
    if (this._callSender !== null) {
      // The sender stays for the next call.
      await this._callSender.replaceTrack(null).catch(() => {});
    }
    await this._closeMicrophone();
    this._port.notify();
  }

  /** Opens the microphone; false (with the notice) when it cannot be used. */
  async _openMicrophone(): Promise<boolean> {
    try {
      const stream = await this._openMic();
      this._micStream = stream;
      if (stream.getTracks().length === 0) throw new StateError("No microphone");
      return true;
    } catch {
      await this._closeMicrophone();
      this._notice = "microphone";
      this._port.notify();
      return false;
    }
  }

  async _closeMicrophone(): Promise<void> {
    const stream = this._micStream;
    this._micStream = null;
    if (stream !== null) stopStream(stream);
  }

  /** The loudspeaker switch; browsers have none, so the call plays where the system routes it. */
  async _useSpeaker(): Promise<void> {}

  /**
   * Viewer, right before answering an offer: the microphone of an active call goes on the peer
   * connection. Before the call is active nothing is sent, so nobody is heard before they agreed.
   */
  _attachMicrophoneToAnswer(): void {
    const stream = this._micStream;
    const track = stream?.getTracks()[0] ?? null;
    const peer = this._session.peerLink.peer;
    if (this._session.host || this._phase !== "active" || this._callSender !== null) return;
    if (stream === null || track === null || peer === null) return;
    this._callSender = peer.addTrack(track, stream);
  }

  /** Whether a received audio track (given its streams) is the other person's call audio. */
  _isCallAudio(streams: readonly MediaStream[]): boolean {
    if (streams.length === 0) return false;
    if (this._session.host) return true;
    return streams[0] !== this._session.renderer.srcObject;
  }

  /** Plays the other person's call audio (the track handler's part for call audio). */
  playCallAudio(streams: readonly MediaStream[]): void {
    const stream = streams[0];
    if (stream === undefined) return;
    this._audio ??= this._audioFactory();
    this._audio?.play(stream);
  }

  /** Clean-up: no timer, no call, no microphone, no audio element. */
  async stop(): Promise<void> {
    this._cancelTimer();
    this._phase = "idle";
    const audio = this._audio;
    this._audio = null;
    audio?.dispose();
    await this._closeMicrophone();
  }

  private _restartTimer(fire: () => void): void {
    this._cancelTimer();
    this._callTimer = setTimeout(() => {
      this._callTimer = null;
      fire();
    }, CALL_RING_MS);
  }

  private _cancelTimer(): void {
    if (this._callTimer !== null) clearTimeout(this._callTimer);
    this._callTimer = null;
  }
}
