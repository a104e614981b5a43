/**
 * Which banners the framed pages show and which notices lie over the viewer's stage, in their
 * order, worked out from the session (and the screen's drawing mode) on every rebuild, with their
 * texts and the reconnect countdown. No views here.
 */
import { tr } from "../../foundation/texts/l10n/l10n";
import { type HostCallNotice, type HostPageSession, hostFacts } from "../host/host_pages_model";
import { callStatusText } from "../host/host_sharing_model";
import { isWaitingOffer } from "../panels/panel_model";
import { displayName } from "./session_frame_texts";

/**
 * Keys only, with no texts. The order on screen comes from the pushes in `frameBanners`, not from
 * the order of this union.
 */
export type FrameBanner =
  "reconnect" | "error" | "incomingCall" | "callNotice" | "recordingRequest" | "savedRecording";

/** The banners over the framed pages, in order. The recording ones stay on a finished session. */
export function frameBanners(session: HostPageSession): FrameBanner[] {
  // The call state and the recorded clip are read through `hostFacts`; the other fields come
  // straight from the session.
  const facts = hostFacts(session);
  // Guards the reconnect, error and call banners, so a deadline or notice left over on a finished
  // session is not shown.
  const live = !session.terminal;
  const banners: FrameBanner[] = [];
  if (live && session.reconnectDeadline !== null) banners.push("reconnect");
  if (live && session.notice !== null) banners.push("error");
  if (live && facts.callPhase === "ringing") banners.push("incomingCall");
  if (live && facts.callNotice !== null) banners.push("callNotice");
  // This check and the next leave out `live` on purpose: adding it would take away the banner for
  // a saved clip as soon as the session ends.
  if (session.recordingAsked) banners.push("recordingRequest");
  if (facts.recordingClip !== null) banners.push("savedRecording");
  return banners;
}

/**
 * As with the frame banners, `stageNotices` sets the order by its pushes. A new key shows up only
 * once a push is added there.
 */
export type StageNotice =
  | "incomingCall"
  | "callPill"
  | "callNotice"
  | "securityCode"
  | "offers"
  | "displayDenied"
  | "controlDenied"
  | "error"
  | "reconnect"
  | "status"
  | "displayNotice"
  | "recordingRequest"
  | "recordingRunning"
  | "drawing";

/** The notices over the stage, in order; "offers" stands for one card per waiting offer. */
export function stageNotices(session: HostPageSession, marking: boolean): StageNotice[] {
  const facts = hostFacts(session);
  const phase = facts.callPhase;
  const notices: StageNotice[] = [];
  // The phase holds one value, so "incomingCall" and "callPill" can't both be listed.
  if (phase === "ringing") notices.push("incomingCall");
  if (phase === "calling" || phase === "active") notices.push("callPill");
  if (facts.callNotice !== null) notices.push("callNotice");
  // A missing verification and a missing code both become null, so one check below covers them.
  const code = session.verification?.code ?? null;
  // Written as a negated `>=` so that a NaN width also counts as no picture, which `< 1` would
  // miss. A renderer without a value falls back to 0 and counts as no picture too.
  const noPicture = !((session.renderer.value?.width ?? 0) >= 1);
  // A waiting control request brings the code back even while the picture is showing. Without such
  // a request it shows only between connecting and the first picture, and not while the peer is
  // down.
  if (code !== null && (facts.controlRequestPending || (session.connected && noPicture))) {
    notices.push("securityCode");
  }
  // Three waiting offers still push a single key, so whoever draws the cards has to go through the
  // transfers itself.
  if (session.transfers.some(isWaitingOffer)) notices.push("offers");
  if (session.displayDenied) notices.push("displayDenied");
  if (session.controlDenied) notices.push("controlDenied");
  if (session.notice !== null) notices.push("error");
  // A set deadline wins over "status", even if the peer is down as well, so the two are never
  // listed together. The `else` belongs to this `if`, so no other push can go between them.
  if (session.reconnectDeadline !== null) notices.push("reconnect");
  else if (!session.connected) notices.push("status");
  if (session.displayNotice) notices.push("displayNotice");
  if (session.recordingAsked) notices.push("recordingRequest");
  if (session.peerRecording) notices.push("recordingRunning");
  if (marking || session.peerGuideVisible) notices.push("drawing");
  return notices;
}

function two(n: number): string {
  // Pads to at least two digits: 5 becomes "05", and 42 stays "42".
  return n.toString().padStart(2, "0");
}

/** The time left of the reconnect grace, rounded up to a whole second, as m:ss. */
export function reconnectTime(msLeft: number): string {
  // NaN, infinite, zero and negative input all give 0. Rounding up keeps "0:00" for when no time
  // is left: 1 ms still reads "0:01".
  const seconds = Number.isFinite(msLeft) && msLeft > 0 ? Math.ceil(msLeft / 1000) : 0;
  // Minutes are not split into hours, so 3_600_000 ms reads "60:00". For 90_500 ms the 91 whole
  // seconds split into 1 and 31, giving "1:31".
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** The lines under "Reconnecting…". */
export function reconnectLines(session: HostPageSession, arabic: boolean): string[] {
  // The time is fixed into the text at this call, so the countdown moves only when the lines are
  // built again.
  const time = reconnectTime(hostFacts(session).reconnectTimeLeft);
  // There is at least one line. `connected` decides whether it says that the session still runs or
  // that the connection dropped.
  const lines = [
    session.connected
      ? tr(
          arabic,
          `Your session is still running. Orvo is reconnecting to the service and will keep trying for ${time}.`,
          `جلستك ما زالت مستمرة. يحاول ثغف استعادة الاتصال بالخدمة، وسيستمر في المحاولة لمدة ${time}.`,
        )
      : tr(
          arabic,
          `The connection dropped. Orvo is reconnecting and will keep trying for ${time}.`,
          `انقطع الاتصال، ويحاول ثغف استعادته الآن. سيستمر في المحاولة لمدة ${time}.`,
        ),
  ];
  // Needs both conditions: without control there is nothing to pause, and with the peer still
  // connected the first line already says the session runs on.
  if (!session.connected && session.control) {
    lines.push(
      tr(
        arabic,
        "Control is paused for now, and comes back with the connection.",
        "التحكم متوقف مؤقتًا، وسيعود بعودة الاتصال.",
      ),
    );
  }
  // Independent of `connected`, so the lock warning can also follow the "still running" line.
  if (session.locksOnEnd) {
    lines.push(
      tr(
        arabic,
        "If it does not come back, this computer locks itself.",
        "إذا لم يعد الاتصال، فسيُقفل هذا الجهاز تلقائيًا.",
      ),
    );
  }
  return lines;
}

/** The other person's name in banners ("The other person" without one). */
export function bannerName(session: HostPageSession, arabic: boolean): string {
  // `displayName` gives null for a missing name and also for one left empty once its bidi controls
  // are removed, so the fallback covers both.
  return displayName(session.peerName) ?? tr(arabic, "The other person", "الطرف الآخر");
}

/** The other person's name on the stage ("the other person" without one). */
export function stageName(session: HostPageSession, arabic: boolean): string {
  // Differs from `bannerName` only in the English fallback, which is lower case because the name
  // stands inside a sentence here.
  return displayName(session.peerName) ?? tr(arabic, "the other person", "الطرف الآخر");
}

/** The text of the notice after a call. */
export function callNoticeText(notice: HostCallNotice, name: string, arabic: boolean): string {
  // Each case returns and there is no default, so a new kind of `HostCallNotice` needs its own
  // case here.
  switch (notice) {
    case "declined":
      // The only case that uses `name`. It opens the English sentence, so callers should pass
      // `bannerName` rather than `stageName`.
      return tr(arabic, `${name} did not take the call.`, `لم يقبل ${name} المكالمة.`);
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

/** The short text of the call pill over the stage. */
export function callPillText(session: HostPageSession, arabic: boolean): string {
  // Checked first, so being muted hides the call line whatever the phase is.
  if (session.micMuted) return tr(arabic, "You are muted", "صوتك مكتوم");
  return callStatusText(session, stageName(session, arabic), arabic);
}

/** The drawing notice: the guide text while the host shows its guide overlay. */
export function drawingText(session: HostPageSession, arabic: boolean): string {
  // `stageNotices` lists "drawing" for either marking or the guide. When both hold, the guide text
  // wins, since only `peerGuideVisible` is looked at here.
  return session.peerGuideVisible
    ? tr(
        arabic,
        "They see your marks over any app on their iPhone. Draw to point.",
        "يرى علاماتك فوق أي تطبيق على iPhone لديه. ارسم لتشير إلى ما تريد.",
      )
    : tr(
        arabic,
        "Drawing is on. Your marks are visible to both of you.",
        "الرسم مفعّل، وإشاراتك تظهر لكما معًا.",
      );
}

/**
 * Entries are functions, so the language is picked at each call. Names go in exactly as given,
 * which means callers should pass the result of `bannerName` or `stageName` and not the raw
 * `peerName`.
 */
export const bannerTexts = {
  incomingCall: (name: string, arabic: boolean) =>
    tr(
      arabic,
      `${name} wants to start a voice call. Your microphone stays off unless you answer.`,
      `يريد ${name} بدء مكالمة صوتية، ولن يعمل الميكروفون لديك ما لم ترد.`,
    ),
  notNow: (arabic: boolean) => tr(arabic, "Not now", "ليس الآن"),
  answer: (arabic: boolean) => tr(arabic, "Answer", "رد"),
  // The name ends the English sentence, so the lower-case fallback of `stageName` fits here, while
  // the entries that open with the name need `bannerName`.
  readCode: (name: string, arabic: boolean) =>
    tr(arabic, `Read this code to ${name}`, `اقرأ هذا الرمز على ${name}`),
  securityCode: (arabic: boolean) => tr(arabic, "Security code", "رمز الأمان"),
  displayDenied: (name: string, arabic: boolean) =>
    tr(arabic, `${name} did not allow seeing other screens.`, `لم يسمح ${name} برؤية الشاشات الأخرى.`),
  controlDenied: (name: string, arabic: boolean) =>
    tr(arabic, `${name} did not allow control.`, `لم يسمح ${name} بالتحكم.`),
  reconnecting: (arabic: boolean) => tr(arabic, "Reconnecting…", "جارٍ إعادة الاتصال…"),
  tryNow: (arabic: boolean) => tr(arabic, "Try now", "حاول الآن"),
  recordingShort: (arabic: boolean) =>
    tr(
      arabic,
      "The other person would like to record this shared screen.",
      "يرغب الطرف الآخر في تسجيل الشاشة المشتركة.",
    ),
  recordingLong: (arabic: boolean) =>
    tr(
      arabic,
      "The other person would like to record this shared screen. The clip stays on their device. You can stop it at any time.",
      "يرغب الطرف الآخر في تسجيل الشاشة المشتركة. يبقى المقطع على جهازه، ويمكنك إيقاف التسجيل في أي وقت.",
    ),
  declineRecording: (arabic: boolean) => tr(arabic, "Decline recording", "رفض التسجيل"),
  allowRecording: (arabic: boolean) => tr(arabic, "Allow recording", "السماح بالتسجيل"),
  beingRecorded: (arabic: boolean) => tr(arabic, "This screen is being recorded.", "جارٍ تسجيل هذه الشاشة."),
  stopRecording: (arabic: boolean) => tr(arabic, "Stop recording", "إيقاف التسجيل"),
  dismiss: (arabic: boolean) => tr(arabic, "Dismiss", "إخفاء"),
  recordingReady: (arabic: boolean) => tr(arabic, "Your recording is ready.", "التسجيل جاهز."),
  saveRecording: (arabic: boolean) => tr(arabic, "Save recording", "حفظ التسجيل"),
};

/** The file name a finished recording is offered under. */
export const recordingFileName = "orvo-session.mp4";
