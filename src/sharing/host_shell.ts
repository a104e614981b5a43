/**
 * The app-wide bridge between the session hosted on this device and the native side: it keeps the
 * capture notification (Android) or the status icon, its notices and the window title (desktops)
 * in step with who is watching and whether they control the device, and it is the one receiver of
 * the calls the native side makes into the app.
 */
import { reportUncaught } from "../foundation/kit/change_notifier";
import { errorString } from "../foundation/kit/errors";
import { isJsonMap, type JsonMap } from "../foundation/kit/json";
import { hostChannel, type MethodArguments } from "../foundation/native/method_channel";
import {
  callHost,
  captureNotificationTexts,
  type HostMethod,
  hostMethods,
  incomingCalls,
  NativeHost,
} from "../foundation/native/native";
import type { AppLocalizations } from "../foundation/texts/l10n/app_localizations";
import { l10nFor } from "../foundation/texts/l10n/l10n";

/** An AI agent taking part in a host's session: its display name and the person it acts for. */
export interface ShellParticipant {
  readonly agent: string;
  readonly onBehalfOf: string;
}

/** What the shell reads of the watched session and the operations it calls on it. */
export interface ShellSession {
  /** This device shares its screen in the session. */
  readonly host: boolean;
  /** The host session has been approved. */
  readonly approved: boolean;
  /** The local screen-capture stream; null until capture starts and after clean-up. */
  readonly captureStream: object | null;
  /** The helper has input control. */
  readonly control: boolean;
  /** The helper asks for control and waits for an answer. */
  readonly controlRequested: boolean;
  /** The peer connection is up. */
  readonly connected: boolean;
  /** An AI agent taking part has full control. */
  readonly agentFullControl: boolean;
  /** The status is "Ended", "Denied", "Expired" or "Interrupted". */
  readonly terminal: boolean;
  readonly peerName: string | null;
  readonly requesterName: string | null;
  /** The AI agent that asked to connect, null for people. */
  readonly participant: ShellParticipant | null;
  /** The text the session screen shows for a failure of the live session. */
  notice: string | null;

  /** Host side: queues a change of input control; false takes control back. */
  setControl(enabled: boolean): Promise<void>;
  /** Ends the session once; later calls get the same result. */
  end(): Promise<void>;
  /** Host side: tells the viewer whether the guide overlay is shown. */
  guideStateChanged(visible: boolean): void | Promise<void>;

  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  notifyListeners(): void;
}

/** Receives the map of an answer given on a share-ask notification. */
export type ShareAskAnswerHandler = (answer: JsonMap) => void;

/** Bidi controls that could make a name read differently from what it holds. */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function plainName(name: string): string {
  return name.replace(bidiControls, "");
}

/** Who is helping: the AI agent's label on a host, else the peer's or the requester's name. */
export function helperLabel(session: ShellSession, l10n: AppLocalizations): string | null {
  const participant = session.participant;
  if (session.host && participant) {
    const other = l10n.text("The other person", "الطرف الآخر");
    const agent = plainName(participant.agent) || other;
    const owner = plainName(participant.onBehalfOf) || other;
    return l10n.text(
      `AI agent «${agent}» for «${owner}»`,
      `وكيل الذكاء الاصطناعي «${agent}» نيابةً عن «${owner}»`,
    );
  }
  const name = session.peerName ?? session.requesterName;
  return name === null ? null : plainName(name);
}

/** Runs a callback that must not break the caller; a late failure is reported, not thrown. */
function runCallback(callback: () => unknown): void {
  try {
    const result = callback();
    if (result instanceof Promise) result.catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}

/** The texts of the desktop status icon, its menu and notices, each written whole per language. */
function desktopTexts(arabic: boolean) {
  const t = (en: string, ar: string) => (arabic ? ar : en);
  return {
    app: t("Orvo Remote", "ثغف"),
    other: t("The other person", "الطرف الآخر"),
    fullControl: (label: string) => t(`${label} has full control`, `لدى ${label} تحكم كامل`),
    usingComputer: (label: string) =>
      t(`${label} is using this computer`, `يستخدم ${label} هذا الكمبيوتر الآن`),
    sharingWith: (label: string) => t(`Sharing with ${label}`, `تشارك شاشتك مع ${label}`),
    ready: t("Orvo Remote is ready", "ثغف جاهز"),
    stop: t("Stop sharing", "إيقاف المشاركة"),
    open: t("Open Orvo Remote", "فتح ثغف"),
    quit: t("Quit Orvo Remote", "إنهاء ثغف"),
    noticeTitle: t("This computer is being shared", "تتم مشاركة هذا الكمبيوتر"),
    hiddenTitle: t("Orvo Remote is still running", "ما زال ثغف يعمل"),
    hiddenBody: t(
      "Someone is still connected. Stop from the status icon.",
      "ما زال أحدهم متصلًا. أوقف المشاركة من أيقونة الحالة.",
    ),
    wantsToConnect: (who: string) => t(`${who} wants to connect`, `يطلب ${who} الاتصال`),
    toAnswer: t("Open Orvo Remote to answer.", "افتح ثغف للرد."),
    connected: (label: string) => t(`${label} is connected`, `اتصل ${label} الآن`),
    canSee: t("They can see your screen.", "يمكنه رؤية شاشتك."),
    asksControl: (label: string) =>
      t(`${label} asks to use this computer`, `يطلب ${label} استخدام هذا الكمبيوتر`),
    toAllow: t("Open Orvo Remote to allow or refuse.", "افتح ثغف للسماح أو الرفض."),
    hasControl: (label: string) =>
      t(`${label} can use your mouse and keyboard`, `يمكن لـ${label} استخدام الفأرة ولوحة المفاتيح`),
    hotkeyHint: (hotkey: string) =>
      t(
        `Press ${hotkey} at any time to stop control at once. Press it again to end the session.`,
        `اضغط ${hotkey} في أي وقت لإيقاف التحكم فورًا. اضغطه مرة أخرى لإنهاء الجلسة.`,
      ),
    controlStopped: t("Control stopped", "توقّف التحكم"),
    pressAgain: (hotkey: string) =>
      t(`Press ${hotkey} again to end the session.`, `اضغط ${hotkey} مرة أخرى لإنهاء الجلسة.`),
    portalNote: t(
      "This desktop does not let apps use a global shortcut. To stop at once, use End session here or your desktop's screen sharing indicator.",
      "لا يسمح سطح المكتب هذا للتطبيقات باستخدام اختصار عام. للإيقاف فورًا، استخدم «إنهاء الجلسة» هنا أو مؤشر مشاركة الشاشة في سطح المكتب.",
    ),
  };
}

type DesktopTexts = ReturnType<typeof desktopTexts>;

export class HostShell {
  private static _instance: HostShell | null = null;

  /** The app's one shell, made on first use and kept for the life of the process. */
  static get instance(): HostShell {
    HostShell._instance ??= new HostShell();
    return HostShell._instance;
  }

  private _session: ShellSession | null = null;
  private _arabic = false;
  private _bound = false;
  private _unattendedEnabled = false;
  private _lastNotification = "";
  private _lastShellUpdate = "";
  // What the desktop notices already told of the watched session.
  private _announcedRequester: string | null = null;
  private _toldConnected = false;
  private _seenControlRequest = false;
  private _seenControl = false;
  private _hotkeyAvailable = true;

  /** Receives the arguments of "shareAsk.answer". */
  onShareAskAnswer: ShareAskAnswerHandler | null = null;
  /** Runs on "ready.off"; set and cleared by the share-ask inbox. */
  onReadyOff: (() => void) | null = null;

  private readonly _onSessionChange = (): void => this._sync();

  /** The session being watched. */
  get session(): ShellSession | null {
    return this._session;
  }

  /** The language flag last given to `setLanguage`. */
  get arabic(): boolean {
    return this._arabic;
  }

  /** The incoming-call handler has been installed on the channel. */
  get bound(): boolean {
    return this._bound;
  }

  get unattendedEnabled(): boolean {
    return this._unattendedEnabled;
  }

  set unattendedEnabled(enabled: boolean) {
    if (enabled === this._unattendedEnabled) return;
    this._unattendedEnabled = enabled;
    this._sync();
  }

  /** Watches `session` (or none); the same session again changes nothing. */
  attach(session: ShellSession | null): void {
    if (session === this._session) return;
    this._session?.removeListener(this._onSessionChange);
    this._session = session;
    this._announcedRequester = null;
    this._toldConnected = false;
    this._seenControlRequest = false;
    this._seenControl = false;
    session?.addListener(this._onSessionChange);
    if (NativeHost.platform === "ios") {
      this._bind();
      return;
    }
    if (!this._android && !NativeHost.desktop) return;
    this._bind();
    this._sync();
  }

  /** Follows the app's language; the next notification update goes out in it. */
  setLanguage(arabic: boolean): void {
    if (arabic === this._arabic && this._bound) return;
    this._arabic = arabic;
    NativeHost.arabic = arabic;
    if (this._android) {
      this._bind();
      this._lastNotification = "";
    } else if (NativeHost.desktop) {
      this._bind();
      this._invoke(hostMethods.shellTitle, { title: desktopTexts(arabic).app });
      this._lastShellUpdate = "";
    } else {
      return;
    }
    this._sync();
  }

  /** Makes `handler` the receiver of answers given on share-ask notifications. */
  listenForShareAsks(handler: ShareAskAnswerHandler | null): void {
    this.onShareAskAnswer = handler;
    this._bind();
  }

  /** The hint under the host's control buttons: only desktop hosts have a panic hotkey. */
  panicNote(l10n: AppLocalizations): string | null {
    if (!NativeHost.desktop) return null;
    const texts = desktopTexts(l10n.isArabic);
    const hotkey = this._hotkey;
    if (hotkey !== null) return texts.hotkeyHint(hotkey);
    return NativeHost.portalCapture ? texts.portalNote : null;
  }

  /**
   * Handles one call from the native side. The native side always gets null back: a session
   * action that fails becomes that session's notice.
   */
  async handleNativeCall(method: string, args: unknown): Promise<null> {
    switch (method) {
      case incomingCalls.shareAskAnswer: {
        const handler = this.onShareAskAnswer;
        if (handler && isJsonMap(args)) runCallback(() => handler(args));
        break;
      }
      case incomingCalls.readyOff: {
        const handler = this.onReadyOff;
        if (handler) runCallback(handler);
        break;
      }
      case incomingCalls.shellStop:
      case incomingCalls.portalClosed: {
        const session = this._hosted;
        if (session) await this._act(session, () => session.end());
        break;
      }
      case incomingCalls.shellStopControl: {
        const session = this._hosted;
        if (session?.control) await this._act(session, () => session.setControl(false));
        break;
      }
      case incomingCalls.shellPanic: {
        // With control on, the first press only takes control back; the next one ends the session.
        const session = this._hosted;
        if (!session) break;
        if (session.control) {
          await this._act(session, () => session.setControl(false));
          const texts = desktopTexts(this._arabic);
          const hotkey = NativeHost.panicHotkey;
          this._notify(texts.controlStopped, hotkey === null ? "" : texts.pressAgain(hotkey));
        } else {
          await this._act(session, () => session.end());
        }
        break;
      }
      case incomingCalls.iosGuideState: {
        const session = this._hosted;
        if (session && isJsonMap(args)) {
          const visible = args.active === true;
          await this._act(session, () => session.guideStateChanged(visible));
        }
        break;
      }
      default:
        break;
    }
    return null;
  }

  /** The watched session when this device hosts it. */
  private get _hosted(): ShellSession | null {
    const session = this._session;
    return session?.host ? session : null;
  }

  private get _android(): boolean {
    return NativeHost.platform === "android";
  }

  private get _l10n(): AppLocalizations {
    return l10nFor(this._arabic);
  }

  private async _act(session: ShellSession, action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      session.notice = errorString(error);
      session.notifyListeners();
    }
  }

  /** Installs the incoming-call handler once; it is never removed. */
  private _bind(): void {
    if (this._bound) return;
    this._bound = true;
    hostChannel.setMethodCallHandler((method, args) => this.handleNativeCall(method, args));
  }

  private _sync(): void {
    if (this._android) {
      this._syncAndroid();
      return;
    }
    if (!NativeHost.desktop) return;
    const session = this._session;
    const texts = desktopTexts(this._arabic);
    const label = (session === null ? null : helperLabel(session, this._l10n)) ?? texts.other;
    this._update(session, label, texts);
    if (session?.host) this._tell(session, label, texts);
  }

  /** The panic hotkey, when the native shell has it registered. */
  private get _hotkey(): string | null {
    const hotkey = NativeHost.panicHotkey;
    return hotkey !== null && this._hotkeyAvailable ? hotkey : null;
  }

  /** The desktop status icon and its menu, sent when something shown changed. */
  private _update(session: ShellSession | null, label: string, texts: DesktopTexts): void {
    const hosting = session?.host === true && !session.terminal;
    const sharing = session !== null && HostShell._isSharing(session);
    let status = texts.ready;
    if (sharing && session.agentFullControl) status = texts.fullControl(label);
    else if (sharing && session.control) status = texts.usingComputer(label);
    else if (sharing) status = texts.sharingWith(label);
    const shown = hosting || this._unattendedEnabled;
    const map = {
      visible: shown,
      active: sharing,
      resident: shown,
      status,
      stopLabel: texts.stop,
      openLabel: texts.open,
      quitLabel: texts.quit,
      noticeTitle: texts.noticeTitle,
      hiddenTitle: texts.hiddenTitle,
      hiddenBody: texts.hiddenBody,
      rtl: this._arabic,
    };
    const form = JSON.stringify(map);
    if (form === this._lastShellUpdate) return;
    this._lastShellUpdate = form;
    callHost(hostMethods.shellUpdate, map)
      .then((answer) => {
        if (map.active && isJsonMap(answer) && typeof answer.hotkey === "boolean") {
          this._hotkeyAvailable = answer.hotkey;
        }
      })
      .catch(reportUncaught);
  }

  /** The desktop notices: a request, the connection, a control request and control given. */
  private _tell(session: ShellSession, label: string, texts: DesktopTexts): void {
    const requester = session.requesterName;
    if (requester !== null && !session.approved && requester !== this._announcedRequester) {
      this._announcedRequester = requester;
      this._notify(texts.wantsToConnect(helperLabel(session, this._l10n) ?? requester), texts.toAnswer);
    }
    if (session.connected && !this._toldConnected) {
      this._toldConnected = true;
      this._notify(texts.connected(label), texts.canSee);
    }
    if (session.controlRequested !== this._seenControlRequest) {
      this._seenControlRequest = session.controlRequested;
      if (session.controlRequested) this._notify(texts.asksControl(label), texts.toAllow);
    }
    if (session.control !== this._seenControl) {
      this._seenControl = session.control;
      const hotkey = this._hotkey;
      if (session.control)
        this._notify(texts.hasControl(label), hotkey === null ? "" : texts.hotkeyHint(hotkey));
    }
  }

  private _notify(title: string, body: string): void {
    this._invoke(hostMethods.shellNotify, { title, body, rtl: this._arabic });
  }

  private _syncAndroid(): void {
    const session = this._session;
    if (!session || !HostShell._isSharing(session)) {
      // Nothing to send: the capture service stops with the session's clean-up.
      this._lastNotification = "";
      return;
    }
    const l10n = this._l10n;
    const texts = captureNotificationTexts(this._arabic);
    const control = session.control;
    const name = helperLabel(session, l10n);
    let title = texts.title;
    if (name) {
      title = control
        ? l10n.text(`${name} is using this device`, `${name} يستخدم هذا الجهاز الآن`)
        : l10n.text(`Sharing with ${name}`, `تشارك شاشتك مع ${name}`);
    }
    const body = control
      ? l10n.text(
          "They can tap and type on this device. Stop at any time.",
          "يمكنه اللمس والكتابة على هذا الجهاز، ويمكنك الإيقاف في أي وقت.",
        )
      : texts.body;
    const notification = {
      channel: texts.channel,
      title,
      body,
      stop: texts.stop,
      stopControl: texts.stopControl,
      control,
    };
    const form = JSON.stringify(notification);
    if (form === this._lastNotification) return;
    // Kept even when the call fails, so an unchanged state is not sent again.
    this._lastNotification = form;
    this._invoke(hostMethods.updateCaptureNotification, notification);
  }

  /** Sends without waiting; the method's own policy already absorbs native failures. */
  private _invoke(entry: HostMethod<unknown>, args: MethodArguments): void {
    callHost(entry, args).catch(reportUncaught);
  }

  private static _isSharing(session: ShellSession): boolean {
    return session.host && session.approved && session.captureStream !== null && !session.terminal;
  }
}
