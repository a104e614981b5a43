/**
 * The members `RemoteSession` takes from the services that carry things across a session: file
 * offers and the transfer list (file_offers.ts), the shared folder (shared_folder.ts), the media
 * leg (media_leg.ts), local recording (session_recording.ts) and agent control
 * (agent_control.ts). Each member hands over to its part unchanged; only the part writes what it
 * holds.
 */
import type { Completer } from "../foundation/kit/completer";
import type { JsonMap } from "../foundation/kit/json";
import type { AgentControl } from "../services/agent_control";
import type { AgentActionRecord, IssuedObservation } from "../services/agent_protocol";
import type { FileOffers, Transfer } from "../services/file_offers";
import type { IncomingFile, OutgoingFile } from "../services/file_transfer";
import type { MediaLeg } from "../services/media_leg";
import type { LocalRecording, SessionRecording } from "../services/session_recording";
import type { SessionFolder } from "../services/shared_folder";
import type { SharedFolder } from "../services/shared_folder_native";
import { SessionConnectionMembers } from "./session_connection_members";
import type { RtcCandidate, RtcPeer } from "./webrtc";

export abstract class SessionServiceMembers extends SessionConnectionMembers {
  abstract readonly fileTransfers: FileOffers;
  abstract readonly folder: SessionFolder;
  abstract readonly mediaLeg: MediaLeg;
  abstract readonly sessionRecording: SessionRecording;
  abstract readonly agentControl: AgentControl;

  // ---- files ---------------------------------------------------------------------------------

  /** Every file of the session, in either direction, oldest first. */
  get transfers(): readonly Transfer[] {
    return this.fileTransfers.transfers;
  }

  /** Offers a file to the other side; a refusal is a state error the screen shows. */
  offerStream(file: OutgoingFile): Promise<Transfer> {
    return this.fileTransfers.offerStream(file);
  }

  /** Accepts an incoming offer into the place the person chose (`chooseIncoming`). */
  acceptFile(transfer: Transfer, sink: IncomingFile): Promise<void> {
    return this.fileTransfers.acceptFile(transfer, sink);
  }

  /** Saves a file that is "ready to save". */
  saveFile(transfer: Transfer): Promise<void> {
    return this.fileTransfers.saveFile(transfer);
  }

  /** Cancels a transfer on both sides. */
  cancelFile(transfer: Transfer): void {
    this.fileTransfers.cancelFile(transfer);
  }

  // ---- shared folder -------------------------------------------------------------------------

  /** Viewer: the host shares a folder and the session is ready. */
  get canBrowseFolders(): boolean {
    return this.folder.canBrowseFolders;
  }

  /** Viewer: the host's last `folder.access` said it shares one. */
  get peerFolderAllowed(): boolean {
    return this.folder.peerFolderAllowed;
  }

  get folderRequest(): number {
    return this.folder.folderRequest;
  }

  get pendingFolder(): Completer<JsonMap> | null {
    return this.folder.pendingFolder;
  }

  /** Viewer: one page of the host's shared folder, or with `download` a file of it as an offer. */
  requestFolder(token: string, download: boolean, page: number): Promise<JsonMap> {
    return this.folder.requestFolder(token, download, page);
  }

  /** Host (desktop): shares the folder at `path`, or stops sharing with null. */
  publishFolder(path: string | null): Promise<void> {
    return this.folder.publishFolder(path);
  }

  get sharedFolder(): SharedFolder | null {
    return this.folder.sharedFolder;
  }

  get folderGeneration(): number {
    return this.folder.folderGeneration;
  }

  get answeringFolder(): boolean {
    return this.folder.answeringFolder;
  }

  get folderDownloads(): ReadonlySet<Transfer> {
    return this.folder.folderDownloads;
  }

  // ---- media leg -----------------------------------------------------------------------------

  get hostLegId(): string | null {
    return this.mediaLeg.hostLegId;
  }

  get extensionSharing(): boolean {
    return this.mediaLeg.extensionSharing;
  }

  get mediaLegNoticeTimer(): ReturnType<typeof setTimeout> | null {
    return this.mediaLeg.noticeTimer;
  }

  get mediaTicketRequest(): Completer<JsonMap> | null {
    return this.mediaLeg.ticketRequest;
  }

  get expectedLegId(): string | null {
    return this.mediaLeg.expectedLegId;
  }

  get expectedLegFingerprint(): string | null {
    return this.mediaLeg.expectedFingerprint;
  }

  /** The service's last `media.state` for the viewer's leg. */
  get legState(): string | null {
    return this.mediaLeg.state;
  }

  /** Viewer: the media leg's own peer connection. */
  get legPeer(): RtcPeer | null {
    return this.mediaLeg.peer;
  }

  /** Viewer: the leg id `legPeer` serves. */
  get legPeerLegId(): string | null {
    return this.mediaLeg.peerLegId;
  }

  /** Viewer: the leg's offer has been applied. */
  get legRemoteSet(): boolean {
    return this.mediaLeg.remoteSet;
  }

  /** Viewer: candidates of the leg that came before its offer was applied. */
  get legCandidates(): readonly RtcCandidate[] {
    return this.mediaLeg.candidates;
  }

  /** Viewer: the leg's video. */
  get legStream(): MediaStream | null {
    return this.mediaLeg.stream;
  }

  /** An iOS host sharing through the broadcast extension. */
  get sharingThroughExtension(): boolean {
    return this.mediaLeg.sharingThroughExtension;
  }

  // ---- local recording -----------------------------------------------------------------------

  get localRecording(): LocalRecording {
    return this.sessionRecording.localRecording;
  }

  /** Host: a recording runs. */
  get recording(): boolean {
    return this.sessionRecording.recording;
  }

  get recordingActive(): boolean {
    return this.sessionRecording.recording;
  }

  get recordingAnswerTimer(): ReturnType<typeof setTimeout> | null {
    return this.sessionRecording.answerTimer;
  }

  /** Host: `record.request` sent, no answer yet. */
  get recordingRequested(): boolean {
    return this.sessionRecording.requested;
  }

  /** Host: the 120 s limit of the running recording. */
  get recordingLimit(): ReturnType<typeof setTimeout> | null {
    return this.sessionRecording.limitTimer;
  }

  get recordingStop(): Promise<void> | null {
    return this.sessionRecording.recordingStop;
  }

  /** Host: the bytes of a finished clip not yet saved or discarded. */
  get recordedClip(): Uint8Array | null {
    return this.sessionRecording.recordedClip;
  }

  get recordingClip(): Uint8Array | null {
    return this.sessionRecording.recordedClip;
  }

  /** Host: asks the viewer to allow a recording. */
  requestRecording(): void {
    this.sessionRecording.requestRecording();
  }

  /** Viewer: answers the host's request to record. */
  answerRecording(allow: boolean): void {
    this.sessionRecording.answerRecording(allow);
  }

  /** Host: stops the running recording once; its clip then waits in `recordingClip`. */
  stopRecording(): Promise<void> {
    return this.sessionRecording.stopRecording();
  }

  discardRecording(): void {
    this.sessionRecording.discardRecording();
  }

  /** Viewer: the host asks to record; the banner shows. */
  get recordingAsked(): boolean {
    return this.sessionRecording.asked;
  }

  /** Viewer: the host records. */
  get peerRecording(): boolean {
    return this.sessionRecording.peerRecording;
  }

  // ---- agent control -------------------------------------------------------------------------

  /** Host: whether it could offer to take an AI agent (never on a phone). */
  get agentCapable(): boolean {
    return this.agentControl.capable;
  }

  get agentMode(): string {
    return this.agentControl.mode;
  }

  /** End of full mode on the monotonic clock. */
  get agentModeDeadline(): number | null {
    return this.agentControl.modeDeadline;
  }

  get agentFullLimit(): number | null {
    return this.agentControl.fullLimit;
  }

  get agentModeTicker(): ReturnType<typeof setInterval> | null {
    return this.agentControl.modeTicker;
  }

  get agentModeGeneration(): number {
    return this.agentControl.modeGeneration;
  }

  /** The switch back to supervised could not be confirmed with the service. */
  get agentModeSyncFailed(): boolean {
    return this.agentControl.modeSyncFailed;
  }

  get leaseId(): string | null {
    return this.agentControl.leaseId;
  }

  get leaseEpoch(): number {
    return this.agentControl.leaseEpoch;
  }

  get revokedEpoch(): number {
    return this.agentControl.revokedEpoch;
  }

  get leaseTimer(): ReturnType<typeof setTimeout> | null {
    return this.agentControl.leaseTimer;
  }

  get leaseExpiresAt(): number | null {
    return this.agentControl.leaseExpiresAt;
  }

  get agentLeaseLive(): boolean {
    return this.agentControl.leaseLive;
  }

  get agentBusy(): boolean {
    return this.agentControl.busy;
  }

  get agentRecords(): ReadonlyMap<string, AgentActionRecord> {
    return this.agentControl.records;
  }

  get agentRecordsEpoch(): number {
    return this.agentControl.recordsEpoch;
  }

  get issuedObservations(): ReadonlyMap<string, IssuedObservation> {
    return this.agentControl.issuedObservations;
  }

  get receiptKey(): Uint8Array {
    return this.agentControl.receiptKey;
  }

  /** The agent holds full control now. */
  get agentFullControl(): boolean {
    return this.agentControl.fullControl;
  }

  /** Milliseconds of full control left; 0 outside it. */
  get agentFullTimeLeft(): number {
    return this.agentControl.fullTimeLeft;
  }

  get agentDisplayIndex(): number {
    return this.agentControl.displayIndex;
  }

  /** The person is typing a secret: the agent is paused and the picture is off. */
  get secretEntry(): boolean {
    return this.agentControl.secretEntry;
  }

  setSecretEntry(on: boolean): void {
    this.agentControl.setSecretEntry(on);
  }

  /** The person takes the agent back to supervised; the service is told, with retries. */
  setAgentMode(): Promise<void> {
    return this.agentControl.setAgentMode();
  }
}
