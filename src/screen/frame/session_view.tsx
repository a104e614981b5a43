/**
 * The session screen: the one screen shown while the shell holds an active session, for both
 * sides. Around every page but the stage it draws the header (the other person, the status with
 * its clock, the end button) and the banners, and it routes every rebuild to one page: the end
 * summary once the session is over, the viewer's waiting page and then the stage, or the host's
 * pages. Its state (`SessionViewState`) lives as long as the screen; the shell gives a new session
 * a new screen by renewing the key.
 */
import {
  type ReactNode,
  type Ref,
  type RefObject,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { Brand } from "../../foundation/design/design";
import { UnsupportedError } from "../../foundation/kit/errors";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { supportLink } from "../../foundation/state/support_links";
import { tr } from "../../foundation/texts/l10n/l10n";
import { SupportQrCode } from "../../foundation/widgets/qr_code";
import { DialogHostContext } from "../../foundation/widgets/view_context";
import {
  CodeDisplay,
  FilledButton,
  formatCode,
  OutlinedButton,
  Pane,
  Spinner,
  TextButton,
  type TextStyle,
  textStyleProps,
  useViewContext,
} from "../../foundation/widgets/widgets";
import "./session_view.css";
import { clipboardSessionOf, folderSessionOf } from "../panels/panel_sessions";
import { ViewerStage } from "../stage/session_stage";
import { useStageInput } from "../stage/stage_input_view";
import { showClipboardTools, showSharedFolder } from "../tools/session_tools_view";
import { useKeyboardInset, WithName } from "./screen_hooks";
import { screenScheduler } from "./screen_scheduler";
import { screenTransfers } from "./screen_session";
import {
  displayName,
  durationLabel,
  endSummary,
  expiryLabel,
  formatElapsed,
  headerStatus,
  headerTitle,
  viewerWaiting,
} from "./session_frame_texts";
import { SessionIcon } from "./session_icons";
import { openReport, SessionNoteField } from "./session_safety_view";
import { sessionScreenSlots as slots } from "./session_slots";
import { type SessionViewFields, SessionViewState } from "./session_view_state";

export { keyCode } from "../stage/stage_input";
export { hostPagesPart } from "./session_slots";
export { SessionViewState } from "./session_view_state";

/** What the shell reaches of the screen through its key. */
export interface SessionViewHandle {
  /** Closes an open menu, keyboard or panel; true when it closed something. */
  dismissControls(): boolean;
}

export interface SessionViewProps extends SessionViewFields {
  ref?: Ref<SessionViewHandle>;
}

async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard) throw new UnsupportedError("The clipboard is not available here.");
  await clipboard.writeText(text);
}

// ---------------------------------------------------------------------------------------------
// The clock

export interface SessionElapsedProps {
  label: string;
  /** The start of the clock; without it only the label shows. */
  since: Date | null;
  style?: TextStyle;
}

/** One line: the label, and while `since` is set " · " and the time since then, every second. */
export function SessionElapsed({ label, since, style }: SessionElapsedProps) {
  const [, setTicks] = useState(0);
  const running = since !== null;
  useEffect(() => {
    if (!running) return;
    return screenScheduler().periodic(1000, () => setTicks((n) => n + 1));
  }, [running]);
  const styled = textStyleProps(style);
  const text =
    since === null ? label : `${label} · ${formatElapsed(screenScheduler().now() - since.getTime())}`;
  return (
    <div
      className={`orvo-session-elapsed${styled.className ? ` ${styled.className}` : ""}`}
      style={styled.style}
    >
      {text}
    </div>
  );
}

SessionElapsed.format = formatElapsed;

// ---------------------------------------------------------------------------------------------
// The frame's pieces

/** The frame of every centred page: at most `width` wide, scrolling, 24 px from every edge. */
export function Centered({ width = 560, children }: { width?: number; children: ReactNode }) {
  return (
    <div className="orvo-session-centered">
      <div className="orvo-session-column" style={{ maxWidth: width }}>
        {children}
      </div>
    </div>
  );
}

function EndButton({ screen }: { screen: SessionViewState }) {
  const arabic = screen.arabic;
  const terminal = screen.session.terminal;
  return (
    <FilledButton
      destructive
      className="orvo-session-end"
      disabled={screen.ending}
      icon={<SessionIcon name={terminal ? "close" : "hangUp"} />}
      onClick={() => screen.pressEnd()}
    >
      {terminal ? tr(arabic, "Close", "إغلاق") : tr(arabic, "End session", "إنهاء الجلسة")}
    </FilledButton>
  );
}

export function SessionHeader({ screen }: { screen: SessionViewState }) {
  const session = screen.session;
  const arabic = screen.arabic;
  const showEnd = !session.consentPending && !screen.hostingOnMobile;
  return (
    <header className="orvo-session-header">
      <Brand iconOnly />
      <div className="orvo-session-header-text">
        <h1 className="orvo-session-header-title">
          <bdi>{headerTitle(session, arabic)}</bdi>
        </h1>
        <SessionElapsed
          label={headerStatus(session.status, arabic)}
          since={session.terminal ? null : session.connectedAt}
        />
      </div>
      {showEnd && <EndButton screen={screen} />}
    </header>
  );
}

function ShareThisCode({ screen }: { screen: SessionViewState }) {
  const session = screen.session;
  const arabic = screen.arabic;
  const code = session.sessionCode ?? "";
  const base = session.api.base ?? (typeof location === "undefined" ? "http://localhost" : location.origin);
  const link = supportLink(base, code).toString();
  return (
    <Centered width={560}>
      <Pane>
        <div className="orvo-session-card">
          <h2 className="orvo-session-card-title">{tr(arabic, "Share this code", "أرسل هذا الرمز")}</h2>
          <p className="orvo-session-centered-text">
            {tr(
              arabic,
              "They can scan the QR code, or open Orvo, choose Get help and enter the code.",
              "يمكنه مسح رمز QR، أو فتح ثغف واختيار «أحتاج مساعدة» ثم إدخال الرمز.",
            )}
          </p>
          <SupportQrCode data={link} label={tr(arabic, "QR code to connect", "رمز QR للاتصال")} size={188} />
          <CodeDisplay label={tr(arabic, "Support code", "رمز الدعم")} code={formatCode(code)} />
          <div className="orvo-session-expiry">
            {expiryLabel(session.supportExpires, screen.scheduler.now(), arabic)}
          </div>
          <FilledButton
            className="orvo-button-tonal"
            icon={<SessionIcon name="copy" />}
            onClick={() =>
              screen.run(async () => {
                await copyText(code);
                screen.notice(tr(arabic, "Code copied.", "تم نسخ الرمز."));
              })
            }
          >
            {tr(arabic, "Copy code", "نسخ الرمز")}
          </FilledButton>
          <OutlinedButton
            icon={<SessionIcon name="link" />}
            onClick={() =>
              screen.run(async () => {
                await copyText(link);
                screen.notice(tr(arabic, "Link copied.", "تم نسخ الرابط."));
              })
            }
          >
            {tr(arabic, "Copy link", "نسخ الرابط")}
          </OutlinedButton>
          <div className="orvo-session-waiting-row">
            <Spinner size={18} stroke={2} />
            <span>{tr(arabic, "Waiting for them to enter it…", "بانتظار إدخال الرمز…")}</span>
          </div>
        </div>
      </Pane>
    </Centered>
  );
}

/** The viewer's page before the remote picture arrives. */
function ViewerWaitingPage({ screen }: { screen: SessionViewState }) {
  const arabic = screen.arabic;
  const waiting = viewerWaiting(screen.session, arabic);
  if (waiting.kind === "code") return <ShareThisCode screen={screen} />;
  if (waiting.kind === "security") {
    return (
      <Centered width={560}>
        <Pane>
          <div className="orvo-session-card">
            <h2 className="orvo-session-card-title">
              <WithName text={waiting.title} name={waiting.name} />
            </h2>
            <CodeDisplay label={tr(arabic, "Security code", "رمز الأمان")} code={waiting.code} />
            <p className="orvo-session-centered-text">
              {tr(
                arabic,
                "They tap It matches on their phone, then their screen appears here.",
                "سيضغط على «الرقم مطابق» في جواله، ثم تظهر شاشته هنا.",
              )}
            </p>
          </div>
        </Pane>
      </Centered>
    );
  }
  return (
    <Centered width={460}>
      <div className="orvo-session-plain-wait">
        <Spinner />
        <h2 className="orvo-session-card-title">
          <WithName text={waiting.title} name={waiting.name} />
        </h2>
        <p className="orvo-session-centered-text">
          {tr(arabic, "Keep this window open.", "أبقِ هذه النافذة مفتوحة.")}
        </p>
      </div>
    </Centered>
  );
}

const endColors = { error: "var(--orvo-error)", muted: "var(--orvo-on-surface-variant)", success: "#15803D" };

/** The page of a finished session: why it ended, its length, files to save, the note, Done. */
function EndSummaryPage({ screen }: { screen: SessionViewState }) {
  const session = screen.session;
  const arabic = screen.arabic;
  const summary = endSummary(session, arabic);
  const connectedAt = session.connectedAt;
  const toSave = screenTransfers(session).filter((t) => t.status === "ready to save");
  return (
    <Centered width={480}>
      <div className="orvo-session-end-summary">
        <span className="orvo-session-end-icon" style={{ color: endColors[summary.color] }}>
          <SessionIcon name={summary.icon} size={56} />
        </span>
        <h2 className="orvo-session-end-title">{summary.title}</h2>
        <p className="orvo-session-centered-text">{summary.line}</p>
        {connectedAt !== null && (
          <p className="orvo-session-centered-text">
            {`${tr(arabic, "Duration", "المدة")}: ${durationLabel(connectedAt, screen.scheduler.now(), arabic)}`}
          </p>
        )}
        {toSave.map((transfer) => (
          <OutlinedButton
            key={transfer.id}
            className="orvo-session-save-file"
            icon={<SessionIcon name="download" />}
            onClick={() => screen.run(() => session.saveFile?.(transfer))}
          >
            {`${tr(arabic, "Save file", "حفظ الملف")}: `}
            <bdi>{displayName(transfer.name) ?? ""}</bdi>
          </OutlinedButton>
        ))}
        {session.canAddNote && connectedAt !== null && <SessionNoteField session={session} arabic={arabic} />}
        {screen.facts.recordingClip === null && (
          <FilledButton disabled={screen.ending} onClick={() => screen.pressEnd()}>
            {tr(arabic, "Done", "تم")}
          </FilledButton>
        )}
        <TextButton icon={<SessionIcon name="flag" />} onClick={() => screen.run(() => screen.openReport())}>
          {tr(arabic, "Report a problem", "الإبلاغ عن مشكلة")}
        </TextButton>
      </div>
    </Centered>
  );
}

/** The page for the session's phase, below the header and banners. */
function RoutedPage({ screen }: { screen: SessionViewState }) {
  const session = screen.session;
  if (session.terminal) return <EndSummaryPage screen={screen} />;
  if (!session.host) return <ViewerWaitingPage screen={screen} />;
  if (session.consentPending) return <>{slots.consentPage(screen)}</>;
  if (!session.approved) return <>{slots.inviteCard(screen)}</>;
  if (session.renderer.srcObject === null) return <>{slots.chooseScreen(screen)}</>;
  return <>{slots.hostSharing(screen)}</>;
}

function SessionFrame({
  screen,
  surfaceRef,
}: {
  screen: SessionViewState;
  surfaceRef: RefObject<HTMLDivElement | null>;
}) {
  const session = screen.session;
  const keyboardInset = useKeyboardInset();
  if (session.host && session.preview) {
    return (
      <div className="orvo-session-frame">
        <SessionHeader screen={screen} />
        <main className="orvo-session-body">{slots.hostPreview(screen)}</main>
      </div>
    );
  }
  if (screen.showsStage) return <ViewerStage screen={screen} surfaceRef={surfaceRef} />;
  return (
    <div className="orvo-session-frame">
      <SessionHeader screen={screen} />
      <main
        className="orvo-session-body"
        data-safe-bottom={screen.hostingOnMobile ? undefined : ""}
        style={{ paddingBottom: keyboardInset }}
      >
        <div className="orvo-session-banners">{slots.banners(screen)}</div>
        <div className="orvo-session-page">
          <RoutedPage screen={screen} />
        </div>
      </main>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

/** Built only by the shell, with the active session and the workspace's session preferences. */
export function SessionView({ ref, ...fields }: SessionViewProps) {
  const context = useViewContext();
  const dialogs = useContext(DialogHostContext);
  const [screen] = useState(() => new SessionViewState(fields));
  const surfaceRef = useRef<HTMLDivElement>(null);
  screen.view = fields;
  screen.screenSize = context.windowSize;
  screen.ui = {
    notice: (text) => context.notice(text),
    get routeCurrent() {
      return (dialogs?.depth ?? 0) === 0;
    },
    focusStage: () => surfaceRef.current?.focus({ preventScroll: true }),
    blurStage: () => surfaceRef.current?.blur(),
    openReport: () => openReport(context, fields.session, fields.arabic),
    showClipboardTools: () => showClipboardTools(context, clipboardSessionOf(fields.session), fields.arabic),
    showSharedFolder: () => showSharedFolder(context, folderSessionOf(fields.session), fields.arabic),
  };
  useNotifier(screen);
  useNotifier(fields.session);
  useStageInput(screen, surfaceRef);

  useEffect(() => {
    screen.mount();
    return () => {
      screen.unmount();
      // A remount right after (as development builds do) keeps the state; a real removal ends it.
      queueMicrotask(() => {
        if (!screen.mounted) screen.dispose();
      });
    };
  }, [screen]);

  useImperativeHandle(ref, () => ({ dismissControls: () => screen.dismissControls() }), [screen]);

  return (
    <div className="orvo-session-screen" data-stage={screen.showsStage ? "" : undefined}>
      <SessionFrame screen={screen} surfaceRef={surfaceRef} />
    </div>
  );
}
