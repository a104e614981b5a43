/**
 * The members `RemoteSession` takes from its services and stateful parts: control, displays, chat
 * and annotations (session_control.ts), remote input (remote_input.ts), the session interactions
 * (session_interactions.ts), screen publishing with its share proof (screen_publishing.ts,
 * share_proof.ts), the voice call (session_call.ts) and peer trust (session_trust.ts); those of
 * files, the shared folder, the media leg, recording and agent control are in
 * session_service_members.ts. Each member hands over to its part unchanged; the rules live there,
 * and only the part writes what it holds.
 */

import type { JsonMap } from "../foundation/kit/json";
import type { ClipboardActionResult } from "../services/clipboard_actions";
import {
  keyChordMessages,
  peerTakesText,
  secureAttentionMessages,
  textInput,
  validRemoteText,
  viewerCanSendInput,
} from "../services/remote_input";
import type { SessionClipboard } from "../services/session_clipboard";
import type { FocusAnswer, SessionInteractions } from "../services/session_interactions";
import type { SessionModifierHolds } from "../services/session_modifier_holds";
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
import { SessionServiceMembers } from "./session_service_members";
import type { ReportOptions, SessionTrust } from "./session_trust";

export abstract class SessionMembers extends SessionServiceMembers {
  abstract readonly sessionControl: SessionControl;
  abstract readonly interactions: SessionInteractions;
  abstract readonly publishing: ScreenPublishing;
  abstract readonly shareProofMonitor: ShareProofMonitor;
  abstract readonly call: SessionCall;
  abstract readonly trust: SessionTrust;
  abstract readonly modifierHolds: SessionModifierHolds;
  abstract readonly clipboardSync: SessionClipboard;

  // ---- control -------------------------------------------------------------------------------

  /** Host: input is applied; viewer: input may be sent. */
  get control(): boolean {
    return this.sessionControl.control;
  }

  set control(value: boolean) {
    this.sessionControl.control = value;
  }

  /** Host: the viewer asked for control (or it was offered before the code); the prompt shows. */
  get controlRequested(): boolean {
    return this.sessionControl.controlRequested;
  }

  /** Viewer: `control.request` sent, no answer yet. */
  get controlRequestPending(): boolean {
    return this.sessionControl.controlRequestPending;
  }

  /** Viewer: the host refused control; the screen clears it. */
  get controlDenied(): boolean {
    return this.sessionControl.controlDenied;
  }

  set controlDenied(value: boolean) {
    this.sessionControl.controlDenied = value;
  }

  get controlChain() {
    return this.sessionControl.controlChain;
  }

  get controlGeneration(): number {
    return this.sessionControl.controlGeneration;
  }

  get controlRevocations(): number {
    return this.sessionControl.controlRevocations;
  }

  get wantedControl(): boolean {
    return this.sessionControl.wantedControl;
  }

  /** Host: permission checks that failed in a row; while above 0 no input is applied. */
  get controlCheckFailures(): number {
    return this.sessionControl.controlCheckFailures;
  }

  get controlCheckRunning(): boolean {
    return this.sessionControl.controlCheckRunning;
  }

  /** Viewer: asks for control. */
  requestControl(): void {
    this.sessionControl.requestControl();
  }

  /** Host: gives control now, or raises the prompt while the code is not confirmed. */
  offerControl(): void {
    this.sessionControl.offerControl();
  }

  /** Host: answers the control prompt; yes confirms the code and gives control in one step. */
  answerControlRequest(yes: boolean): Promise<void> {
    return this.sessionControl.answerControlRequest(yes);
  }

  /** Host: turns control on or off; enabling fails with a state error when a check fails. */
  setControl(enabled: boolean): Promise<void> {
    return this.sessionControl.setControl(enabled);
  }

  // ---- displays ------------------------------------------------------------------------------

  /** Host: the shared display supports control. */
  get displayControllable(): boolean {
    return this.sessionControl.displayControllable;
  }

  get captureControllable(): boolean {
    return this.sessionControl.captureControllable;
  }

  /** Viewer: a display change or secure attention notice; the screen may dismiss it. */
  get displayNotice(): string | null {
    return this.sessionControl.displayNotice;
  }

  set displayNotice(value: string | null) {
    this.sessionControl.displayNotice = value;
  }

  get allowedDisplays(): ReadonlyMap<string, string> {
    return this.sessionControl.allowedDisplays;
  }

  get displayNames(): ReadonlyMap<string, string | null> {
    return this.sessionControl.displayNames;
  }

  get policyIsCurrent(): PolicyIsCurrent | null {
    return this.sessionControl.policyIsCurrent;
  }

  get displayCountAnnounced(): boolean {
    return this.sessionControl.displayCountAnnounced;
  }

  /** Host: the viewer asked to allow display switching; the prompt shows. */
  get displayRequested(): boolean {
    return this.sessionControl.displayRequested;
  }

  /** Viewer: the names of the host's allowed displays, in order. */
  get peerDisplays(): readonly string[] {
    return this.sessionControl.peerDisplays;
  }

  get peerDisplayCount(): number {
    return this.sessionControl.peerDisplayCount;
  }

  get peerSelectedDisplay(): number | null {
    return this.sessionControl.peerSelectedDisplay;
  }

  get peerDisplayRevision(): number | null {
    return this.sessionControl.peerDisplayRevision;
  }

  /** The peer's display revision on a viewer; this host's own counter on a host. */
  get displayRevision(): number | null {
    return this.host ? this.sessionControl.displayRevision : this.sessionControl.peerDisplayRevision;
  }

  get displayRequestSerial(): number {
    return this.sessionControl.displayRequestSerial;
  }

  get displayRequestPending(): boolean {
    return this.sessionControl.displayRequestPending;
  }

  get displayDenied(): boolean {
    return this.sessionControl.displayDenied;
  }

  set displayDenied(value: boolean) {
    this.sessionControl.displayDenied = value;
  }

  get displaySwitchPending(): boolean {
    return this.sessionControl.displaySwitchPending;
  }

  get displaySwitchTimer(): ReturnType<typeof setTimeout> | null {
    return this.sessionControl.displaySwitchTimer;
  }

  get controlBeforeSwitch(): boolean {
    return this.sessionControl.controlBeforeSwitch;
  }

  get displaySwitchAllowed(): boolean {
    return this.sessionControl.displaySwitchAllowed;
  }

  requestDisplays(): void {
    this.sessionControl.requestDisplays();
  }

  switchRemoteDisplay(index: number): void {
    this.sessionControl.switchRemoteDisplay(index);
  }

  allowDisplaySwitching(allow: boolean): Promise<void> {
    return this.sessionControl.allowDisplaySwitching(allow);
  }

  offerUnattendedDisplays(
    savedDisplays: ReadonlyMap<string, string> | null,
    policyIsCurrent: PolicyIsCurrent | null,
  ): Promise<void> {
    return this.sessionControl.offerUnattendedDisplays(savedDisplays, policyIsCurrent);
  }

  answerDisplayRequest(yes: boolean): Promise<void> {
    return this.sessionControl.answerDisplayRequest(yes);
  }

  /** The screens the capture stack can share (none in a browser). */
  screens(): Promise<ScreenSource[]> {
    return this.sessionControl.screens();
  }

  // ---- chat and annotations ------------------------------------------------------------------

  /** Oldest first, at most 500. */
  get chat(): readonly ChatEntry[] {
    return this.sessionControl.chat;
  }

  /** Received chat messages not yet seen; the screen sets it back to 0. */
  get unreadChat(): number {
    return this.sessionControl.unreadChat;
  }

  set unreadChat(value: number) {
    this.sessionControl.unreadChat = value;
  }

  /** The live list of marks, [x, y] in fractions of the host's picture; the viewer's screen appends its own. */
  get annotations(): AnnotationPoint[] {
    return this.sessionControl.annotations;
  }

  /** Sends a chat message (trimmed, 1 to 2,000 characters, only while ready). */
  message(text: string): void {
    this.sessionControl.message(text);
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

  // ---- modifier keys held on the host (viewer) -----------------------------------------------

  /** Holds can be asked of this host now. */
  get canHoldHostModifiers(): boolean {
    return this.modifierHolds.viewerSupported;
  }

  /** The viewer asked the host to hold at least one modifier. */
  get hasHostModifierHolds(): boolean {
    return this.modifierHolds.anyRequested;
  }

  isHostModifierHeld(key: string): boolean {
    return this.modifierHolds.active(key);
  }

  toggleHostModifier(key: string): void {
    this.modifierHolds.toggle(key);
  }

  /** Lets every held modifier go and tells the host. */
  releaseHostModifiers(): void {
    this.modifierHolds.clearViewer({ sendRelease: true });
  }

  /** Goes up each time the host let go of all input; the screen drops its own input state. */
  get inputResets(): number {
    return this.modifierHolds.inputResets;
  }

  // ---- session interactions ------------------------------------------------------------------

  /** A copy or paste is in flight, or a received item is being written. */
  get clipboardActionBusy(): boolean {
    return this.interactions.current !== null || this.interactions.writing;
  }

  /** The copy or paste in flight, whether a received item is being written, and what may start. */
  get actions(): Pick<SessionInteractions, "current" | "writing" | "canStart"> {
    return this.interactions;
  }

  /** Viewer: copies what is selected on the host onto this device's clipboard. */
  copyToDevice(): Promise<ClipboardActionResult> {
    return this.interactions.clipboard.start("copy");
  }

  /** Viewer: pastes this device's clipboard into the field focused on the host. */
  pasteToHost(): Promise<ClipboardActionResult> {
    return this.interactions.clipboard.start("paste");
  }

  get canCopyToDevice(): boolean {
    return this.interactions.canStart("copy");
  }

  get canPasteToHost(): boolean {
    return this.interactions.canStart("paste");
  }

  /** Viewer: writes a copied item that could not be written at first. */
  applyReceivedClipboardItem(): Promise<ClipboardActionResult> {
    return this.interactions.clipboard.applyReceived();
  }

  get hasReceivedClipboardItem(): boolean {
    return this.interactions.clipboard.hasReceived;
  }

  /** Viewer: sends the paste shortcut to a desktop host. */
  pasteOnHost(): Promise<ClipboardActionResult> {
    return this.interactions.clipboard.pasteOnHost();
  }

  get canPasteOnHost(): boolean {
    return this.interactions.clipboard.canPasteOnHost;
  }

  get peerEditableFocus(): boolean {
    return this.interactions.remoteCapabilities.editableFocus === true;
  }

  get peerScrollTarget(): boolean {
    return this.interactions.remoteCapabilities.scrollTarget === true;
  }

  get peerHorizontalScroll(): boolean {
    return this.interactions.remoteCapabilities.horizontalScroll === true;
  }

  /** Viewer: asks the host whether its focused element is editable (null when it cannot tell). */
  requestEditableFocus(): Promise<FocusAnswer | null> {
    return this.interactions.requestFocus();
  }

  /** Loads this side's capabilities again and tells the other side. */
  refreshSessionCapabilities(): Promise<void> {
    return this.interactions.refresh();
  }

  // ---- screen publishing ---------------------------------------------------------------------

  /** Host: a `share` runs. */
  get resharing(): boolean {
    return this.publishing.resharing;
  }

  /** Host: the current display capture. */
  get captureStream(): MediaStream | null {
    return this.publishing.captureStream;
  }

  get sharedSourceId(): string | null {
    return this.publishing.sharedSourceId;
  }

  get frameRate(): number {
    return this.publishing.frameRate;
  }

  get shareAudio(): boolean {
    return this.publishing.shareAudio;
  }

  get layoutChanges(): number {
    return this.publishing.layoutChanges;
  }

  get publishChain() {
    return this.publishing.publishChain;
  }

  /** Viewer: the host's own word on its picture (iOS hosts), null before it said anything. */
  get peerShareState(): ShareProofState | null {
    return this.publishing.peerShareState;
  }

  get peerBackground(): boolean {
    return this.publishing.peerBackground;
  }

  /** Viewer: the host said its picture cannot be controlled. */
  get peerViewOnly(): boolean {
    return this.publishing.peerViewOnly;
  }

  /** Host: the capture of the shared source is configured. */
  get captureConfigured(): boolean {
    return this.publishing.captureConfigured;
  }

  get shareStateSeen(): boolean {
    return this.publishing.shareStateSeen;
  }

  /** Viewer: the host shows its guide overlay. */
  get peerGuideVisible(): boolean {
    return this.publishing.peerGuideVisible;
  }

  /** Host: starts or replaces the display capture; fails with a text the screen shows. */
  share(options: ShareOptions = {}): Promise<void> {
    return this.publishing.share(options);
  }

  layoutChanged(): void {
    this.publishing.layoutChanged();
  }

  // ---- share proof and guide -----------------------------------------------------------------

  get shareProof(): ShareProof | null {
    return this.shareProofMonitor.shareProof;
  }

  get shareTicker(): ReturnType<typeof setInterval> | null {
    return this.shareProofMonitor.shareTicker;
  }

  get appForeground(): boolean {
    return this.shareProofMonitor.appForeground;
  }

  get resumedSinceSample(): boolean {
    return this.shareProofMonitor.resumedSinceSample;
  }

  get guideActive(): boolean {
    return this.shareProofMonitor.guideActive;
  }

  get guideTimer(): ReturnType<typeof setTimeout> | null {
    return this.shareProofMonitor.guideTimer;
  }

  /** Host: the native side showed or hid the guide overlay. */
  guideStateChanged(visible: boolean): void {
    this.shareProofMonitor.guideStateChanged(visible);
  }

  // ---- voice call ----------------------------------------------------------------------------

  get callPhase(): CallPhase {
    return this.call.callPhase;
  }

  /** Why the last call ended or failed; `callNoticeText` words it. */
  get callNotice(): CallNotice | null {
    return this.call.callNotice;
  }

  get micMuted(): boolean {
    return this.call.micMuted;
  }

  get peerMuted(): boolean {
    return this.call.peerMuted;
  }

  get micStream(): MediaStream | null {
    return this.call.micStream;
  }

  get callSender(): CallSender | null {
    return this.call.callSender;
  }

  get callTimer(): ReturnType<typeof setTimeout> | null {
    return this.call.callTimer;
  }

  get lastDeclinedAt(): number | null {
    return this.call.lastDeclinedAt;
  }

  /** A call may be started (ready, between people). */
  get canCall(): boolean {
    return this.call.canCall;
  }

  startCall(): Promise<void> {
    return this.call.startCall();
  }

  answerCall(accept: boolean): Promise<void> {
    return this.call.answerCall(accept);
  }

  hangUp(): Promise<void> {
    return this.call.hangUp();
  }

  setMicMuted(muted: boolean): void {
    this.call.setMicMuted(muted);
  }

  dismissCallNotice(): void {
    this.call.dismissCallNotice();
  }

  // ---- peer trust ----------------------------------------------------------------------------

  /** Blocks the other party; every failure reaches the caller. */
  blockPeer(): Promise<JsonMap> {
    return this.trust.blockPeer();
  }

  /** Reports the other party; every failure reaches the caller. */
  report(options: ReportOptions): Promise<JsonMap> {
    return this.trust.report(options);
  }

  /** What the service knows about the other party (the host's invite card shows it). */
  get peerSignal(): JsonMap | null {
    return this.trust.peerSignal;
  }
}
