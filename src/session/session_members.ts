/**
 * The members `RemoteSession` takes from its parts that keep state of their own: control,
 * displays, chat and annotations (session_control.ts), remote input (remote_input.ts), the
 * session interactions (session_interactions.ts), screen publishing with its share proof
 * (screen_publishing.ts, share_proof.ts), the voice call (session_call.ts) and peer trust
 * (session_trust.ts). Each member hands over to its part unchanged; the rules live there.
 */
import type { JsonMap } from "../foundation/kit/json";
import {
  keyChordMessages,
  peerTakesText,
  secureAttentionMessages,
  textInput,
  validRemoteText,
  viewerCanSendInput,
} from "../services/remote_input";
import type { _SessionInteractions, FocusAnswer } from "../services/session_interactions";
import type { ShareProof, ShareProofMonitor, ShareProofState } from "../services/share_proof";
import type { ScreenPublishing, ShareOptions } from "./screen_publishing";
import type { CallNotice, CallPhase, CallSender, SessionCall } from "./session_call";
import type {
  AnnotationPoint,
  ChatEntry,
  PolicyIsCurrent,
  ScreenSource,
  SessionControl,
} from "./session_control";
import { SessionFields } from "./session_fields";
import type { ReportOptions, SessionTrust } from "./session_trust";

export abstract class SessionMembers extends SessionFields {
  /** @internal Control hand-over, displays, chat and annotations. */
  abstract readonly _sessionControl: SessionControl;
  /** @internal Capabilities, the interaction epoch, the input filter and focus probing. */
  abstract readonly _actions: _SessionInteractions;
  /** @internal The host's capture and its publishing; the viewer's view of the host's share. */
  abstract readonly _publishing: ScreenPublishing;
  /** @internal The host's share proof and guide overlay. */
  abstract readonly _shareProof: ShareProofMonitor;
  /** @internal The voice call. */
  abstract readonly _call: SessionCall;
  /** @internal Abuse signal, block and report. */
  abstract readonly _trust: SessionTrust;

  abstract get ready(): boolean;
  abstract get peerPlatform(): string | null;
  abstract get peerTextInput(): boolean;
  abstract get peerKeyChords(): boolean;
  abstract get peerSecureAttention(): boolean;
  abstract send(message: JsonMap): void;

  // ---- control -------------------------------------------------------------------------------

  /** Host: input is applied; viewer: input may be sent. */
  get control(): boolean {
    return this._sessionControl.control;
  }

  set control(value: boolean) {
    this._sessionControl.control = value;
  }

  /** Host: the viewer asked for control (or it was offered before the code); the prompt shows. */
  get controlRequested(): boolean {
    return this._sessionControl.controlRequested;
  }

  /** Viewer: `control.request` sent, no answer yet. */
  get controlRequestPending(): boolean {
    return this._sessionControl.controlRequestPending;
  }

  /** Viewer: the host refused control; the screen clears it. */
  get controlDenied(): boolean {
    return this._sessionControl.controlDenied;
  }

  set controlDenied(value: boolean) {
    this._sessionControl.controlDenied = value;
  }

  get controlChain() {
    return this._sessionControl.controlChain;
  }

  get controlGeneration(): number {
    return this._sessionControl.controlGeneration;
  }

  get controlRevocations(): number {
    return this._sessionControl.controlRevocations;
  }

  get wantedControl(): boolean {
    return this._sessionControl.wantedControl;
  }

  /** Host: permission checks that failed in a row; while above 0 no input is applied. */
  get controlCheckFailures(): number {
    return this._sessionControl.controlCheckFailures;
  }

  get controlCheckRunning(): boolean {
    return this._sessionControl.controlCheckRunning;
  }

  /** Viewer: asks for control. */
  requestControl(): void {
    this._sessionControl.requestControl();
  }

  /** Host: gives control now, or raises the prompt while the code is not confirmed. */
  offerControl(): void {
    this._sessionControl.offerControl();
  }

  /** Host: answers the control prompt; yes confirms the code and gives control in one step. */
  answerControlRequest(yes: boolean): Promise<void> {
    return this._sessionControl.answerControlRequest(yes);
  }

  /** Host: turns control on or off; enabling fails with a state error when a check fails. */
  setControl(enabled: boolean): Promise<void> {
    return this._sessionControl.setControl(enabled);
  }

  /** @internal */
  _setControl(enabled: boolean): Promise<void> {
    return this._sessionControl._setControl(enabled);
  }

  /** @internal The permission watch of every statistics tick. */
  _checkControlService(): Promise<void> {
    return this._sessionControl._checkControlService();
  }

  /** @internal */
  _rearmControl(): Promise<void> {
    return this._sessionControl._rearmControl();
  }

  /** @internal */
  _secureAttentionRequest(): Promise<void> {
    return this._sessionControl._secureAttentionRequest();
  }

  // ---- displays ------------------------------------------------------------------------------

  /** Host: the shared display supports control. */
  get displayControllable(): boolean {
    return this._sessionControl.displayControllable;
  }

  get captureControllable(): boolean {
    return this._sessionControl.captureControllable;
  }

  /** Viewer: a display change or secure attention notice; the screen may dismiss it. */
  get displayNotice(): string | null {
    return this._sessionControl.displayNotice;
  }

  set displayNotice(value: string | null) {
    this._sessionControl.displayNotice = value;
  }

  get allowedDisplays(): ReadonlyMap<string, string> {
    return this._sessionControl.allowedDisplays;
  }

  get displayNames(): ReadonlyMap<string, string | null> {
    return this._sessionControl.displayNames;
  }

  get policyIsCurrent(): PolicyIsCurrent | null {
    return this._sessionControl.policyIsCurrent;
  }

  get displayCountAnnounced(): boolean {
    return this._sessionControl.displayCountAnnounced;
  }

  /** Host: the viewer asked to allow display switching; the prompt shows. */
  get displayRequested(): boolean {
    return this._sessionControl.displayRequested;
  }

  /** Viewer: the names of the host's allowed displays, in order. */
  get peerDisplays(): readonly string[] {
    return this._sessionControl.peerDisplays;
  }

  get peerDisplayCount(): number {
    return this._sessionControl.peerDisplayCount;
  }

  get peerSelectedDisplay(): number | null {
    return this._sessionControl.peerSelectedDisplay;
  }

  get peerDisplayRevision(): number | null {
    return this._sessionControl.peerDisplayRevision;
  }

  /** The peer's display revision on a viewer; this host's own counter on a host. */
  get displayRevision(): number | null {
    return this.host ? this._sessionControl.displayRevision : this._sessionControl.peerDisplayRevision;
  }

  get displayRequestSerial(): number {
    return this._sessionControl.displayRequestSerial;
  }

  get displayRequestPending(): boolean {
    return this._sessionControl.displayRequestPending;
  }

  get displayDenied(): boolean {
    return this._sessionControl.displayDenied;
  }

  set displayDenied(value: boolean) {
    this._sessionControl.displayDenied = value;
  }

  get displaySwitchPending(): boolean {
    return this._sessionControl.displaySwitchPending;
  }

  get displaySwitchTimer(): ReturnType<typeof setTimeout> | null {
    return this._sessionControl.displaySwitchTimer;
  }

  get controlBeforeSwitch(): boolean {
    return this._sessionControl.controlBeforeSwitch;
  }

  get displaySwitchAllowed(): boolean {
    return this._sessionControl.displaySwitchAllowed;
  }

  requestDisplays(): void {
    this._sessionControl.requestDisplays();
  }

  switchRemoteDisplay(index: number): void {
    this._sessionControl.switchRemoteDisplay(index);
  }

  allowDisplaySwitching(allow: boolean): Promise<void> {
    return this._sessionControl.allowDisplaySwitching(allow);
  }

  offerUnattendedDisplays(
    savedDisplays: ReadonlyMap<string, string> | null,
    policyIsCurrent: PolicyIsCurrent | null,
  ): Promise<void> {
    return this._sessionControl.offerUnattendedDisplays(savedDisplays, policyIsCurrent);
  }

  answerDisplayRequest(yes: boolean): Promise<void> {
    return this._sessionControl.answerDisplayRequest(yes);
  }

  /** The screens the capture stack can share (none in a browser). */
  screens(): Promise<ScreenSource[]> {
    return this._sessionControl.screens();
  }

  /** @internal */
  _setDisplaySwitching(
    allow: boolean,
    options: {
      savedDisplays?: ReadonlyMap<string, string> | null;
      policyIsCurrent?: PolicyIsCurrent | null;
    } = {},
  ): Promise<void> {
    return this._sessionControl._setDisplaySwitching(allow, options);
  }

  /** @internal */
  _announceDisplays(): void {
    this._sessionControl._announceDisplays();
  }

  /** @internal */
  _announceDisplayCount(): Promise<void> {
    return this._sessionControl._announceDisplayCount();
  }

  /** @internal */
  _switchDisplay(message: JsonMap): Promise<void> {
    return this._sessionControl._switchDisplay(message);
  }

  /** @internal */
  _invalidateDisplays(revision: number): void {
    this._sessionControl._invalidateDisplays(revision);
  }

  // ---- chat and annotations ------------------------------------------------------------------

  /** Oldest first, at most 500. */
  get chat(): readonly ChatEntry[] {
    return this._sessionControl.chat;
  }

  /** Received chat messages not yet seen; the screen sets it back to 0. */
  get unreadChat(): number {
    return this._sessionControl.unreadChat;
  }

  set unreadChat(value: number) {
    this._sessionControl.unreadChat = value;
  }

  /** The live list of marks, [x, y] in fractions of the host's picture; the viewer's screen appends its own. */
  get annotations(): AnnotationPoint[] {
    return this._sessionControl.annotations;
  }

  /** Sends a chat message (trimmed, 1 to 2,000 characters, only while ready). */
  message(text: string): void {
    this._sessionControl.message(text);
  }

  // ---- remote input (viewer) -----------------------------------------------------------------

  get canSendInput(): boolean {
    return viewerCanSendInput(this);
  }

  get canSendText(): boolean {
    return this.canSendInput && peerTakesText(this.peerTextInput, this.peerPlatform);
  }

  /** Sends a key chord: one message to a host that takes chords, else each key down and up. */
  sendKeyChord(keys: readonly string[]): void {
    if (!this.canSendInput) return;
    for (const message of keyChordMessages(keys, this.peerKeyChords))
      this.send(message as unknown as JsonMap);
  }

  /** Sends typed text; false (and nothing sent) when the host takes no text or the text is not valid. */
  sendText(text: string): boolean {
    if (!this.canSendText || !validRemoteText(text)) return false;
    this.send(textInput(text) as unknown as JsonMap);
    return true;
  }

  /** Asks a privileged Windows host for Ctrl + Alt + Del. */
  sendSecureAttention(): void {
    if (!this.canSendInput || !this.peerSecureAttention) return;
    for (const message of secureAttentionMessages()) this.send(message as unknown as JsonMap);
  }

  // ---- session interactions ------------------------------------------------------------------

  get peerEditableFocus(): boolean {
    return this._actions.remoteCapabilities.editableFocus === true;
  }

  get peerScrollTarget(): boolean {
    return this._actions.remoteCapabilities.scrollTarget === true;
  }

  get peerHorizontalScroll(): boolean {
    return this._actions.remoteCapabilities.horizontalScroll === true;
  }

  /** Viewer: asks the host whether its focused element is editable (null when it cannot tell). */
  requestEditableFocus(): Promise<FocusAnswer | null> {
    return this._actions.requestFocus();
  }

  /** Loads this side's capabilities again and tells the other side. */
  refreshSessionCapabilities(): Promise<void> {
    return this._actions.refresh();
  }

  /** @internal Everything known about the screen and the interactions is stale. */
  _invalidateInteractions(): void {
    this._actions.invalidate();
  }

  // ---- screen publishing ---------------------------------------------------------------------

  /** Host: a `share` runs. */
  get resharing(): boolean {
    return this._publishing.resharing;
  }

  /** Host: the current display capture. */
  get captureStream(): MediaStream | null {
    return this._publishing.captureStream;
  }

  get sharedSourceId(): string | null {
    return this._publishing.sharedSourceId;
  }

  get frameRate(): number {
    return this._publishing.frameRate;
  }

  get shareAudio(): boolean {
    return this._publishing.shareAudio;
  }

  get layoutChanges(): number {
    return this._publishing.layoutChanges;
  }

  get publishChain() {
    return this._publishing.publishChain;
  }

  /** Viewer: the host's own word on its picture (iOS hosts), null before it said anything. */
  get peerShareState(): ShareProofState | null {
    return this._publishing.peerShareState;
  }

  get peerBackground(): boolean {
    return this._publishing.peerBackground;
  }

  /** Viewer: the host said its picture cannot be controlled. */
  get peerViewOnly(): boolean {
    return this._publishing.peerViewOnly;
  }

  get shareStateSeen(): boolean {
    return this._publishing.shareStateSeen;
  }

  /** Viewer: the host shows its guide overlay. */
  get peerGuideVisible(): boolean {
    return this._publishing.peerGuideVisible;
  }

  /** Host: starts or replaces the display capture; fails with a text the screen shows. */
  share(options: ShareOptions = {}): Promise<void> {
    return this._publishing.share(options);
  }

  layoutChanged(): void {
    this._publishing.layoutChanged();
  }

  /** @internal */
  _publishCapture(stream: MediaStream): Promise<void> {
    return this._publishing._publishCapture(stream);
  }

  /** @internal */
  _peerSharePacket(message: JsonMap): void {
    this._publishing._peerSharePacket(message);
  }

  /** @internal */
  _guidePacket(message: JsonMap): void {
    this._publishing._guidePacket(message);
  }

  // ---- share proof and guide -----------------------------------------------------------------

  get shareProof(): ShareProof | null {
    return this._shareProof.shareProof;
  }

  get shareTicker(): ReturnType<typeof setInterval> | null {
    return this._shareProof.shareTicker;
  }

  get appForeground(): boolean {
    return this._shareProof.appForeground;
  }

  get resumedSinceSample(): boolean {
    return this._shareProof.resumedSinceSample;
  }

  get guideActive(): boolean {
    return this._shareProof.guideActive;
  }

  get guideTimer(): ReturnType<typeof setTimeout> | null {
    return this._shareProof.guideTimer;
  }

  /** Host: the native side showed or hid the guide overlay. */
  guideStateChanged(visible: boolean): void {
    this._shareProof.guideStateChanged(visible);
  }

  /** @internal */
  _sampleShare(): void {
    this._shareProof._sampleShare();
  }

  /** @internal */
  _announceShare(): void {
    this._shareProof._announceShare();
  }

  /** @internal */
  _watchShare(start: number): void {
    this._shareProof._watchShare(start);
  }

  /** @internal */
  _startGuide(): Promise<void> {
    return this._shareProof._startGuide();
  }

  /** @internal */
  _guideChanged(): void {
    this._shareProof._guideChanged();
  }

  // ---- voice call ----------------------------------------------------------------------------

  get callPhase(): CallPhase {
    return this._call.callPhase;
  }

  /** Why the last call ended or failed; `callNoticeText` words it. */
  get callNotice(): CallNotice | null {
    return this._call.callNotice;
  }

  get micMuted(): boolean {
    return this._call.micMuted;
  }

  get peerMuted(): boolean {
    return this._call.peerMuted;
  }

  get micStream(): MediaStream | null {
    return this._call.micStream;
  }

  get callSender(): CallSender | null {
    return this._call.callSender;
  }

  get callTimer(): ReturnType<typeof setTimeout> | null {
    return this._call.callTimer;
  }

  get lastDeclinedAt(): number | null {
    return this._call.lastDeclinedAt;
  }

  /** A call may be started (ready, between people). */
  get canCall(): boolean {
    return this._call.canCall;
  }

  startCall(): Promise<void> {
    return this._call.startCall();
  }

  answerCall(accept: boolean): Promise<void> {
    return this._call.answerCall(accept);
  }

  hangUp(): Promise<void> {
    return this._call.hangUp();
  }

  setMicMuted(muted: boolean): void {
    this._call.setMicMuted(muted);
  }

  dismissCallNotice(): void {
    this._call.dismissCallNotice();
  }

  /** @internal */
  _callPacket(message: JsonMap): Promise<void> {
    return this._call._callPacket(message);
  }

  /** @internal */
  _callAgreed(): Promise<void> {
    return this._call._callAgreed();
  }

  /** @internal */
  _finishCall(notice: CallNotice | null): Promise<void> {
    return this._call._finishCall(notice);
  }

  /** @internal */
  _openMicrophone(): Promise<boolean> {
    return this._call._openMicrophone();
  }

  /** @internal */
  _closeMicrophone(): Promise<void> {
    return this._call._closeMicrophone();
  }

  /** @internal */
  _useSpeaker(): Promise<void> {
    return this._call._useSpeaker();
  }

  /** @internal */
  _attachMicrophoneToAnswer(): void {
    this._call._attachMicrophoneToAnswer();
  }

  /** @internal */
  _isCallAudio(streams: readonly MediaStream[]): boolean {
    return this._call._isCallAudio(streams);
  }

  // ---- peer trust ----------------------------------------------------------------------------

  /** @internal Host: the service's signal about the requester (never fails). */
  _loadPeerSignal(): Promise<void> {
    return this._trust._loadPeerSignal();
  }

  /** Blocks the other party; every failure reaches the caller. */
  blockPeer(): Promise<JsonMap> {
    return this._trust.blockPeer();
  }

  /** Reports the other party; every failure reaches the caller. */
  report(options: ReportOptions): Promise<JsonMap> {
    return this._trust.report(options);
  }
}
