/**
 * What the host's pages know without a view: the narrow view of the session they read and call,
 * the invitation text and join link, the approve and consent countdowns, the identity and trust
 * texts of a join request, and every text of the pages before the capture runs.
 *
 * `HostPageSession` lists the session members the host pages use. The ones marked optional are
 * still being wired into the session (control hand-over, publishing, the call, the agent and
 * recording members); until they land the pages read them with the value they have without them
 * (see `hostFacts`), and the controls that would call a missing operation do nothing.
 */
import type { JsonMap } from "../../foundation/kit/json";
import { plural, tr } from "../../foundation/texts/l10n/l10n";
import { OrvoTone } from "../../foundation/texts/tone";
import type { CancelTimer } from "../frame/screen_scheduler";
import { displayName } from "../frame/session_frame_texts";

/** An AI agent that asked to connect in place of a person. */
export interface HostParticipant {
  readonly agent: string;
  readonly onBehalfOf: string;
  /** "full" or "supervised"; absent reads as "supervised". */
  readonly requestedMode?: string;
}

/** A file transfer as the host pages count it. */
export interface HostTransfer {
  readonly id: string;
  readonly incoming?: boolean;
  readonly status: string;
}

export type HostCallPhase = "idle" | "calling" | "ringing" | "active";
export type HostCallNotice = "declined" | "noAnswer" | "microphone" | "ended";

/** The session as the host pages, the banners and the stage notices read it. */
export interface HostPageSession {
  readonly host: boolean;
  readonly status: string;
  readonly terminal: boolean;
  readonly api: { readonly token: string | null; readonly base?: string };
  readonly consentPending: boolean;
  readonly approved: boolean;
  readonly preview: boolean;
  readonly unattended?: boolean;
  readonly requesterName: string | null;
  readonly peerName: string | null;
  readonly peerVerified?: boolean;
  readonly peerWorkspace?: string | null;
  readonly peerEmailDomain?: string | null;
  readonly participant?: HostParticipant | null;
  readonly peerSignal?: JsonMap | null;
  readonly technicianName?: string | null;
  readonly technicianWorkspace?: string | null;
  readonly technicianEmailDomain?: string | null;
  readonly sessionCode: string | null;
  readonly passcode: string | null;
  readonly renderer: { readonly srcObject: MediaStream | null; readonly value?: { readonly width: number } };
  readonly connected: boolean;
  readonly ready: boolean;
  readonly control: boolean;
  readonly verification: { readonly code: string | null; readonly confirmed: boolean } | null;
  readonly reconnectDeadline: number | null;
  /** Milliseconds left of the reconnect grace, never negative. */
  readonly reconnectTimeLeft?: number;
  readonly locksOnEnd?: boolean;
  readonly quality?: string;
  readonly effectiveQuality?: string;
  readonly connectionQuality?: { readonly name: string } | null;
  readonly transfers: readonly unknown[];
  annotations: readonly unknown[];
  notice: string | null;
  unreadChat: number;

  approve(allow: boolean, options?: { agentMode?: string; fullMinutes?: number }): Promise<void>;
  respondConsent(allow: boolean): void;
  confirmSharePeer(): Promise<void>;
  reportCodeMismatch(): Promise<void>;
  setControl(enabled: boolean): Promise<void>;
  setQuality?(value: string): Promise<void> | void;
  retryNow(): void;
  send(message: JsonMap): void;

  // Still being wired into the session.
  share?(options: { audio?: boolean }): Promise<void>;
  readonly controlRequested?: boolean;
  readonly captureControllable?: boolean;
  offerControl?(): void | Promise<void>;
  answerControlRequest?(yes: boolean): Promise<void> | void;
  readonly controlRequestPending?: boolean;
  controlDenied?: boolean;
  displayDenied?: boolean;
  readonly displayNotice?: string | null;
  readonly canCall?: boolean;
  readonly callPhase?: HostCallPhase;
  readonly callNotice?: HostCallNotice | null;
  readonly micMuted?: boolean;
  readonly peerMuted?: boolean;
  startCall?(): Promise<void> | void;
  answerCall?(accept: boolean): Promise<void> | void;
  hangUp?(): Promise<void> | void;
  setMicMuted?(muted: boolean): Promise<void> | void;
  dismissCallNotice?(): void;
  readonly agentFullControl?: boolean;
  /** Milliseconds of full agent control left. */
  readonly agentFullTimeLeft?: number;
  readonly agentModeSyncFailed?: boolean;
  readonly secretEntry?: boolean;
  setAgentMode?(): Promise<void>;
  setSecretEntry?(on: boolean): void;
  readonly peerGuideVisible?: boolean;
  readonly recordingActive?: boolean;
  readonly recordingRequested?: boolean;
  readonly recordingAsked?: boolean;
  readonly peerRecording?: boolean;
  readonly recordingClip?: Uint8Array | null;
  requestRecording?(): void;
  stopRecording?(): Promise<void>;
  answerRecording?(allow: boolean): void;
  discardRecording?(): void;
}

/** The members still being wired, with the value they read as until the session has them. */
export function hostFacts(session: HostPageSession) {
  return {
    get controlRequested(): boolean {
      return session.controlRequested ?? false;
    },
    get captureControllable(): boolean {
      return session.captureControllable ?? false;
    },
    get controlRequestPending(): boolean {
      return session.controlRequestPending ?? false;
    },
    get callPhase(): HostCallPhase {
      return session.callPhase ?? "idle";
    },
    get callNotice(): HostCallNotice | null {
      return session.callNotice ?? null;
    },
    get canCall(): boolean {
      return session.canCall ?? false;
    },
    get agentFullControl(): boolean {
      return session.agentFullControl ?? false;
    },
    get agentFullTimeLeft(): number {
      return session.agentFullTimeLeft ?? 0;
    },
    get reconnectTimeLeft(): number {
      return session.reconnectTimeLeft ?? 0;
    },
    get recordingClip(): Uint8Array | null {
      return session.recordingClip ?? null;
    },
  };
}

/**
 * The screen's session as the host pages read it. The screen types its session by the members
 * the frame uses; the session object has the host members as well.
 */
export function hostSessionOf(session: object): HostPageSession {
  return session as HostPageSession;
}

// ---------------------------------------------------------------------------------------------
// Invitation and join link

/**
 * The invitation "Copy invitation" puts on the clipboard, always in English, the code ungrouped.
 * Null without a session code: there is nothing to invite to, so nothing is copied.
 */
export function invitationText(code: string | null, passcode: string | null, base: string): string | null {
  if (code === null || code === "") return null;
  return `Orvo session: ${code}\nPasscode: ${passcode ?? ""}\nServer: ${base}`;
}

/** The server address with the path "/" and only `join=<code>` as its query. */
export function joinLink(base: string, code: string): string {
  const url = new URL(base);
  url.pathname = "/";
  url.search = "";
  url.hash = "";
  url.searchParams.set("join", code);
  return url.toString();
}

// ---------------------------------------------------------------------------------------------
// Countdowns (counted in ticks of one second, not in wall time)

export type Periodic = (ms: number, callback: () => void) => CancelTimer;

/** The approve delay: `left` counts down once a second and stops below 1. */
export class ApproveCountdown {
  private _left: number;
  private _cancel: CancelTimer | null = null;

  constructor(
    start: number,
    private readonly _periodic: Periodic,
    private readonly _changed: () => void,
  ) {
    this._left = start;
  }

  get left(): number {
    return this._left;
  }

  /** Approve can be pressed once the count is over. */
  get done(): boolean {
    return this._left < 1;
  }

  start(): void {
    if (this._cancel !== null || this._left < 1) return;
    this._cancel = this._periodic(1000, () => {
      this._left--;
      if (this._left < 1) this.stop();
      this._changed();
    });
  }

  stop(): void {
    this._cancel?.();
    this._cancel = null;
  }
}

export const consentSeconds = 60;

/**
 * The consent card's count: 60, 59, ... 1, and at the tick after 1 the card declines by itself.
 * Allow stops it for good: an answer already given is never turned into a decline while the
 * server's approval is on its way.
 */
export class ConsentCountdown {
  private _left = consentSeconds;
  private _cancel: CancelTimer | null = null;
  private _allowed = false;

  constructor(
    private readonly _periodic: Periodic,
    private readonly _changed: () => void,
    private readonly _decline: () => void,
  ) {}

  get left(): number {
    return this._left;
  }

  get allowed(): boolean {
    return this._allowed;
  }

  get running(): boolean {
    return this._cancel !== null;
  }

  start(): void {
    if (this._cancel !== null || this._allowed || this._left < 1) return;
    this._cancel = this._periodic(1000, () => this._tick());
  }

  /** The person pressed Allow. */
  allow(): void {
    this._allowed = true;
    this.stop();
  }

  stop(): void {
    this._cancel?.();
    this._cancel = null;
  }

  private _tick(): void {
    if (this._left > 1) {
      this._left--;
      this._changed();
      return;
    }
    this.stop();
    if (!this._allowed) this._decline();
  }
}

// ---------------------------------------------------------------------------------------------
// The join request

export function otherPerson(arabic: boolean): string {
  return tr(arabic, "The other person", "الطرف الآخر");
}

/** The request line of the invite card. */
export function requestLine(session: HostPageSession, arabic: boolean): string {
  const participant = session.participant ?? null;
  if (participant) {
    const agent = displayName(participant.agent) ?? otherPerson(arabic);
    const owner = displayName(participant.onBehalfOf) ?? otherPerson(arabic);
    return tr(
      arabic,
      `AI agent «${agent}» for «${owner}» would like to connect.`,
      `وكيل الذكاء الاصطناعي «${agent}» نيابةً عن «${owner}» يطلب الاتصال بجهازك.`,
    );
  }
  const name = displayName(session.requesterName) ?? otherPerson(arabic);
  return tr(arabic, `${name} would like to connect.`, `يطلب ${name} الاتصال بجهازك.`);
}

/** The approve delay for a requester: none for a verified account, 3 seconds otherwise. */
export function approveDelay(verified: boolean): number {
  return verified ? 0 : 3;
}

export function approveLabel(left: number, arabic: boolean): string {
  if (left >= 1) return tr(arabic, `Approve (${left})`, `موافقة (${left})`);
  return tr(arabic, "Approve", "موافقة");
}

export function modeName(mode: string, arabic: boolean): string {
  return mode === "full" ? tr(arabic, "Full control", "تحكم كامل") : tr(arabic, "Supervised", "تحت الإشراف");
}

export function modeDescription(mode: string, arabic: boolean): string {
  return mode === "full"
    ? tr(
        arabic,
        "Everything a helper can do, including the clipboard, files and choosing the display, for the time you choose. You can switch back or stop at any time.",
        "كل ما يستطيعه المساعد، بما في ذلك الحافظة والملفات واختيار الشاشة، طوال المدة التي تختارها. ويمكنك العودة إلى الإشراف أو الإيقاف في أي وقت.",
      )
    : tr(
        arabic,
        "Pointer, scrolling, typing and keys, only while you allow control. No clipboard, files or display switching.",
        "التحكم في المؤشر والتمرير والكتابة والمفاتيح فقط، وما دمت تسمح بالتحكم. دون الحافظة أو الملفات أو التبديل بين الشاشات.",
      );
}

/** "<n> min", or the Arabic plural of minutes. */
export function minutesLabel(n: number, arabic: boolean): string {
  if (!arabic) return `${n} min`;
  return plural(n, { one: "دقيقة واحدة", two: "دقيقتان", few: `${n} دقائق`, other: `${n} دقيقة` }, "ar");
}

export const fullMinuteChoices: readonly number[] = Object.freeze([15, 30, 60]);

/** The decision's named values for an agent request; a person's approval carries none. */
export function decisionOptions(
  agent: boolean,
  mode: string,
  minutes: number,
): { agentMode: string; fullMinutes: number } | undefined {
  if (!agent) return undefined;
  return { agentMode: mode === "full" ? "full" : "supervised", fullMinutes: minutes };
}

// ---------------------------------------------------------------------------------------------
// Identity and trust signal of the other person

export function identityPill(verified: boolean, arabic: boolean): { label: string; tone: OrvoTone } {
  return verified
    ? { label: tr(arabic, "Verified account", "حساب موثّق"), tone: OrvoTone.success }
    : { label: tr(arabic, "Unverified guest", "ضيف غير موثّق"), tone: OrvoTone.warning };
}

/** The line under a verified account's pill: the non-empty workspace and domain; null for none. */
export function identityLine(
  workspace: string | null | undefined,
  emailDomain: string | null | undefined,
): string | null {
  const parts = [workspace ?? "", emailDomain ?? ""].filter((part) => part !== "");
  return parts.length === 0 ? null : parts.join(" · ");
}

export function unverifiedWarning(arabic: boolean): string {
  return tr(
    arabic,
    "Anyone can type a name. Approve only if you recognize this person.",
    "يستطيع أي شخص أن يكتب أي اسم، فلا توافق إلا إذا كنت تعرف هذا الشخص.",
  );
}

const signalReasons = new Map<string, [string, string]>([
  ["new_account", ["This account was created in the last day.", "أُنشئ هذا الحساب قبل أقل من يوم."]],
  [
    "many_recent_hosts",
    [
      "This account has connected to many different computers today.",
      "اتصل هذا الحساب اليوم بعدد كبير من الأجهزة المختلفة.",
    ],
  ],
  ["reported", ["Someone has reported this account recently.", "أبلغ شخص عن هذا الحساب مؤخرًا."]],
]);

/** The trust warning for a signal: its text and tone, or null when there is nothing to say. */
export function signalNotice(
  signal: JsonMap | null | undefined,
  arabic: boolean,
): { text: string; tone: OrvoTone } | null {
  const level = signal?.level;
  if (level !== "caution" && level !== "high") return null;
  const reasons = Array.isArray(signal?.reasons) ? signal.reasons : [];
  const lines: string[] = [];
  for (const reason of reasons) {
    const pair = typeof reason === "string" ? signalReasons.get(reason) : undefined;
    if (pair) lines.push(tr(arabic, pair[0], pair[1]));
  }
  if (lines.length === 0 && level === "caution") return null;
  const heading =
    level === "high"
      ? tr(
          arabic,
          "People have reported this account. Agree only if you are certain who this is.",
          "أبلغ مستخدمون عن هذا الحساب. لا توافق إلا إذا كنت متأكدًا من هوية صاحبه.",
        )
      : tr(arabic, "Take a moment before you agree:", "تمهّل قبل أن توافق:");
  return {
    text: [heading, ...lines].join("\n"),
    tone: level === "high" ? OrvoTone.danger : OrvoTone.warning,
  };
}

// ---------------------------------------------------------------------------------------------
// The pages' own texts

export const inviteTexts = {
  title: (arabic: boolean) => tr(arabic, "Invite someone you trust", "ادعُ شخصًا تثق به"),
  subtitle: (arabic: boolean) =>
    tr(
      arabic,
      "Send them both codes. Nothing is shared until you approve.",
      "أرسل له الرمزين، ولن يُشارَك أي شيء قبل موافقتك.",
    ),
  code: (arabic: boolean) => tr(arabic, "Session code", "رمز الجلسة"),
  passcode: (arabic: boolean) => tr(arabic, "Passcode", "رمز المرور"),
  copy: (arabic: boolean) => tr(arabic, "Copy invitation", "نسخ الدعوة"),
  link: (arabic: boolean) => tr(arabic, "Copy join link", "نسخ رابط الانضمام"),
  linkCopied: (arabic: boolean) =>
    tr(arabic, "Link copied. Share the passcode separately.", "نُسخ الرابط. أرسل رمز المرور على حدة."),
  decline: (arabic: boolean) => tr(arabic, "Decline", "رفض"),
  asksFor: (mode: string, arabic: boolean) =>
    tr(arabic, `It asks for: ${modeName(mode, arabic)}`, `يطلب: ${modeName(mode, arabic)}`),
  mayDo: (arabic: boolean) => tr(arabic, "What it may do", "ما المسموح له به"),
  fullFor: (arabic: boolean) => tr(arabic, "Full control for", "مدة التحكم الكامل"),
};

export function reportLabel(arabic: boolean): string {
  return tr(arabic, "Report a problem", "الإبلاغ عن مشكلة");
}

export const consentTexts = {
  title: (name: string, arabic: boolean) =>
    tr(arabic, `${name} wants to see your screen`, `يطلب ${name} رؤية شاشتك`),
  points: (arabic: boolean): [string, string, string] => [
    tr(arabic, "They will see what is on your screen.", "سيرى ما يظهر على شاشتك."),
    tr(
      arabic,
      "They cannot control anything unless you allow it.",
      "لا يستطيع التحكم في أي شيء ما لم تسمح له.",
    ),
    tr(arabic, "You can stop at any time.", "يمكنك الإيقاف في أي وقت."),
  ],
  warning: (arabic: boolean) =>
    tr(
      arabic,
      "Continue only if you asked for this help. If a stranger called you and asked for this code, decline.",
      "لا تتابع إلا إذا كنت أنت من طلب هذه المساعدة. وإذا اتصل بك شخص لا تعرفه يطلب هذا الرمز، فارفض.",
    ),
  decline: (left: number, arabic: boolean) => tr(arabic, `Decline (${left})`, `رفض (${left})`),
  allow: (arabic: boolean) => tr(arabic, "Allow", "موافقة"),
};

export const disclosureTexts = {
  title: (peer: string, arabic: boolean) =>
    tr(arabic, `Share your screen with ${peer}`, `مشاركة شاشتك مع ${peer}`),
  points: (peer: string, arabic: boolean): [string, string, string] => [
    tr(
      arabic,
      `${peer} will see everything on your screen, including notifications and anything you open.`,
      `سيرى ${peer} كل ما على شاشتك، بما في ذلك الإشعارات وأي شيء تفتحه.`,
    ),
    tr(
      arabic,
      "They can only look. Nothing is recorded unless you agree.",
      "يمكنه المشاهدة فقط، ولن يُسجَّل أي شيء إلا بموافقتك.",
    ),
    tr(
      arabic,
      "Stop any time here or from the notification.",
      "يمكنك الإيقاف في أي وقت من هنا أو من الإشعار.",
    ),
  ],
  share: (arabic: boolean) => tr(arabic, "Share my screen", "مشاركة شاشتي"),
  footnote: (arabic: boolean) =>
    tr(arabic, "Android will ask you to confirm next.", "سيطلب منك أندرويد التأكيد في الخطوة التالية."),
};

/** The disclosure's name of the other person: the peer's name, else "the other person". */
export function disclosurePeer(session: HostPageSession, arabic: boolean): string {
  return displayName(session.peerName) ?? tr(arabic, "the other person", "الطرف الآخر");
}
