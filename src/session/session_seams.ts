/**
 * The session's services that join with their own changes (the shared folder, the media leg,
 * local recording), as they stand until they join. Each holds what the session already names of
 * it and answers as a session without the service: no folder shared, no leg, no recording. A
 * service joins by putting its own part in the session's field in place of its seam here.
 */

import type { Completer } from "../foundation/kit/completer";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { NativeHost } from "../foundation/native/native";
import type { RtcPeer, RtcStatsReport } from "./webrtc";

/** Shared folder browsing. An Android host never shares a folder. */
export class FolderSeam {
  /** The number of the latest folder request. */
  request = 0;

  /** Tells the other side what this side shares, whenever the channel comes up. */
  announce(): void {}

  /** The shared folder is gone. */
  forget(): void {}

  /** Completes the pending request with the host's answer. */
  complete(_answer: JsonMap): void {}

  /** The clean-up: a pending request fails. */
  failRequest(): void {
    this.complete({ request: this.request, ok: false });
  }
}

export interface MediaLegNative {
  stopMediaLeg(legId: string): Promise<void>;
}

/**
 * The media leg: a second peer connection a host that shares through a broadcast (iOS) uses for
 * its picture. No host of this build opens one, so a viewer here never gets its offer.
 */
export class MediaLegSeam {
  // Host.
  hostLegId: string | null = null;
  extensionSharing = false;
  noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The host's pending ask for a leg ticket (a `media.ticket` frame answers it). */
  ticketRequest: Completer<JsonMap> | null = null;
  // Viewer.
  expectedLegId: string | null = null;
  expectedFingerprint: string | null = null;
  /** The service's last `media.state` for the leg. */
  state: string | null = null;
  /** The leg's own peer connection. */
  peer: RtcPeer | null = null;

  constructor(
    private readonly _session: { readonly host: boolean },
    private readonly _native: MediaLegNative = NativeHost,
  ) {}

  get hasPeer(): boolean {
    return this.peer !== null;
  }

  setState(state: string): void {
    this.state = state;
  }

  /** Viewer: an `offer` or `ice` frame of the leg. */
  async frame(_frame: JsonMap): Promise<void> {}

  /** Viewer: tears the leg down. */
  async close(): Promise<void> {}

  /** Host: starts the leg where it applies (never on this build's hosts). */
  maybeStart(): void {}

  /** The leg's statistics; null without its peer connection. */
  async stats(): Promise<RtcStatsReport[] | null> {
    return (await this.peer?.getStats()) ?? null;
  }

  /** Host: the leg the share proof samples; only iOS hosts have one. */
  hostLeg(): { readonly id: string; readonly announced: boolean } | null {
    return null;
  }

  async announceHostLeg(): Promise<void> {}

  /** Host: the service's answer to the ticket ask. */
  takeTicket(frame: JsonMap): void {
    this.ticketRequest?.complete(frame);
  }

  /** Host: the service refused a ticket this soon after the last one. */
  ticketRefused(): void {
    const request = this.ticketRequest;
    this.ticketRequest = null;
    request?.completeError(new StateError("Too soon"));
  }

  /** The clean-up: the leg and everything waiting on it. */
  async release(): Promise<void> {
    const legId = this.hostLegId;
    this.hostLegId = null;
    this.extensionSharing = false;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const request = this.ticketRequest;
    this.ticketRequest = null;
    request?.completeError(new StateError("Session ended"));
    if (this._session.host && legId !== null) await this._native.stopMediaLeg(legId);
    this.expectedLegId = null;
    this.expectedFingerprint = null;
    this.state = null;
    await this.close();
  }
}

export interface RecordingNative {
  release(): Promise<void>;
}

/** Local recording: the host records what it shares once the viewer allowed it. */
export class RecordingSeam {
  /** Host: `record.request` sent, no answer yet. */
  requested = false;
  /** Host: the 30 s wait for the viewer's answer. */
  answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Viewer: the host asks to record. */
  asked = false;
  /** Viewer: the host records. */
  peerRecording = false;

  constructor(private readonly _native: RecordingNative = NativeHost) {}

  /** Host: a recording runs. */
  get active(): boolean {
    return false;
  }

  /** Host: stops a running recording; the clip stays for the shell. */
  async stop(): Promise<void> {}

  /** The clean-up: no recording outlives the session, and nothing it pressed stays pressed. */
  async release(): Promise<void> {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.peerRecording = false;
    this.asked = false;
    this.requested = false;
    await this._native.release();
    await this.stop();
    await this._native.release();
  }
}
