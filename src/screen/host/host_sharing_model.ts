/**
 * What the host's sharing page shows, worked out from the session and the screen's host fields:
 * the order of its parts, the status card's title, pills and comparison block, the control request
 * card's branch, the call line, the tools under "More options", the chat badge, and the check of
 * Android's control service. No views here.
 */

import { callHost, hostMethods, NativeHost } from "../../foundation/native/native";
import { tr } from "../../foundation/texts/l10n/l10n";
import { localizedState } from "../../foundation/texts/labels";
import type { OrvoTone as Tone } from "../../foundation/texts/tone";
import { OrvoTone } from "../../foundation/texts/tone";
import { displayName } from "../frame/session_frame_texts";
import { offeredFiles } from "../panels/panel_model";
import { type HostPageSession, hostFacts, identityPill, minutesLabel, otherPerson } from "./host_pages_model";

/** The host fields of the session screen's state that these pages read and write. */
export interface HostScreenFields {
  readonly session: object;
  readonly arabic: boolean;
  readonly mounted: boolean;
  controlNeedsSetup: boolean;
  shareNotificationOn: boolean;
  controlSetupShown: boolean;
  rebuild(): void;
}

export type SharingPart =
  "controlRequest" | "offers" | "status" | "call" | "leaveHint" | "notificationOff" | "more";

/** The parts of the sharing page, top to bottom. */
export function sharingParts(session: HostPageSession, shareNotificationOn: boolean): SharingPart[] {
  const facts = hostFacts(session);
  const parts: SharingPart[] = [];
  if (facts.controlRequested) parts.push("controlRequest");
  if (incomingOffers(session) > 0) parts.push("offers");
  parts.push("status");
  if (facts.callPhase === "calling" || facts.callPhase === "active") parts.push("call");
  if (session.connected) parts.push("leaveHint");
  if (!shareNotificationOn) parts.push("notificationOff");
  parts.push("more");
  return parts;
}

/** Incoming file offers still waiting for an answer. */
export function incomingOffers(session: HostPageSession): number {
  return offeredFiles(session.transfers).length;
}

/** The count on the "Chat and files" button: unread messages plus waiting offers. */
export function chatBadge(session: HostPageSession): number {
  return session.unreadChat + incomingOffers(session);
}

/** The status card's name of the other person (the agent's label when an agent takes part). */
export function statusPeer(session: HostPageSession, arabic: boolean): string {
  const participant = session.participant ?? null;
  if (participant) {
    const agent = displayName(participant.agent) ?? otherPerson(arabic);
    const owner = displayName(participant.onBehalfOf) ?? otherPerson(arabic);
    return tr(
      arabic,
      `AI agent «${agent}» for «${owner}»`,
      `وكيل الذكاء الاصطناعي «${agent}» نيابةً عن «${owner}»`,
    );
  }
  return displayName(session.peerName) ?? tr(arabic, "the other person", "الطرف الآخر");
}

/** The peer sees the screen: connected, and the code compared (the picture is sent only then). */
export function peerSeesScreen(session: HostPageSession): boolean {
  return session.connected && codeConfirmed(session);
}

export function statusTitle(session: HostPageSession, arabic: boolean): string {
  if (!peerSeesScreen(session)) return localizedState(session.status, arabic);
  const peer = statusPeer(session, arabic);
  return tr(arabic, `${peer} can see your screen`, `${peer} يرى شاشتك الآن`);
}

export interface Pill {
  readonly id: string;
  readonly label: string;
  readonly positive?: boolean;
  readonly tone?: Tone;
}

/** "Good", "Fair" or "Poor"; an unknown quality reads "Good". */
export function connectionWord(
  quality: { readonly name: string } | null | undefined,
  arabic: boolean,
): string {
  switch (quality?.name) {
    case "fair":
      return tr(arabic, "Fair", "متوسط");
    case "poor":
      return tr(arabic, "Poor", "ضعيف");
    default:
      return tr(arabic, "Good", "جيد");
  }
}

/** Whole minutes of full agent control left: whole seconds divided by 60, rounded up. */
export function agentMinutesLeft(ms: number): number {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return Math.ceil(seconds / 60);
}

/** The status card's pills, in order. */
export function statusPills(session: HostPageSession, arabic: boolean): Pill[] {
  const facts = hostFacts(session);
  const pills: Pill[] = [];
  pills.push(
    session.control
      ? {
          id: "control",
          label: tr(arabic, "Can use this device", "يستطيع استخدام هذا الجهاز"),
          positive: false,
        }
      : { id: "control", label: tr(arabic, "View only", "مشاهدة فقط"), positive: true },
  );
  if (session.connected) {
    const poor = session.connectionQuality?.name === "poor";
    pills.push({
      id: "connection",
      label: connectionWord(session.connectionQuality, arabic),
      positive: !poor,
    });
  }
  if (session.verification?.confirmed) {
    pills.push({
      id: "code",
      label: tr(arabic, "Security code matched", "رمز الأمان مطابق"),
      positive: true,
    });
  }
  if (session.recordingActive) {
    pills.push({ id: "recording", label: tr(arabic, "Recording", "جارٍ التسجيل"), positive: false });
  }
  if (!session.unattended) {
    const identity = identityPill(session.peerVerified ?? false, arabic);
    pills.push({ id: "identity", label: identity.label, positive: true, tone: identity.tone });
  }
  if (session.participant) {
    if (facts.agentFullControl) {
      const minutes = minutesLabel(agentMinutesLeft(facts.agentFullTimeLeft), arabic);
      pills.push({
        id: "agent",
        label: tr(arabic, `Full control: ${minutes} left`, `تحكم كامل: بقي ${minutes}`),
        tone: OrvoTone.warning,
      });
    } else {
      pills.push({ id: "agent", label: tr(arabic, "Supervised", "تحت الإشراف"), tone: OrvoTone.neutral });
    }
  }
  return pills;
}

/** A session without a security check counts as confirmed. */
export function codeConfirmed(session: HostPageSession): boolean {
  return session.verification === null || session.verification.confirmed;
}

/** The code while it is known and unconfirmed; null otherwise. */
export function codeToCompare(session: HostPageSession): string | null {
  const verification = session.verification;
  if (verification === null || verification.confirmed) return null;
  return verification.code;
}

/**
 * The status card's comparison: none, the privacy notice alone (the code is not known yet), or
 * the code with "It matches" and "It's different".
 */
export function comparisonBlock(session: HostPageSession): "none" | "privacy" | "compare" {
  const verification = session.verification;
  if (verification === null || verification.confirmed || hostFacts(session).controlRequested) return "none";
  return verification.code === null ? "privacy" : "compare";
}

/** The status card's control button: none while a control request waits. */
export function statusControlButton(session: HostPageSession): "stop" | "allow" | null {
  if (hostFacts(session).controlRequested) return null;
  return session.control ? "stop" : "allow";
}

/** "Allow control" on the status card works once the capture allows control and the peer is up. */
export function allowControlEnabled(session: HostPageSession): boolean {
  return hostFacts(session).captureControllable && session.connected;
}

/** The control request card: the set-up branch while Android's control service is off. */
export function requestCardBranch(controlNeedsSetup: boolean): "setup" | "normal" {
  return controlNeedsSetup ? "setup" : "normal";
}

/** The request card's allow button: its label and whether it can be pressed. */
export function requestAllow(session: HostPageSession, arabic: boolean): { label: string; enabled: boolean } {
  const confirmed = codeConfirmed(session);
  return {
    label: confirmed
      ? tr(arabic, "Allow control", "السماح بالتحكم")
      : tr(arabic, "Same code, allow", "الرمز مطابق، اسمح"),
    enabled: confirmed || session.verification?.code != null,
  };
}

/** The name of the other person in the request and call texts. */
export function requestPeer(session: HostPageSession, arabic: boolean): string {
  return displayName(session.peerName) ?? otherPerson(arabic);
}

/** The call's status line; `peer` is the name with the fallback of the place that shows it. */
export function callStatusText(session: HostPageSession, peer: string, arabic: boolean): string {
  const facts = hostFacts(session);
  if (facts.callPhase === "calling") return tr(arabic, `Calling ${peer}…`, `جارٍ الاتصال بـ${peer}…`);
  if (session.peerMuted) return tr(arabic, `On a call. ${peer} is muted.`, `في مكالمة. صوت ${peer} مكتوم.`);
  return tr(arabic, `On a call with ${peer}`, `في مكالمة مع ${peer}`);
}

export type HostTool = "call" | "clipboard" | "quality" | "record" | "clearMarks" | "report";

/** The tools under "More options", in order; recording is hidden while a finished clip waits. */
export function hostTools(session: HostPageSession): HostTool[] {
  const facts = hostFacts(session);
  const tools: HostTool[] = [];
  if (facts.canCall && facts.callPhase === "idle") tools.push("call");
  tools.push("clipboard", "quality");
  if (facts.recordingClip === null) tools.push("record");
  if (session.annotations.length > 0) tools.push("clearMarks");
  tools.push("report");
  return tools;
}

/** What the recording button does now: ask to record, wait for the viewer's consent, or stop. */
export type RecordStep = "record" | "waiting" | "stop";

export function recordStep(session: HostPageSession): RecordStep {
  if (session.recordingActive === true) return "stop";
  return session.recordingRequested === true ? "waiting" : "record";
}

export function recordLabel(step: RecordStep, arabic: boolean): string {
  switch (step) {
    case "record":
      return tr(arabic, "Record", "تسجيل");
    case "waiting":
      return tr(arabic, "Waiting for consent", "بانتظار الموافقة");
    case "stop":
      return tr(arabic, "Stop recording", "إيقاف التسجيل");
  }
}

export const qualityChoices: readonly string[] = Object.freeze([
  "Auto",
  "High detail",
  "Balanced",
  "Data saver",
]);

export function qualityLabel(level: string | undefined, arabic: boolean): string {
  switch (level) {
    case "Auto":
      return tr(arabic, "Automatic", "تلقائية");
    case "Data saver":
      return tr(arabic, "Data saver", "توفير البيانات");
    case "High detail":
      return tr(arabic, "High detail", "تفاصيل عالية");
    default:
      return tr(arabic, "Balanced", "متوازنة");
  }
}

/** The quality button's label: "Automatic · <effective>" while automatic, else the wanted level. */
export function currentQualityLabel(session: HostPageSession, arabic: boolean): string {
  const quality = session.quality ?? "Auto";
  if (quality === "Auto") {
    return `${qualityLabel("Auto", arabic)} · ${qualityLabel(session.effectiveQuality ?? "High detail", arabic)}`;
  }
  return qualityLabel(quality, arabic);
}

/**
 * Re-reads whether Android's control service is on and whether the share's notification may
 * show; rebuilds only when one of them changed. A failure of either native call changes nothing.
 */
export async function checkAndroidControl(screen: HostScreenFields): Promise<void> {
  const session = screen.session as HostPageSession;
  if (!session.host) return;
  let needsSetup: boolean;
  let notificationOn: boolean;
  try {
    const permissions = await NativeHost.permissions();
    needsSetup = permissions.input !== true;
    const enabled = await callHost(hostMethods.notificationsEnabled);
    if (enabled === null) return;
    notificationOn = enabled;
  } catch {
    return;
  }
  if (!screen.mounted) return;
  if (needsSetup === screen.controlNeedsSetup && notificationOn === screen.shareNotificationOn) return;
  screen.controlNeedsSetup = needsSetup;
  screen.shareNotificationOn = notificationOn;
  screen.rebuild();
}

export const sharingTexts = {
  securityCode: (arabic: boolean) => tr(arabic, "Security code", "رمز الأمان"),
  privacy: (arabic: boolean) =>
    tr(
      arabic,
      "Screen and audio stay private until you compare the security code.",
      "تبقى الشاشة والصوت خاصَّين حتى تتأكد من تطابق رمز الأمان.",
    ),
  compareHeading: (arabic: boolean) =>
    tr(arabic, "Your helper will read you this number", "سيقرأ عليك المساعد هذا الرقم"),
  matches: (arabic: boolean) => tr(arabic, "It matches", "الرقم مطابق"),
  different: (arabic: boolean) => tr(arabic, "It's different", "الرقم مختلف"),
  stopControl: (arabic: boolean) => tr(arabic, "Stop control", "إيقاف التحكم"),
  allowControl: (arabic: boolean) => tr(arabic, "Allow control", "السماح بالتحكم"),
  switchSupervised: (arabic: boolean) => tr(arabic, "Switch to supervised", "العودة إلى الإشراف"),
  agentSync: (arabic: boolean) =>
    tr(
      arabic,
      "Orvo could not confirm the switch to supervised with the service. This computer still allows the agent only supervised actions. Stop the session if you are unsure.",
      "تعذّر على ثغف تأكيد العودة إلى الإشراف لدى الخدمة. ومع ذلك، لا يزال هذا الجهاز يقصر الوكيل على الإجراءات المسموح بها تحت الإشراف. أوقف الجلسة إن لم تكن متأكدًا.",
    ),
  secretOn: (arabic: boolean) =>
    tr(arabic, "Secret entry on — tap to finish", "الإدخال السرّي مفعّل — اضغط للإنهاء"),
  secretOff: (arabic: boolean) => tr(arabic, "Secret entry", "إدخال سرّي"),
  requestTitle: (peer: string, arabic: boolean) =>
    tr(arabic, `${peer} is asking to control your device`, `يطلب ${peer} التحكم في جهازك`),
  requestSetup: (arabic: boolean) =>
    tr(
      arabic,
      "To allow this, turn on Orvo in Android's settings. You only need to do it once.",
      "للسماح بذلك، فعّل ثغف من إعدادات أندرويد. يكفي أن تفعل ذلك مرة واحدة.",
    ),
  notNow: (arabic: boolean) => tr(arabic, "Not now", "ليس الآن"),
  turnOn: (arabic: boolean) => tr(arabic, "Turn on", "تفعيل"),
  requestBody: (arabic: boolean) =>
    tr(
      arabic,
      "They will be able to tap, scroll and type on this device. You can stop this at any time.",
      "سيتمكن من اللمس والتمرير والكتابة على هذا الجهاز، ويمكنك إيقاف ذلك في أي وقت.",
    ),
  preparing: (arabic: boolean) => tr(arabic, "Preparing the security check…", "جارٍ تجهيز فحص الأمان…"),
  compareLine: (peer: string, arabic: boolean) =>
    tr(
      arabic,
      `Ask ${peer} to read the code on their screen. It must be the same.`,
      `اطلب من ${peer} أن يقرأ لك الرمز الظاهر على شاشته، ويجب أن يكون مطابقًا.`,
    ),
  codesDifferent: (arabic: boolean) => tr(arabic, "The codes are different", "الرمزان مختلفان"),
  mute: (arabic: boolean) => tr(arabic, "Mute my microphone", "كتم الميكروفون"),
  unmute: (arabic: boolean) => tr(arabic, "Unmute my microphone", "تشغيل الميكروفون"),
  endCall: (arabic: boolean) => tr(arabic, "End the call", "إنهاء المكالمة"),
  leaveHint: (arabic: boolean) =>
    tr(
      arabic,
      "You can leave Orvo now. Sharing continues until you stop it.",
      "يمكنك مغادرة ثغف الآن، وستستمر المشاركة حتى توقفها.",
    ),
  leave: (arabic: boolean) => tr(arabic, "Go to my home screen", "الذهاب إلى الشاشة الرئيسية"),
  notificationOff: (arabic: boolean) =>
    tr(
      arabic,
      "Android's notification for this share is turned off, so stop from here.",
      "إشعار أندرويد الخاص بهذه المشاركة معطّل، لذا أوقفها من هنا.",
    ),
  more: (arabic: boolean) => tr(arabic, "More options", "خيارات أخرى"),
  startCall: (arabic: boolean) => tr(arabic, "Start a voice call", "بدء مكالمة صوتية"),
  qualityTitle: (arabic: boolean) => tr(arabic, "Video quality", "جودة الفيديو"),
  clearMarks: (arabic: boolean) => tr(arabic, "Clear marks", "مسح الإشارات"),
  clipboard: (arabic: boolean) => tr(arabic, "Clipboard", "الحافظة"),
  chatAndFiles: (arabic: boolean) => tr(arabic, "Chat and files", "المحادثة والملفات"),
  stopSharing: (arabic: boolean) => tr(arabic, "Stop sharing", "إيقاف المشاركة"),
  previewTitle: (arabic: boolean) =>
    tr(arabic, "Live screen preview · View only", "معاينة مباشرة للشاشة · عرض فقط"),
  previewLine: (arabic: boolean) =>
    tr(
      arabic,
      "An approved workspace member is viewing your screen.",
      "أحد أعضاء مساحة العمل المصرح لهم يشاهد شاشتك.",
    ),
  previewEnded: (arabic: boolean) => tr(arabic, "Screen preview ended.", "انتهت معاينة الشاشة."),
};
