/**
 * The session's banners over the framed pages (reconnecting, error, incoming call, call notice,
 * recording request, saved recording) and its notices over the viewer's stage. Both columns are
 * rebuilt from the session on every notification; dismissing one changes the session field behind
 * it, and the rest leave when their condition ends.
 */
import "./session_banners.css";
import type { ReactNode } from "react";
import { saveLocalFile } from "../../foundation/native/media_tools_native";
import { errorText, localizedState } from "../../foundation/texts/labels";
import {
  FilledButton,
  IconButton,
  OutlinedButton,
  Spinner,
  TextButton,
} from "../../foundation/widgets/widgets";
import { HostIcon } from "../host/host_icons";
import { type HostPageSession, hostFacts, hostSessionOf } from "../host/host_pages_model";
import { FileOfferCard } from "../panels/chat_files_panel";
import { offeredFiles } from "../panels/panel_model";
import { panelSessionOf } from "../panels/panel_sessions";
import { WithName } from "./screen_hooks";
import {
  bannerName,
  callNoticeText,
  callPillText,
  drawingText,
  frameBanners,
  reconnectLines,
  recordingFileName,
  stageName,
  stageNotices,
  bannerTexts as texts,
} from "./session_banners_model";
import { displayName } from "./session_frame_texts";
import type { SessionViewState } from "./session_view_state";

/**
 * Only the icon and `live` can be left out. Without an icon its span is not drawn at all, so no
 * empty space is kept for it.
 */
interface BannerProps {
  icon?: ReactNode;
  children: ReactNode;
  actions: ReactNode;
  /**
   * Makes the whole content a polite live region. Leave it off when the content holds text that
   * changes often, as the reconnect countdown does, or screen readers may announce every change.
   */
  live?: boolean;
  /**
   * Written to `data-banner`, the attribute the tests use to find a banner and check the order.
   */
  kind: string;
}

/**
 * Lays out one banner: icon and content in the body, buttons beside them in a separate block. The
 * buttons stay outside the live region, so it announces the message without their labels.
 */
function Banner({ icon, children, actions, live = false, kind }: BannerProps) {
  return (
    <section className="orvo-banner" data-banner={kind}>
      <div className="orvo-banner-body">
        {icon !== undefined && <span className="orvo-banner-icon">{icon}</span>}
        <div
          className="orvo-banner-content"
          role={live ? "status" : undefined}
          aria-live={live ? "polite" : undefined}
        >
          {children}
        </div>
      </div>
      <div className="orvo-banner-actions">{actions}</div>
    </section>
  );
}

/** Forgets the session's notice; the screen rebuilds. */
function dismissNotice(screen: SessionViewState, session: HostPageSession): void {
  // Cleared before the rebuild, so the new pass finds null and drops the entry. The frame's error
  // banner and the stage's error notice read this same field, so closing either one clears both.
  session.notice = null;
  screen.rebuild();
}

/**
 * Saves the clip and lets the session drop it only after `saveLocalFile` answers true. On false,
 * or when the save throws, the clip is kept and the user can try again; a throw goes on to the
 * caller.
 */
async function saveRecording(session: HostPageSession): Promise<void> {
  const clip = hostFacts(session).recordingClip;
  // The clip may be gone by the time the button is pressed, so it is read at the click and not
  // taken from the render.
  if (clip === null) return;
  if (await saveLocalFile(recordingFileName, clip)) session.discardRecording?.();
}

/** The banners between the session header and the framed page, in order. */
export function FrameBanners({ screen }: { screen: SessionViewState }) {
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  // Comes from `peerName` alone and is handed to `WithName` beside the finished sentence. The
  // sentence has its own name from `bannerName`, which can be a fallback such as "The other
  // person".
  const name = displayName(session.peerName);
  // Turns one kind from `frameBanners` into its element. The model decides which kinds apply; this
  // switch decides only how they look, and a kind without a case here would draw nothing.
  const banner = (kind: ReturnType<typeof frameBanners>[number]): ReactNode => {
    switch (kind) {
      // Only the title is a live region, so the time counting down below it is not announced each
      // second. The lines are keyed by their first 24 characters: a line that begins "Your session
      // is still running." keeps its key while the time at its end goes from 2:00 to 1:59, so its
      // element is updated and not replaced. Two lines must therefore differ within those 24
      // characters.
      case "reconnect":
        return (
          <Banner
            key={kind}
            kind={kind}
            icon={<Spinner size={20} stroke={2} />}
            actions={<TextButton onClick={() => session.retryNow()}>{texts.tryNow(arabic)}</TextButton>}
          >
            <div className="orvo-banner-title" role="status" aria-live="polite">
              {texts.reconnecting(arabic)}
            </div>
            {reconnectLines(session, arabic).map((line) => (
              <div key={line.slice(0, 24)}>{line}</div>
            ))}
          </Banner>
        );
      case "error":
        return (
          <Banner
            key={kind}
            kind={kind}
            actions={
              <TextButton onClick={() => dismissNotice(screen, session)}>{texts.dismiss(arabic)}</TextButton>
            }
          >
            {errorText(session.notice, arabic)}
          </Banner>
        );
      // "Not now" takes the focus, so a stray Enter declines the call and does not turn the
      // microphone on. Both answers go through `screen.run`, which shows a rejected answer to the
      // user as a notice.
      case "incomingCall":
        return (
          <Banner
            key={kind}
            kind={kind}
            live
            icon={<HostIcon name="phone" />}
            actions={
              <>
                <TextButton autoFocus onClick={() => screen.run(() => session.answerCall?.(false))}>
                  {texts.notNow(arabic)}
                </TextButton>
                <FilledButton onClick={() => screen.run(() => session.answerCall?.(true))}>
                  {texts.answer(arabic)}
                </FilledButton>
              </>
            }
          >
            <WithName text={texts.incomingCall(bannerName(session, arabic), arabic)} name={name} />
          </Banner>
        );
      case "callNotice": {
        const notice = hostFacts(session).callNotice;
        // Narrows the type for `callNoticeText`; a null entry in the list draws nothing.
        if (notice === null) return null;
        return (
          <Banner
            key={kind}
            kind={kind}
            live
            actions={
              <TextButton onClick={() => session.dismissCallNotice?.()}>{texts.dismiss(arabic)}</TextButton>
            }
          >
            <WithName text={callNoticeText(notice, bannerName(session, arabic), arabic)} name={name} />
          </Banner>
        );
      }
      // Neither button removes the banner itself. It leaves once the session changes and
      // `frameBanners` no longer lists it. A session without `answerRecording` ignores the click.
      case "recordingRequest":
        return (
          <Banner
            key={kind}
            kind={kind}
            actions={
              <>
                <TextButton onClick={() => session.answerRecording?.(false)}>
                  {texts.declineRecording(arabic)}
                </TextButton>
                <FilledButton onClick={() => session.answerRecording?.(true)}>
                  {texts.allowRecording(arabic)}
                </FilledButton>
              </>
            }
          >
            {texts.recordingLong(arabic)}
          </Banner>
        );
      // Can still show after the session has ended, since the clip outlives the connection.
      // Pressing the button leaves the banner in place until `saveRecording` has stored the file
      // and discarded the clip.
      case "savedRecording":
        return (
          <Banner
            key={kind}
            kind={kind}
            actions={
              <TextButton
                icon={<HostIcon name="download" />}
                onClick={() => screen.run(() => saveRecording(session))}
              >
                {texts.saveRecording(arabic)}
              </TextButton>
            }
          >
            {texts.recordingReady(arabic)}
          </Banner>
        );
    }
  };
  // The list's order is the order on screen. Each banner uses its kind as React key, so
  // `frameBanners` must not list a kind twice.
  return <>{frameBanners(session).map(banner)}</>;
}

/** One notice over the stage, with a close button when it can be dismissed. */
export function StageNoticeCard({
  children,
  onClose,
  arabic,
  kind,
}: {
  children: ReactNode;
  /**
   * Leave it out for a notice that must stay until its condition ends, such as reconnecting; no
   * close button is drawn then.
   */
  onClose?: () => void;
  /**
   * Used here only for the close button's label; the children arrive already translated.
   */
  arabic: boolean;
  /**
   * Written to `data-notice`, as a banner's kind is to `data-banner`.
   */
  kind: string;
}) {
  return (
    <div className="orvo-stage-notice" data-notice={kind}>
      <div className="orvo-stage-notice-body">{children}</div>
      {onClose && (
        <IconButton
          className="orvo-stage-notice-close"
          label={texts.dismiss(arabic)}
          icon={<HostIcon name="close" size={18} />}
          onClick={onClose}
        />
      )}
    </div>
  );
}

/** The column of notices across the top of the viewer's stage. */
export function StageNotices({ screen }: { screen: SessionViewState }) {
  const session = hostSessionOf(screen.session);
  const arabic = screen.arabic;
  const name = displayName(session.peerName);
  // The name most stage sentences use; the call notice takes `bannerName` instead, as it does in
  // the frame.
  const peer = stageName(session, arabic);
  // The stage's counterpart of `banner` in `FrameBanners`, with the same split: `stageNotices`
  // picks the kinds and their order, this draws them.
  const notice = (kind: ReturnType<typeof stageNotices>[number]): ReactNode => {
    switch (kind) {
      // Has no close button, so the user has to answer or decline. Only the sentence is a live
      // region, and unlike the framed banner no button takes the focus from the stage.
      case "incomingCall":
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div className="orvo-stage-notice-row">
              <HostIcon name="phone" />
              <span className="orvo-stage-notice-grow" role="status" aria-live="polite">
                <WithName text={texts.incomingCall(peer, arabic)} name={name} />
              </span>
              <TextButton
                className="orvo-stage-notice-text-button"
                onClick={() => screen.run(() => session.answerCall?.(false))}
              >
                {texts.notNow(arabic)}
              </TextButton>
              <FilledButton onClick={() => screen.run(() => session.answerCall?.(true))}>
                {texts.answer(arabic)}
              </FilledButton>
            </div>
          </StageNoticeCard>
        );
      // A small pill and not a card, so it sets `data-notice` itself. The icon follows `micMuted`
      // at each rebuild.
      case "callPill":
        return (
          <div key={kind} className="orvo-stage-call-pill" data-notice={kind}>
            <HostIcon name={session.micMuted ? "micOff" : "mic"} size={18} />
            <span>
              <WithName text={callPillText(session, arabic)} name={name} />
            </span>
          </div>
        );
      case "callNotice": {
        const call = hostFacts(session).callNotice;
        // The same guard as in the frame: no text can be made without a notice.
        if (call === null) return null;
        return (
          <StageNoticeCard
            key={kind}
            kind={kind}
            arabic={arabic}
            onClose={() => session.dismissCallNotice?.()}
          >
            <WithName text={callNoticeText(call, bannerName(session, arabic), arabic)} name={name} />
          </StageNoticeCard>
        );
      }
      // The code is kept left to right so that its groups hold their order in the Arabic layout:
      // "123 456" must not read as "456 123". The figure's label gives it a name for screen
      // readers.
      case "securityCode": {
        const code = session.verification?.code ?? "";
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div className="orvo-stage-notice-centre">
              <WithName text={texts.readCode(peer, arabic)} name={name} />
            </div>
            <figure className="orvo-stage-notice-code" aria-label={texts.securityCode(arabic)}>
              <span dir="ltr">{code}</span>
            </figure>
          </StageNoticeCard>
        );
      }
      // The one kind that can give several cards, one for each offered file. The transfer id in
      // the key tells them apart, while all carry the same `data-notice`. With no files on offer
      // the array is empty and draws nothing.
      case "offers":
        return offeredFiles(panelSessionOf(screen.session).transfers).map((transfer) => (
          <StageNoticeCard key={`offer-${transfer.id}`} kind={kind} arabic={arabic}>
            <FileOfferCard screen={screen} transfer={transfer} onStage />
          </StageNoticeCard>
        ));
      case "displayDenied":
        return (
          <StageNoticeCard
            key={kind}
            kind={kind}
            arabic={arabic}
            onClose={() => {
              // The flag is the only thing that keeps this notice up, so closing clears it on the
              // session and then rebuilds. If the display is refused again, setting the flag
              // brings the notice back.
              session.displayDenied = false;
              screen.rebuild();
            }}
          >
            <WithName text={texts.displayDenied(peer, arabic)} name={name} />
          </StageNoticeCard>
        );
      case "controlDenied":
        return (
          <StageNoticeCard
            key={kind}
            kind={kind}
            arabic={arabic}
            onClose={() => {
              // Works as for `displayDenied`: the refusal is cleared on the session itself, so it
              // does not return at the next rebuild.
              session.controlDenied = false;
              screen.rebuild();
            }}
          >
            <WithName text={texts.controlDenied(peer, arabic)} name={name} />
          </StageNoticeCard>
        );
      case "error":
        return (
          <StageNoticeCard
            key={kind}
            kind={kind}
            arabic={arabic}
            onClose={() => dismissNotice(screen, session)}
          >
            {errorText(session.notice, arabic)}
          </StageNoticeCard>
        );
      // Shows the same lines as the frame's banner, with the same 24-character keys and a live
      // region on the title alone. It cannot be closed; the user can only retry or wait.
      case "reconnect":
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div className="orvo-stage-notice-row">
              <Spinner size={18} stroke={2} />
              <div className="orvo-stage-notice-grow">
                <div className="orvo-stage-notice-strong" role="status" aria-live="polite">
                  {texts.reconnecting(arabic)}
                </div>
                {reconnectLines(session, arabic).map((line) => (
                  <div key={line.slice(0, 24)}>{line}</div>
                ))}
              </div>
              <TextButton className="orvo-stage-notice-text-button" onClick={() => session.retryNow()}>
                {texts.tryNow(arabic)}
              </TextButton>
            </div>
          </StageNoticeCard>
        );
      case "status":
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div className="orvo-stage-notice-centre">{localizedState(session.status, arabic)}</div>
          </StageNoticeCard>
        );
      // A polite live region without a close button, so it is announced when it changes and leaves
      // when the session drops it.
      case "displayNotice":
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div role="status" aria-live="polite">
              {errorText(session.displayNotice ?? "", arabic)}
            </div>
          </StageNoticeCard>
        );
      case "recordingRequest":
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div>{texts.recordingShort(arabic)}</div>
            <div className="orvo-stage-notice-actions">
              <OutlinedButton onClick={() => session.answerRecording?.(false)}>
                {texts.declineRecording(arabic)}
              </OutlinedButton>
              <FilledButton onClick={() => session.answerRecording?.(true)}>
                {texts.allowRecording(arabic)}
              </FilledButton>
            </div>
          </StageNoticeCard>
        );
      // Stopping only sends the `record.stop` message. The card stays until the session's state
      // changes and `stageNotices` leaves this kind out.
      case "recordingRunning":
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div className="orvo-stage-notice-row">
              <span className="orvo-stage-recording-dot" />
              <span className="orvo-stage-notice-grow">{texts.beingRecorded(arabic)}</span>
              <TextButton
                className="orvo-stage-notice-text-button"
                onClick={() => session.send({ type: "record.stop" })}
              >
                {texts.stopRecording(arabic)}
              </TextButton>
            </div>
          </StageNoticeCard>
        );
      case "drawing":
        return (
          <StageNoticeCard key={kind} kind={kind} arabic={arabic}>
            <div className="orvo-stage-notice-centre">{drawingText(session, arabic)}</div>
          </StageNoticeCard>
        );
    }
  };
  // Takes `marking` from the screen because it is not a field of the session; the rest of the
  // choice depends on the session.
  const entries = stageNotices(session, screen.marking);
  // Leaves the column element out altogether, so nothing empty lies over the stage.
  if (entries.length === 0) return null;
  return <div className="orvo-stage-notice-column">{entries.map(notice)}</div>;
}
