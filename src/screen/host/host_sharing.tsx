/**
 * The host's page while the capture runs: who sees the screen, the security code to compare and
 * confirm, control given, taken back and asked for, the call, the leave hint, the notification
 * warning, the further tools, and the bottom bar with "Chat and files" and "Stop sharing"; and the
 * page of a view-only preview. Everything reads the session and calls its operations.
 */
import "./host_pages.css";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { reportUncaught } from "../../foundation/kit/change_notifier";
import { callHost, hostMethods } from "../../foundation/native/native";
import { OrvoTone } from "../../foundation/texts/tone";
import {
  AlertDialog,
  CodeDisplay,
  FilledButton,
  IconButton,
  InlineNotice,
  LtrText,
  OutlinedButton,
  Pane,
  StatusPill,
  TextButton,
  useDialogRoute,
  useViewContext,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import { useMeasuredSize } from "../frame/screen_hooks";
import type { SessionViewState } from "../frame/session_view_state";
import { FileOfferCard } from "../panels/chat_files_panel";
import { offeredFiles } from "../panels/panel_model";
import { panelSessionOf } from "../panels/panel_sessions";
import { HostIcon } from "./host_icons";
import { type HostPageSession, hostFacts, hostSessionOf, reportLabel } from "./host_pages_model";
import { hostSetup } from "./host_setup";
import {
  allowControlEnabled,
  callStatusText,
  chatBadge,
  checkAndroidControl,
  codeConfirmed,
  codeToCompare,
  comparisonBlock,
  currentQualityLabel,
  type HostTool,
  hostTools,
  peerSeesScreen,
  qualityChoices,
  qualityLabel,
  recordLabel,
  recordStep,
  requestAllow,
  requestPeer,
  sharingParts,
  statusControlButton,
  statusPills,
  statusTitle,
  sharingTexts as texts,
} from "./host_sharing_model";

/**
 * Opens Android's control setup (the disclosure until agreed once, then the settings), notes that
 * it was opened, and re-reads whether control can be set now.
 */
export function setUpAndroidControl(screen: SessionViewState, context: ViewContext): Promise<void> {
  // The whole sequence is one screen action, and the promise is returned so that callers can
  // report a failure; both buttons that use it attach a catch.
  return screen.act(async () => {
    // False means the settings were not opened, for instance because the disclosure was declined.
    // Nothing has changed then, so the steps stay hidden and the permission is not read again.
    if (!(await hostSetup.openControlSetup(context, screen.arabic))) return;
    // The wait above can last as long as the disclosure stays on screen, and the page may be gone
    // by then; a page no longer mounted is neither marked nor rebuilt.
    if (screen.mounted) {
      screen.controlSetupShown = true;
      screen.rebuild();
    }
    // Opened settings do not prove that the service was turned on, so the real state is read and
    // not assumed.
    await checkAndroidControl(screen);
  });
}

/** The large security code of the status card. */
function SecurityCodeBig({ code, arabic }: { code: string; arabic: boolean }) {
  // The code is forced left to right because in an Arabic page the two groups of a code such as
  // 123 456 would otherwise be laid out in swapped order.
  return (
    <figure className="orvo-host-code-big" aria-label={texts.securityCode(arabic)}>
      <span dir="ltr">{code}</span>
    </figure>
  );
}

/**
 * Holds no state of its own: title, pills, code and buttons are derived from the session on each
 * render, so a change in the session shows once the screen rebuilds. Most buttons run their
 * operation through screen.run, which shows a refusal such as an unfinished security check as a
 * notice.
 */
function StatusCard({ screen }: { screen: SessionViewState }) {
  const context = useViewContext();
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  const facts = hostFacts(session);
  const agent = session.participant != null;
  // Null means there is no code to show. The comparison block tests for it too, so the large code
  // and its two answers never appear without a code.
  const code = codeToCompare(session);
  // Chooses between the privacy line alone, the full comparison, and nothing. While a control
  // request is open the comparison belongs to the request card, so that only one place asks for
  // it.
  const comparison = comparisonBlock(session);
  // Either stop, allow or null. The two buttons exclude each other, and with null neither they nor
  // the hint about stopping at once are shown.
  const controlButton = statusControlButton(session);
  // A setup may leave panicNote out, and the optional call then gives undefined. Turning that into
  // null matters because the paragraph below is skipped for null only; undefined would draw it
  // empty.
  const panicNote = controlButton === null ? null : (hostSetup.panicNote?.(arabic) ?? null);
  return (
    <Pane padding={20}>
      <div className="orvo-host-status">
        <div className="orvo-host-status-title">
          <span className="orvo-host-dot" data-on={peerSeesScreen(session) ? "" : undefined} />
          <h2>
            <bdi>{statusTitle(session, arabic)}</bdi>
          </h2>
        </div>
        <div className="orvo-host-pills">
          {statusPills(session, arabic).map((pill) => (
            <StatusPill key={pill.id} label={pill.label} positive={pill.positive} tone={pill.tone} />
          ))}
        </div>
        {facts.agentFullControl && (
          <OutlinedButton
            icon={<HostIcon name="shield" />}
            onClick={() => screen.run(() => session.setAgentMode?.())}
          >
            {texts.switchSupervised(arabic)}
          </OutlinedButton>
        )}
        {agent && session.agentModeSyncFailed && <InlineNotice text={texts.agentSync(arabic)} />}
        {agent &&
          (session.secretEntry ? (
            <FilledButton icon={<HostIcon name="lock" />} onClick={() => session.setSecretEntry?.(false)}>
              {texts.secretOn(arabic)}
            </FilledButton>
          ) : (
            <OutlinedButton
              icon={<HostIcon name="lockOpen" />}
              onClick={() => session.setSecretEntry?.(true)}
            >
              {texts.secretOff(arabic)}
            </OutlinedButton>
          ))}
        {code !== null && (
          <div className="orvo-host-code-line">
            {`${texts.securityCode(arabic)}: `}
            <LtrText text={code} />
          </div>
        )}
        {comparison === "privacy" && <InlineNotice text={texts.privacy(arabic)} />}
        {comparison === "compare" && code !== null && (
          <>
            <div className="orvo-host-compare-heading">{texts.compareHeading(arabic)}</div>
            <SecurityCodeBig code={code} arabic={arabic} />
            <FilledButton
              className="orvo-host-matches"
              disabled={!session.ready}
              onClick={() => screen.run(() => session.confirmSharePeer())}
            >
              {texts.matches(arabic)}
            </FilledButton>
            <TextButton
              className="orvo-host-centre"
              onClick={() => screen.run(() => session.reportCodeMismatch())}
            >
              {texts.different(arabic)}
            </TextButton>
            <InlineNotice text={texts.privacy(arabic)} />
          </>
        )}
        {controlButton === "stop" && (
          <FilledButton
            destructive
            icon={<HostIcon name="hand" />}
            onClick={() => screen.run(() => session.setControl(false))}
          >
            {texts.stopControl(arabic)}
          </FilledButton>
        )}
        {controlButton === "allow" && (
          <OutlinedButton
            icon={<HostIcon name="mouse" />}
            disabled={!allowControlEnabled(session)}
            onClick={() => {
              // While Android's service is off, a press opens the setup and offers nothing.
              // Control is not offered automatically afterwards: once the check has found the
              // service on, the person presses the button again.
              if (screen.controlNeedsSetup) setUpAndroidControl(screen, context).catch(reportUncaught);
              else screen.run(() => session.offerControl?.());
            }}
          >
            {texts.allowControl(arabic)}
          </OutlinedButton>
        )}
        {panicNote !== null && <p className="orvo-host-panic-note">{panicNote}</p>}
      </div>
    </Pane>
  );
}

/**
 * Has two forms with the same title. While Android's control still needs setting up it leads to
 * the settings; after that it shows the code and takes the answer. Both offer Not now, so a
 * request can be refused without going through the setup. The form follows controlNeedsSetup, so
 * the card moves on by itself when a later check finds the service on.
 */
function ControlRequestCard({ screen }: { screen: SessionViewState }) {
  const context = useViewContext();
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  const peer = requestPeer(session, arabic);
  // Built as a function because the two forms differ in focus: the answer form focuses the
  // refusal, so that a stray Enter does not hand over control, while the setup form leaves focus
  // where it is.
  const notNow = (autoFocus: boolean) => (
    <OutlinedButton
      autoFocus={autoFocus}
      onClick={() => screen.run(() => session.answerControlRequest?.(false))}
    >
      {texts.notNow(arabic)}
    </OutlinedButton>
  );
  const title = <h2 className="orvo-host-request-title">{texts.requestTitle(peer, arabic)}</h2>;
  // This comes before any talk of codes, since allowing control would have no effect while the
  // service is off. The steps below the buttons wait until the setup has been opened once from
  // this page.
  if (screen.controlNeedsSetup) {
    return (
      <div className="orvo-host-request-card" role="status" aria-live="polite">
        {title}
        <p>{texts.requestSetup(arabic)}</p>
        <div className="orvo-host-answer-row">
          {notNow(false)}
          <FilledButton onClick={() => setUpAndroidControl(screen, context).catch(reportUncaught)}>
            {texts.turnOn(arabic)}
          </FilledButton>
        </div>
        {screen.controlSetupShown && <hostSetup.ControlSetupSteps arabic={arabic} />}
      </div>
    );
  }
  // A code confirmed earlier is not asked for again, so the comparison block is left out.
  // Otherwise the card shows either the code or, while there is none yet, a line saying it is
  // being prepared.
  const confirmed = codeConfirmed(session);
  const code = codeToCompare(session);
  // Label and enabled state come as a pair, so the wording fits what the press means: Same code,
  // allow makes the person vouch for the code and grant control in one press.
  const allow = requestAllow(session, arabic);
  return (
    <div className="orvo-host-request-card" role="status" aria-live="polite">
      {title}
      <p>{texts.requestBody(arabic)}</p>
      {!confirmed &&
        (code === null ? (
          <p>{texts.preparing(arabic)}</p>
        ) : (
          <>
            <CodeDisplay label={texts.securityCode(arabic)} code={code} compact />
            <p className="orvo-host-centre-text">{texts.compareLine(peer, arabic)}</p>
          </>
        ))}
      <div className="orvo-host-answer-row">
        {notNow(true)}
        <FilledButton
          disabled={!allow.enabled}
          onClick={() => screen.run(() => session.answerControlRequest?.(true))}
        >
          {allow.label}
        </FilledButton>
      </div>
      {code !== null && (
        <TextButton
          className="orvo-host-error-text"
          onClick={() => screen.run(() => session.reportCodeMismatch())}
        >
          {texts.codesDifferent(arabic)}
        </TextButton>
      )}
    </div>
  );
}

/**
 * Shown for a call in any phase for which the page lists this part. The microphone button needs an
 * active call, while the end button is there in the other phases too, so a call that still rings
 * can be dropped.
 */
function CallCard({ screen }: { screen: SessionViewState }) {
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  const active = hostFacts(session).callPhase === "active";
  // A session that does not report its microphone counts as unmuted.
  const muted = session.micMuted ?? false;
  return (
    <Pane padding={16}>
      <div className="orvo-host-call">
        <span className="orvo-host-call-icon">
          <HostIcon name={active ? "phone" : "ringing"} />
        </span>
        <span className="orvo-host-call-text">
          {callStatusText(session, requestPeer(session, arabic), arabic)}
        </span>
        {active && (
          <IconButton
            label={muted ? texts.unmute(arabic) : texts.mute(arabic)}
            aria-pressed={muted}
            icon={<HostIcon name={muted ? "micOff" : "mic"} />}
            onClick={() => {
              // The operation is optional and may return nothing or a promise; Promise.resolve
              // turns either into something that can be caught. It sends the opposite of the state
              // drawn, so a press while unmuted sends true.
              Promise.resolve(session.setMicMuted?.(!muted)).catch(reportUncaught);
            }}
          />
        )}
        <OutlinedButton onClick={() => screen.run(() => session.hangUp?.())}>
          {texts.endCall(arabic)}
        </OutlinedButton>
      </div>
    </Pane>
  );
}

/**
 * Lives inside the dialog that chooseQuality opens. Closing the route with a level is what
 * resolves the awaited dialog there, so the picker itself never touches the session.
 */
function QualityPicker({ current, arabic }: { current: string; arabic: boolean }) {
  const route = useDialogRoute<string>();
  return (
    <AlertDialog title={texts.qualityTitle(arabic)}>
      <div className="orvo-host-options">
        {qualityChoices.map((level) => (
          <button key={level} type="button" className="orvo-host-option" onClick={() => route?.close(level)}>
            <span className="orvo-host-option-mark">
              <HostIcon name={level === current ? "radioOn" : "radioOff"} size={20} />
            </span>
            <span>{qualityLabel(level, arabic)}</span>
          </button>
        ))}
      </div>
    </AlertDialog>
  );
}

/** Asks for the wanted video quality and applies the choice. */
async function chooseQuality(screen: SessionViewState, context: ViewContext): Promise<void> {
  const session = hostSessionOf(screen.session);
  // A session without a stated quality is treated as automatic, so the picker has an option to
  // mark.
  const current = session.quality ?? "Auto";
  const choice = await context.dialog<string>(() => (
    <QualityPicker current={current} arabic={screen.arabic} />
  ));
  // Undefined means the dialog was closed without a choice, and the quality stays as it is. The
  // screen is checked as well because it can go away while the dialog is open. Picking the level
  // already in use is still passed on.
  if (choice === undefined || !screen.mounted) return;
  await session.setQuality?.(choice);
}

function clearMarks(screen: SessionViewState, session: HostPageSession): void {
  // Empties the array in place instead of assigning a new one, so whatever else holds the same
  // array sees the marks go too. The cast is there to allow writing to its length.
  (session.annotations as unknown[]).length = 0;
  // Sent after the local marks are gone, so that the peer clears its copy as well.
  session.send({ type: "annotation.clear" });
  // React does not notice a changed array, so without this rebuild the marks' button would stay on
  // the page.
  screen.rebuild();
}

/**
 * hostTools decides which tools appear and in what order; this component only turns each id into a
 * button, with the id as its key.
 */
function HostTools({ screen }: { screen: SessionViewState }) {
  const context = useViewContext();
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  // An id without a case here would come back as undefined and draw nothing, so a new tool needs
  // both an entry in hostTools and a case below.
  const tool = (id: HostTool): ReactNode => {
    switch (id) {
      case "call":
        return (
          <FilledButton
            key={id}
            className="orvo-button-tonal"
            icon={<HostIcon name="phone" />}
            onClick={() => screen.run(() => session.startCall?.())}
          >
            {texts.startCall(arabic)}
          </FilledButton>
        );
      case "clipboard":
        return (
          <OutlinedButton
            key={id}
            icon={<HostIcon name="paste" />}
            disabled={!session.ready}
            onClick={() => screen.run(() => screen.openClipboard())}
          >
            {texts.clipboard(arabic)}
          </OutlinedButton>
        );
      case "quality":
        return (
          <OutlinedButton
            key={id}
            icon={<HostIcon name="tune" />}
            onClick={() => screen.run(() => chooseQuality(screen, context))}
          >
            {currentQualityLabel(session, arabic)}
          </OutlinedButton>
        );
      case "record": {
        // The one step value drives icon, label and action together: waiting disables the button
        // until the consent is settled, stop ends the recording, and any other step asks for a new
        // one.
        const step = recordStep(session);
        return (
          <TextButton
            key={id}
            icon={<HostIcon name={step === "stop" ? "stop" : "record"} />}
            disabled={step === "waiting"}
            onClick={() =>
              step === "stop" ? screen.run(() => session.stopRecording?.()) : session.requestRecording?.()
            }
          >
            {recordLabel(step, arabic)}
          </TextButton>
        );
      }
      case "clearMarks":
        return (
          <TextButton key={id} onClick={() => clearMarks(screen, session)}>
            {texts.clearMarks(arabic)}
          </TextButton>
        );
      case "report":
        return (
          <TextButton
            key={id}
            icon={<HostIcon name="flag" />}
            onClick={() => screen.run(() => screen.openReport())}
          >
            {reportLabel(arabic)}
          </TextButton>
        );
    }
  };
  return <div className="orvo-host-tools">{hostTools(session).map(tool)}</div>;
}

function MoreOptions({ screen }: { screen: SessionViewState }) {
  // Starts folded, and the tools are not rendered at all until it is opened. The state is local,
  // so it is lost if this part leaves the page.
  const [open, setOpen] = useState(false);
  const arabic = screen.arabic;
  return (
    <Pane padding={0}>
      <button
        type="button"
        className="orvo-host-fold"
        aria-expanded={open}
        data-open={open ? "" : undefined}
        onClick={() => setOpen(!open)}
      >
        <span>{texts.more(arabic)}</span>
        <HostIcon name="expand" />
      </button>
      {open && (
        <div className="orvo-host-fold-body">
          <HostTools screen={screen} />
        </div>
      )}
    </Pane>
  );
}

export interface HostSharingPageProps {
  /**
   * Carries the session together with the page's own flags, such as panelOpen and ending. These
   * are plain fields, so code that sets one has to call rebuild for the page to show it.
   */
  screen: SessionViewState;
  /** The chat and files panel in its phone placement, for the page's size; none until it exists. */
  sidePanel?: (area: { width: number; height: number }) => ReactNode;
}

/** The sharing page of an Android host. */
export function HostSharingPage({ screen, sidePanel }: HostSharingPageProps) {
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  const page = useRef<HTMLDivElement>(null);
  // The panel is built for the measured size of this page element, not of the window.
  const area = useMeasuredSize(page);
  const panelOpen = screen.panelOpen;
  // While the panel is open, what it shows counts as read.
  useLayoutEffect(() => {
    // This effect has no dependency list and so runs after each render, which catches messages
    // that arrive while the panel is open. The test for 0 ends the cycle: one arrival raises the
    // count to 1, it is cleared and the page rebuilt, and the next run finds 0 and stops. As a
    // layout effect it runs before the browser paints.
    if (panelOpen && session.unreadChat !== 0) {
      session.unreadChat = 0;
      screen.rebuild();
    }
  });
  // Adds unread messages and offered files: 2 messages and 1 offer give 3. Opening the panel
  // clears only the messages' share, and at 0 no badge is drawn.
  const badge = chatBadge(session);
  // The layer covers the page, so it exists only while it has something to show.
  const panel = panelOpen && sidePanel ? sidePanel(area) : null;
  // sharingParts chooses the parts and their order; this maps each id to its card. The ids serve
  // as keys, so a card keeps its state, such as an opened fold, when others appear or leave above
  // it.
  const part = (id: ReturnType<typeof sharingParts>[number]): ReactNode => {
    switch (id) {
      case "controlRequest":
        return <ControlRequestCard key={id} screen={screen} />;
      case "offers":
        // The one part that can yield several cards. Each is keyed by its transfer, so answering
        // one file does not rebuild the cards of the others as new.
        return offeredFiles(panelSessionOf(screen.session).transfers).map((transfer) => (
          <Pane key={`offer-${transfer.id}`} padding={16}>
            <FileOfferCard screen={screen} transfer={transfer} />
          </Pane>
        ));
      case "status":
        return <StatusCard key={id} screen={screen} />;
      case "call":
        return <CallCard key={id} screen={screen} />;
      case "leaveHint":
        return (
          <Pane key={id} padding={16}>
            <div className="orvo-host-leave">
              <p>{texts.leaveHint(arabic)}</p>
              <FilledButton
                className="orvo-button-tonal"
                icon={<HostIcon name="home" />}
                onClick={() => {
                  // A failure is dropped on purpose: the person simply stays in the app and the
                  // share goes on.
                  callHost(hostMethods.toBackground).catch(() => {});
                }}
              >
                {texts.leave(arabic)}
              </FilledButton>
            </div>
          </Pane>
        );
      case "notificationOff":
        // Listed by sharingParts from shareNotificationOn. Without the notification the person has
        // to come back here to stop, so the line is drawn in the warning tone.
        return <InlineNotice key={id} text={texts.notificationOff(arabic)} tone={OrvoTone.warning} />;
      case "more":
        return <MoreOptions key={id} screen={screen} />;
    }
  };
  return (
    <div className="orvo-host-sharing" ref={page}>
      <div className="orvo-host-sharing-scroll">
        <div className="orvo-host-sharing-column">
          {sharingParts(session, screen.shareNotificationOn).map(part)}
        </div>
      </div>
      <div className="orvo-host-bottom-bar">
        {sidePanel && (
          <OutlinedButton
            icon={
              <span className="orvo-host-badged">
                <HostIcon name="chat" />
                {badge >= 1 && <span className="orvo-host-badge">{badge}</span>}
              </span>
            }
            onClick={() => {
              screen.panelOpen = true;
              // Cleared here as well as in the effect, so the rebuild that opens the panel already
              // draws the badge without the messages now being read.
              session.unreadChat = 0;
              screen.rebuild();
            }}
          >
            {texts.chatAndFiles(arabic)}
          </OutlinedButton>
        )}
        <FilledButton
          destructive
          icon={<HostIcon name="stop" />}
          disabled={screen.ending}
          onClick={() => screen.pressEnd()}
        >
          {texts.stopSharing(arabic)}
        </FilledButton>
      </div>
      {panel !== null && panel !== undefined && panel !== false && (
        <div className="orvo-host-panel">{panel}</div>
      )}
    </div>
  );
}

/** The page of a view-only preview of this device. */
export function HostPreviewPage({ screen }: { screen: SessionViewState }) {
  // The preview offers no operations; the session is read only to tell whether it has ended, which
  // switches the line under the title.
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  return (
    <div className="orvo-host-preview">
      <h2>{texts.previewTitle(arabic)}</h2>
      <p>{session.terminal ? texts.previewEnded(arabic) : texts.previewLine(arabic)}</p>
    </div>
  );
}
