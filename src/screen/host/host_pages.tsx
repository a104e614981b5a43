/**
 * The host's pages before the capture runs: the consent card of a support claim, the invite card
 * with its codes and the join request (identity, trust signal, the agent's mode choice, Decline
 * and Approve), and the disclosure that starts the screen capture. They read the session and call
 * its operations through the screen's action wrapper; the frame chooses which one shows.
 */
import "./host_pages.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { reportUncaught } from "../../foundation/kit/change_notifier";
import { UnsupportedError } from "../../foundation/kit/errors";
import type { JsonMap } from "../../foundation/kit/json";
import { OrvoTone } from "../../foundation/texts/tone";
import {
  CodeDisplay,
  FilledButton,
  formatCode,
  InlineNotice,
  OutlinedButton,
  Pane,
  StatusPill,
  TextButton,
} from "../../foundation/widgets/widgets";
import { WithName } from "../frame/screen_hooks";
import { screenScheduler } from "../frame/screen_scheduler";
import { displayName } from "../frame/session_frame_texts";
import { hostChecks, type SessionViewState } from "../frame/session_view_state";
import { HostIcon } from "./host_icons";
import {
  ApproveCountdown,
  approveDelay,
  approveLabel,
  ConsentCountdown,
  consentTexts,
  decisionOptions,
  disclosurePeer,
  disclosureTexts,
  fullMinuteChoices,
  type HostPageSession,
  hostSessionOf,
  identityLine,
  identityPill,
  invitationText,
  inviteTexts,
  joinLink,
  minutesLabel,
  modeDescription,
  modeName,
  reportLabel,
  requestLine,
  signalNotice,
  unverifiedWarning,
} from "./host_pages_model";
import { hostSetup } from "./host_setup";
import { checkAndroidControl } from "./host_sharing_model";

// The frame re-reads whether Android's control service is on through this check.
hostChecks.androidControl = (screen) => checkAndroidControl(screen);

/** Puts plain text on the clipboard. */
export async function copyText(text: string): Promise<void> {
  // The typeof test covers environments with no navigator at all, and browsers leave
  // navigator.clipboard undefined outside a secure context. Since the function is async, the error
  // reaches the caller as a rejected promise, which the copy actions below leave to screen.run.
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard) throw new UnsupportedError("The clipboard is not available here.");
  await clipboard.writeText(text);
}

/** The server address of the session's invitation: its REST client's base address. */
export function serverBase(session: HostPageSession): string {
  // `base` is optional on the REST client, and ?? replaces it only when it is null or undefined.
  // The page's own origin then stands in, so the invitation and the join link point at the server
  // that delivered this page.
  return session.api.base ?? (typeof location === "undefined" ? "" : location.origin);
}

/**
 * The width is an upper limit in pixels, not a fixed size, so the column can still shrink on a
 * narrower screen.
 */
function Centered({ width, children }: { width: number; children: ReactNode }) {
  return (
    <div className="orvo-session-centered">
      <div className="orvo-session-column" style={{ maxWidth: width }}>
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Identity and trust signal

/** Whether the requester or technician is a verified account, and what is known of it. */
export function HelperIdentity({
  verified,
  workspace,
  emailDomain,
  arabic,
}: {
  /**
   * Decides which half of the component appears: a verified account can get a workspace and domain
   * line, an unverified one gets the warning instead.
   */
  verified: boolean;
  workspace: string;
  emailDomain: string;
  arabic: boolean;
}) {
  // The workspace and domain are looked at only for a verified account, so values that arrive with
  // an unverified guest are never displayed. identityLine drops empty parts and returns null when
  // both are empty, and then the line's element is left out entirely.
  const pill = identityPill(verified, arabic);
  const line = verified ? identityLine(workspace, emailDomain) : null;
  return (
    <div className="orvo-host-identity">
      <StatusPill label={pill.label} positive tone={pill.tone} />
      {line !== null && (
        <div className="orvo-host-identity-line">
          <bdi>{line}</bdi>
        </div>
      )}
      {!verified && <InlineNotice text={unverifiedWarning(arabic)} tone={OrvoTone.warning} />}
    </div>
  );
}

/** The warning of a caution or high trust signal; nothing otherwise. */
export function SignalNotice({ signal, arabic }: { signal: JsonMap | null | undefined; arabic: boolean }) {
  // Null comes back for any level other than "caution" or "high", and for a caution whose reasons
  // are all unknown. A high level produces its heading even with no reasons, so it always shows.
  const notice = signalNotice(signal, arabic);
  if (notice === null) return null;
  return (
    <div className="orvo-host-signal">
      <InlineNotice text={notice.text} tone={notice.tone} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Consent card

export interface ConsentCardProps {
  name: string;
  workspace: string;
  emailDomain: string;
  arabic: boolean;
  /**
   * Receives false from the Decline button or from the expired countdown, and true from Allow
   * alone.
   */
  respond: (allow: boolean) => void;
  signal: JsonMap | null;
  onReport: () => void;
}

/** A technician's support claim: Allow, or Decline, which answers by itself after 60 seconds. */
export function ConsentCard({
  name,
  workspace,
  emailDomain,
  arabic,
  respond,
  signal,
  onReport,
}: ConsentCardProps) {
  // The countdown below is created once and lives as long as the card, so a directly captured
  // `respond` would stay the one from the first render. Refreshing the ref on every render makes
  // the automatic decline call the current callback.
  const respondRef = useRef(respond);
  respondRef.current = respond;
  // The countdown is a mutable object that React does not observe. Raising this otherwise unread
  // number on each tick forces the render that updates the seconds on the Decline button.
  const [, setTicks] = useState(0);
  // The lazy initializer builds one countdown per mounted card. Building it in the render body
  // would give every tick's re-render a fresh count of 60.
  const [countdown] = useState(
    () =>
      new ConsentCountdown(
        (ms, callback) => screenScheduler().periodic(ms, callback),
        () => setTicks((n) => n + 1),
        () => respondRef.current(false),
      ),
  );
  // Timers start in an effect so that rendering itself has no side effects. The count is kept
  // across stop and start, so an effect that runs again resumes from the seconds left, not from
  // 60.
  useEffect(() => {
    countdown.start();
    // Without this stop, a card that has left the screen would go on ticking and finally send a
    // decline for a claim no longer shown.
    return () => countdown.stop();
  }, [countdown]);
  // The order is fixed by consentTexts.points: what is seen, what cannot be controlled, how to
  // stop. The icons below rely on the same positions.
  const [eye, mouse, stop] = consentTexts.points(arabic);
  return (
    <div className="orvo-host-card orvo-consent-card">
      <span className="orvo-host-mark">
        <HostIcon name="headset" size={48} />
      </span>
      <h2 className="orvo-host-headline">
        <WithName text={consentTexts.title(name, arabic)} name={displayName(name)} />
      </h2>
      <HelperIdentity verified workspace={workspace} emailDomain={emailDomain} arabic={arabic} />
      <ul className="orvo-host-points">
        <Point icon="eye" text={eye} />
        <Point icon="mouse" text={mouse} />
        <Point icon="stopSign" text={stop} />
      </ul>
      <SignalNotice signal={signal} arabic={arabic} />
      <InlineNotice text={consentTexts.warning(arabic)} />
      <div className="orvo-host-answer-row">
        <OutlinedButton autoFocus onClick={() => respond(false)}>
          {consentTexts.decline(countdown.left, arabic)}
        </OutlinedButton>
        <FilledButton
          onClick={() => {
            // Must come before respond(true): it stops the timer and marks the claim as allowed,
            // so no later tick can send a decline. Pressed after 50 seconds, the count stays at 10
            // even if the card remains visible while the approval is under way.
            countdown.allow();
            respond(true);
          }}
        >
          {consentTexts.allow(arabic)}
        </FilledButton>
      </div>
      <TextButton icon={<HostIcon name="flag" />} onClick={onReport}>
        {reportLabel(arabic)}
      </TextButton>
    </div>
  );
}

/**
 * One bullet of the consent card or the share disclosure. `name` is passed only where the text
 * contains the other person's name, and stays null elsewhere.
 */
function Point({
  icon,
  text,
  name = null,
}: {
  icon: "eye" | "mouse" | "stopSign" | "hand";
  text: string;
  name?: string | null;
}) {
  return (
    <li className="orvo-host-point">
      <span className="orvo-host-point-icon">
        <HostIcon name={icon} size={20} />
      </span>
      <span>
        <WithName text={text} name={name} />
      </span>
    </li>
  );
}

// ---------------------------------------------------------------------------------------------
// Join request

export interface RequestAnswerProps {
  /** Seconds before Approve can be pressed: 0 or 3. */
  countdown: number;
  arabic: boolean;
  onAnswer: (approve: boolean) => void;
}

/** Decline (focused first) and Approve, which waits out the countdown. */
export function RequestAnswer({ countdown, arabic, onAnswer }: RequestAnswerProps) {
  // As in ConsentCard, the number is never read; raising it re-renders the button after each tick
  // of the mutable timer.
  const [, setTicks] = useState(0);
  // `countdown` is read only on the first render, so a later change of the prop has no effect on a
  // running timer. A new requester gets a new delay because RequestSection keys this component by
  // the requester's name, which remounts it.
  const [timer] = useState(
    () =>
      new ApproveCountdown(
        countdown,
        (ms, callback) => screenScheduler().periodic(ms, callback),
        () => setTicks((n) => n + 1),
      ),
  );
  // With a countdown of 0, start returns without creating a timer and Approve is enabled from the
  // first render. With 3 the label reads "Approve (3)", "(2)", "(1)", and the button unlocks on
  // the third tick.
  useEffect(() => {
    timer.start();
    return () => timer.stop();
  }, [timer]);
  return (
    <div className="orvo-host-answer-row">
      <OutlinedButton autoFocus onClick={() => onAnswer(false)}>
        {inviteTexts.decline(arabic)}
      </OutlinedButton>
      <FilledButton disabled={!timer.done} onClick={() => onAnswer(true)}>
        {approveLabel(timer.left, arabic)}
      </FilledButton>
    </div>
  );
}

export interface AgentModeChoiceProps {
  /**
   * Used only for the "It asks for" line. It does not preselect a mode; any value other than
   * "full" is displayed as supervised.
   */
  requestedMode: string;
  arabic: boolean;
  onChanged: (mode: string, minutes: number) => void;
}

/** What an AI agent may do once approved: supervised, or full control for 15, 30 or 60 minutes. */
export function AgentModeChoice({ requestedMode, arabic, onChanged }: AgentModeChoiceProps) {
  // Starts at the narrower mode whatever the agent asked for, so full control takes a deliberate
  // click by the host.
  const [choice, setChoice] = useState({ mode: "supervised", minutes: 15 });
  // The mount effect runs once with an empty dependency list; through the ref it can call the
  // parent's callback without depending on the identity of the inline function passed in.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  // Reports the initial choice without waiting for a click. The parent keeps the values on the
  // screen object, where a mode picked for an earlier request could otherwise remain and be sent
  // while this control shows "Supervised".
  useEffect(() => {
    changed.current("supervised", 15);
  }, []);
  // Merges one changed field into the current choice. With full control for 15 minutes, set({
  // minutes: 30 }) gives full for 30; switching to supervised then keeps the 30, so it is still
  // selected on switching back.
  const set = (next: { mode?: string; minutes?: number }) => {
    const value = { mode: next.mode ?? choice.mode, minutes: next.minutes ?? choice.minutes };
    setChoice(value);
    // Called beside setChoice rather than inside a state updater, since React may run an updater
    // twice.
    changed.current(value.mode, value.minutes);
  };
  return (
    <div className="orvo-agent-choice">
      <div>{inviteTexts.asksFor(requestedMode === "full" ? "full" : "supervised", arabic)}</div>
      <div className="orvo-agent-choice-heading">{inviteTexts.mayDo(arabic)}</div>
      <div className="orvo-segments" role="radiogroup" aria-label={inviteTexts.mayDo(arabic)}>
        {(["supervised", "full"] as const).map((mode) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented button row, not a form of radio inputs
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={choice.mode === mode}
            className="orvo-segment"
            data-selected={choice.mode === mode ? "" : undefined}
            onClick={() => set({ mode })}
          >
            {modeName(mode, arabic)}
          </button>
        ))}
      </div>
      <div className="orvo-agent-choice-description">{modeDescription(choice.mode, arabic)}</div>
      {choice.mode === "full" && (
        <>
          <div className="orvo-agent-choice-heading">{inviteTexts.fullFor(arabic)}</div>
          <div className="orvo-chips">
            {fullMinuteChoices.map((minutes) => (
              <button
                key={minutes}
                type="button"
                className="orvo-chip"
                aria-pressed={choice.minutes === minutes}
                data-selected={choice.minutes === minutes ? "" : undefined}
                onClick={() => set({ minutes })}
              >
                {minutesLabel(minutes, arabic)}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function RequestSection({ screen }: { screen: SessionViewState }) {
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  const name = session.requesterName ?? "";
  const participant = session.participant ?? null;
  // A session that does not say whether the peer is verified counts as unverified, which brings
  // the warning and the 3 second delay on Approve.
  const verified = session.peerVerified ?? false;
  // The agent mode and minutes are read from the screen at the moment of the click, so the latest
  // selection is sent. A decline carries no options, and neither does a person's approval, because
  // decisionOptions returns undefined without a participant.
  const answer = (approve: boolean) =>
    screen.run(() =>
      session.approve(
        approve,
        approve
          ? decisionOptions(participant !== null, screen.agentMode, screen.agentFullMinutes)
          : undefined,
      ),
    );
  return (
    <>
      <hr className="orvo-host-divider" />
      <p className="orvo-host-request-line">
        <WithName
          text={requestLine(session, arabic)}
          name={participant === null ? displayName(session.requesterName) : null}
        />
      </p>
      <HelperIdentity
        verified={verified}
        workspace={session.peerWorkspace ?? ""}
        emailDomain={session.peerEmailDomain ?? ""}
        arabic={arabic}
      />
      <SignalNotice signal={session.peerSignal} arabic={arabic} />
      {participant !== null && (
        <AgentModeChoice
          key={`mode-${name}`}
          requestedMode={participant.requestedMode ?? "supervised"}
          arabic={arabic}
          onChanged={(mode, minutes) => {
            // The selection is stored on the screen, where `answer` picks it up. AgentModeChoice
            // draws itself from its own state, so its display does not depend on these writes.
            screen.agentMode = mode;
            screen.agentFullMinutes = minutes;
          }}
        />
      )}
      <RequestAnswer key={name} countdown={approveDelay(verified)} arabic={arabic} onAnswer={answer} />
      <TextButton icon={<HostIcon name="flag" />} onClick={() => screen.run(() => screen.openReport())}>
        {reportLabel(arabic)}
      </TextButton>
    </>
  );
}

/** The codes to send, the copy actions, and the join request once one arrives. */
export function InviteCard({ screen }: { screen: SessionViewState }) {
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  const code = session.sessionCode;
  const copyInvitation = () =>
    screen.run(async () => {
      // A null text means there is no session code yet; the clipboard then keeps whatever it held.
      const text = invitationText(code, session.passcode, serverBase(session));
      if (text !== null) await copyText(text);
    });
  const copyJoinLink = () =>
    screen.run(async () => {
      // The button is already disabled without a code. The check also narrows the type, because
      // joinLink takes a string.
      if (code === null) return;
      await copyText(joinLink(serverBase(session), code));
      // Reached only once the clipboard write has succeeded, so a failed copy is not announced as
      // done. The link carries the session code but not the passcode, which is why the notice asks
      // for that to be sent separately.
      screen.notice(inviteTexts.linkCopied(arabic));
    });
  return (
    <Centered width={560}>
      <Pane padding={28}>
        <div className="orvo-host-card">
          <span className="orvo-host-mark orvo-host-shield">
            <HostIcon name="shield" size={44} />
          </span>
          <h2 className="orvo-host-headline">{inviteTexts.title(arabic)}</h2>
          <p className="orvo-session-centered-text">{inviteTexts.subtitle(arabic)}</p>
          <CodeDisplay label={inviteTexts.code(arabic)} code={code === null ? "" : formatCode(code)} />
          <CodeDisplay label={inviteTexts.passcode(arabic)} code={session.passcode ?? ""} compact />
          <OutlinedButton icon={<HostIcon name="copy" />} onClick={copyInvitation}>
            {inviteTexts.copy(arabic)}
          </OutlinedButton>
          <OutlinedButton icon={<HostIcon name="link" />} disabled={code === null} onClick={copyJoinLink}>
            {inviteTexts.link(arabic)}
          </OutlinedButton>
          {session.requesterName !== null && <RequestSection screen={screen} />}
        </div>
      </Pane>
    </Centered>
  );
}

/** The consent card of a support claim, built from the session. */
export function ConsentScreen({ screen }: { screen: SessionViewState }) {
  // Absent technician details become empty strings, which identityLine leaves out. respondConsent
  // returns nothing to wait for, so it is called directly, while the report goes through
  // screen.run.
  const session = hostSessionOf(screen.session);
  return (
    <Centered width={560}>
      <ConsentCard
        name={session.technicianName ?? ""}
        workspace={session.technicianWorkspace ?? ""}
        emailDomain={session.technicianEmailDomain ?? ""}
        arabic={screen.arabic}
        respond={(allow) => session.respondConsent(allow)}
        signal={session.peerSignal ?? null}
        onReport={() => screen.run(() => screen.openReport())}
      />
    </Centered>
  );
}

// ---------------------------------------------------------------------------------------------
// Starting the capture

/**
 * "Share my screen": the capture consent is recorded first, then the capture starts, then the
 * sharing page learns whether control needs setting up and whether the share's notification is on.
 */
export async function shareMyScreen(screen: SessionViewState): Promise<void> {
  const session = hostSessionOf(screen.session);
  try {
    await hostSetup.recordCaptureConsent(screen.arabic);
  } catch (error) {
    // Without its record the capture does not start.
    await screen.act(() => {
      // Rethrowing inside screen.act sends the failure down the same path as a failed capture
      // start. The return that follows keeps share from being called.
      throw error;
    });
    return;
  }
  // `share` is optional on the session, and the ?. makes the action do nothing where it is absent.
  // The control check waits for this action's promise to be fulfilled, so it looks at the state
  // after the attempt.
  await screen.act(() => session.share?.({ audio: false }));
  await checkAndroidControl(screen);
}

/** What the person agrees to before Android's capture prompt. */
export function ShareDisclosure({ screen }: { screen: SessionViewState }) {
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  // Falls back to "the other person" when the peer has no displayable name, so the title and the
  // first point still read as sentences.
  const peer = disclosurePeer(session, arabic);
  const [eye, hand, stop] = disclosureTexts.points(peer, arabic);
  return (
    <Centered width={460}>
      <div className="orvo-host-card">
        <span className="orvo-host-mark">
          <HostIcon name="screenShare" size={48} />
        </span>
        <h2 className="orvo-host-headline">
          <WithName text={disclosureTexts.title(peer, arabic)} name={displayName(session.peerName)} />
        </h2>
        <ul className="orvo-host-points">
          <Point icon="eye" text={eye} name={displayName(session.peerName)} />
          <Point icon="hand" text={hand} />
          <Point icon="stopSign" text={stop} />
        </ul>
        <FilledButton
          icon={<HostIcon name="screenShare" />}
          onClick={() => {
            // A click handler has no one to await its promise, so a rejection from shareMyScreen
            // is handed to reportUncaught instead of going unhandled.
            shareMyScreen(screen).catch(reportUncaught);
          }}
        >
          {disclosureTexts.share(arabic)}
        </FilledButton>
        <p className="orvo-host-footnote">{disclosureTexts.footnote(arabic)}</p>
      </div>
    </Centered>
  );
}
