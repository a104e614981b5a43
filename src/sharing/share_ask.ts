/**
 * Share asks: one signed-in user asks another device of the team to show its screen. The asker
 * polls until the ask is accepted, declined or expired (`askToShare`); the asked device answers
 * in a dialog or, in the background, on a native notification (`ShareAskInbox`), and keeps ready
 * mode, which lets asks reach it while the app is closed. Before any screen exists the screenless
 * listener turns asks into notifications and handles the answers given on them.
 */
import { type Api, ApiException, apiPath } from "../foundation/api/api";
import { reportUncaught } from "../foundation/kit/change_notifier";
import { Completer } from "../foundation/kit/completer";
import { errorString } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { preferences } from "../foundation/kit/preferences";
import type { Subscription } from "../foundation/kit/streams";
import { NativeHost } from "../foundation/native/native";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import type { Workspace } from "../foundation/state/state";
import { l10nFor } from "../foundation/texts/l10n/l10n";
import type { RemoteSession } from "../session/remote_session";
import { sessionCodePart } from "../session/session_code";
import {
  type ReadyWords,
  ShareAskDeclined,
  ShareAskExpired,
  type ShareAskInboxHandle,
  type ShareAskInboxOptions,
  type ShareAskWords,
  type ShellServices,
} from "../shell/shell_services";
import { HostShell, type ShareAskAnswerHandler } from "./host_shell";

export { ShareAskDeclined, ShareAskExpired, type ShareAskWords };

/** Makes the sessions of asks; tests give their own. */
export type AskSessionFactory = (api: Api, host: boolean) => RemoteSession;

const newSession: AskSessionFactory = (api, host) => new sessionCodePart.value.RemoteSession(api, host);

/** An allow given on a notification while no inbox ran, with the server and device it was for. */
export interface RememberedAllow {
  readonly askId: string;
  readonly server: string;
  readonly deviceId: string;
}

/** What the inbox and the screenless listener share. */
export const shareAskState: {
  /** The inbox that was started and not yet disposed; the screenless listener is silent meanwhile. */
  activeInbox: ShareAskInbox | null;
  /** The native-answer handler of the screenless listener; null until it runs. */
  answerWithoutScreen: ShareAskAnswerHandler | null;
  /** The next inbox answers it, but only for the same server and device. */
  allowedWithoutScreen: RememberedAllow | null;
} = { activeInbox: null, answerWithoutScreen: null, allowedWithoutScreen: null };

const pollMs = 1000;
const askLifetimeMs = 125_000;
const notificationsAskedKey = "shareAsk.notificationsAsked";

/** Bidi controls that could make a name read differently from what it holds. */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function plainText(value: unknown): string {
  return typeof value === "string" ? value.replace(bidiControls, "") : "";
}

/** The share-ask texts in the language `arabic()` gives at the moment each is read. */
export function shareAskWordsIn(arabic: () => boolean): ShareAskWords {
  const l10n = () => l10nFor(arabic());
  return {
    get channel() {
      return l10n().text("Requests to see your screen", "طلبات رؤية شاشتك");
    },
    get allow() {
      return l10n().text("Allow", "السماح");
    },
    get decline() {
      return l10n().text("Decline", "الرفض");
    },
    get expired() {
      return l10n().text(
        "That request has expired. Ask them to send it again.",
        "انتهت صلاحية هذا الطلب. اطلب منهم إرساله مرة أخرى.",
      );
    },
    title: (name) => l10n().askTitle(name),
    get body() {
      return l10n().text(
        "Choose what to share, then compare the security code with the helper before they can see your screen.",
        "اختر ما تريد مشاركته، ثم قارن رمز الأمان مع مقدّم المساعدة قبل أن يتمكّن من رؤية شاشتك.",
      );
    },
    otherAccountBody: (team) => l10n().askBodyOtherAccount(team),
  };
}

/** The notification of an ask: its title names the asker, its body the asker's team when another account asks. */
export function askNotification(event: JsonMap, words: ShareAskWords): JsonMap {
  const team = plainText(event.workspace);
  return {
    askId: event.askId,
    channel: words.channel,
    title: words.title(plainText(event.name)),
    body: event.sameAccount !== true && team !== "" ? words.otherAccountBody(team) : words.body,
    allow: words.allow,
    decline: words.decline,
    expires: event.expires ?? null,
  };
}

function unexpectedAnswer(): ApiException {
  return new ApiException("The server returned an unexpected response.", 502);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks the device to share its screen and waits for the answer: a viewer session, set up, once
 * allowed. Fails with `ShareAskDeclined`, with `ShareAskExpired` (expired, no ticket, `cancelled()`
 * or two minutes gone: the ask is then withdrawn), or with the failure of a request or the set-up.
 */
export async function askToShare(
  api: Api,
  deviceId: string,
  cancelled: () => boolean,
  makeSession: AskSessionFactory = newSession,
): Promise<RemoteSession> {
  const asked = await api.request("POST", apiPath`/api/devices/${deviceId}/ask`, {});
  const askId = asked.askId;
  if (typeof askId !== "string") throw unexpectedAnswer();
  const expired = (): ShareAskExpired => {
    api.request("DELETE", apiPath`/api/share-asks/${askId}`).catch(() => {});
    return new ShareAskExpired();
  };
  const deadline = Date.now() + askLifetimeMs;
  let answer: JsonMap;
  for (;;) {
    if (Date.now() >= deadline) throw expired();
    // Each poll waits a second after the last answer, so a slow server is never asked twice at once.
    await wait(pollMs);
    if (cancelled()) throw expired();
    answer = await api.request("GET", apiPath`/api/share-asks/${askId}`);
    if (answer.status === "accepted") break;
    if (answer.status === "declined") throw new ShareAskDeclined();
    if (answer.status === "expired") throw expired();
  }
  if (typeof answer.ticket !== "string") throw expired();
  await sessionCodePart.load();
  const session = makeSession(api, false);
  try {
    await session.attachAsk(answer);
  } catch (error) {
    session.dispose();
    throw error;
  }
  return session;
}

export interface ShareAskInboxSetup extends ShareAskInboxOptions {
  makeSession?: AskSessionFactory;
}

/**
 * The asks of this signed-in, enrolled device: one dialog per ask (and a notification while the
 * app is in the background), one answer per ask whatever answers it first, and ready mode.
 */
export class ShareAskInbox implements ShareAskInboxHandle {
  /** Asks whose dialog or notification is up; completing the signal closes the dialog. */
  readonly pending = new Map<string, Completer<void>>();
  readonly answered = new Set<string>();
  disposed = false;
  ready = false;
  readyWords: (() => ReadyWords) | null = null;
  onReadyChanged: (() => void) | null = null;

  private readonly _workspace: Workspace;
  private readonly _options: ShareAskInboxOptions;
  private readonly _makeSession: AskSessionFactory;
  private _subscription: Subscription | null = null;
  private _lifecycle: Subscription | null = null;

  constructor(setup: ShareAskInboxSetup) {
    const { makeSession, ...options } = setup;
    this._options = options;
    this._workspace = options.workspace;
    this._makeSession = makeSession ?? newSession;
  }

  private get _android(): boolean {
    return NativeHost.platform === "android";
  }

  start(): void {
    shareAskState.activeInbox = this;
    const workspace = this._workspace;
    this._subscription = workspace.shareAsks.listen((event) => {
      this._heard(event).catch(reportUncaught);
    });
    this._lifecycle = AppLifecycle.listen((state) => {
      if (state !== "resumed") return;
      workspace.resumePresence();
      if (this._android) this._collect().catch(reportUncaught);
    });
    if (!this._android) return;
    const shell = HostShell.instance;
    shell.onReadyOff = () => {
      this.setReady(false).catch(reportUncaught);
    };
    this._restoreReady().catch(reportUncaught);
    shell.listenForShareAsks((answer) => {
      if (typeof answer.askId === "string") this._answer(answer.askId, answer.allow === true);
    });
    this._collect().catch(reportUncaught);
    const remembered = shareAskState.allowedWithoutScreen;
    shareAskState.allowedWithoutScreen = null;
    // An allow given for another server or device (a sign-out and in since) is not ours to send.
    if (
      remembered &&
      remembered.server === workspace.api.base &&
      remembered.deviceId === workspace.deviceId
    ) {
      this._answer(remembered.askId, true);
    }
    this._askForNotifications().catch(reportUncaught);
  }

  /** Answers the ask once; later answers of the same ask, from anywhere, do nothing. */
  async answerAsk(askId: string, allow: boolean): Promise<void> {
    const workspace = this._workspace;
    const deviceId = workspace.deviceId;
    if (this.disposed || deviceId === null) return;
    if (this.answered.has(askId)) return;
    this.answered.add(askId);
    this._close(askId);
    await NativeHost.cancelShareAsk(askId).catch(() => {});
    if (this.disposed || workspace.deviceId !== deviceId) return;
    const allowed = allow && !this._options.isBusy();
    let session: RemoteSession | null = null;
    try {
      const api = workspace.api;
      const answer = await api.request("POST", apiPath`/api/share-asks/${askId}/answer`, {
        deviceId,
        allow: allowed,
      });
      if (answer.allowed !== true) return;
      await sessionCodePart.load();
      session = this._makeSession(api, true);
      await session.attachAsk(answer, { deviceId });
    } catch (error) {
      session?.dispose();
      if (allowed) {
        const expired = error instanceof ApiException && error.code === "ask_expired";
        this._options.notice(expired ? this._options.words.expired : errorString(error));
      }
      return;
    }
    if (this.disposed || workspace.deviceId !== deviceId) {
      await session.end().catch(() => {});
      session.dispose();
      return;
    }
    this._options.onSession(session);
  }

  async setReady(on: boolean): Promise<void> {
    this.ready = on;
    await this._storeReady(on);
    if (on) await NativeHost.requestNotifications().catch(() => false);
    await NativeHost.setReady(on, this._readyWords()).catch(() => {});
    this.onReadyChanged?.();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (shareAskState.activeInbox === this) shareAskState.activeInbox = null;
    const shell = HostShell.instance;
    shell.onReadyOff = null;
    this._subscription?.cancel();
    this._subscription = null;
    this._lifecycle?.cancel();
    this._lifecycle = null;
    shell.onShareAskAnswer = shareAskState.answerWithoutScreen;
    for (const signal of this.pending.values()) signal.complete();
    this.pending.clear();
  }

  private _answer(askId: string, allow: boolean): void {
    this.answerAsk(askId, allow).catch(reportUncaught);
  }

  private _close(askId: string): void {
    const signal = this.pending.get(askId);
    this.pending.delete(askId);
    signal?.complete();
  }

  private async _heard(event: JsonMap): Promise<void> {
    const askId = event.askId;
    if (typeof askId !== "string") return;
    if (event.type === "share.ask.closed") {
      this._close(askId);
      await NativeHost.cancelShareAsk(askId).catch(() => {});
      return;
    }
    if (event.type !== "share.ask") return;
    if (this.pending.has(askId) || this._options.isBusy()) return;
    const signal = new Completer<void>();
    this.pending.set(askId, signal);
    const notification = askNotification(event, this._options.words);
    // The state is read now: an ask heard in the foreground gets the dialog only.
    if (this._android && !AppLifecycle.inForeground) {
      await NativeHost.showShareAsk(notification).catch(() => {});
    }
    if (this.disposed || signal.isCompleted) return;
    const shown = { ...event, title: notification.title, body: notification.body };
    const result = await this._options.askToShareDialog(shown, signal.promise);
    if (result === true || result === false) await this.answerAsk(askId, result);
  }

  private async _collect(): Promise<void> {
    const answer = await NativeHost.pendingShareAsk().catch(() => null);
    if (answer && typeof answer.askId === "string") await this.answerAsk(answer.askId, answer.allow === true);
  }

  private async _askForNotifications(): Promise<void> {
    const prefs = preferences();
    if ((await prefs.getBool(notificationsAskedKey)) === true) return;
    // Stored first: the permission is asked at most once per installation, even if asking fails.
    await prefs.setBool(notificationsAskedKey, true);
    await NativeHost.requestNotifications().catch(() => false);
  }

  private async _restoreReady(): Promise<void> {
    const key = this._readyKey();
    this.ready = key !== null && (await preferences().getBool(key)) === true;
    if (this.ready && (await NativeHost.takeReadyOff().catch(() => false))) {
      this.ready = false;
      await this._storeReady(false);
      this.onReadyChanged?.();
    }
    if (this.disposed) return;
    // The native side is told the state at every start.
    await NativeHost.setReady(this.ready, this._readyWords()).catch(() => {});
  }

  private _readyKey(): string | null {
    const deviceId = this._workspace.deviceId;
    return deviceId === null ? null : `shareAsk.ready.${this._workspace.api.base}.${deviceId}`;
  }

  private async _storeReady(on: boolean): Promise<void> {
    const key = this._readyKey();
    if (key !== null) await preferences().setBool(key, on);
  }

  private _readyWords(): JsonMap {
    const words = this.readyWords?.();
    return words ? { channel: words.channel, title: words.title, body: words.body, off: words.off } : {};
  }
}

/** Started once by `main` on Android, before any screen exists. Never fails. */
export function listenForAsksWithoutScreen(workspace: Workspace): void {
  const words = shareAskWordsIn(() => workspace.arabic);
  const answer: ShareAskAnswerHandler = (map) => {
    const askId = map.askId;
    const deviceId = workspace.deviceId;
    if (typeof askId !== "string" || deviceId === null) return;
    if (map.allow === true) {
      shareAskState.allowedWithoutScreen = { askId, server: workspace.api.base, deviceId };
      return;
    }
    workspace.api
      .request("POST", apiPath`/api/share-asks/${askId}/answer`, { deviceId, allow: false })
      .catch(() => {});
  };
  shareAskState.answerWithoutScreen = answer;
  HostShell.instance.listenForShareAsks(answer);
  workspace.shareAsks.listen((event) => {
    const askId = event.askId;
    if (shareAskState.activeInbox !== null || typeof askId !== "string") return;
    if (event.type === "share.ask.closed") {
      NativeHost.cancelShareAsk(askId).catch(() => {});
    } else {
      NativeHost.showShareAsk(askNotification(event, words)).catch(() => {});
    }
  });
}

/** What the shell uses of share asks; the app installs it at start. */
export const shareAskServices: Pick<ShellServices, "makeShareAskInbox" | "askToShare"> = {
  makeShareAskInbox: (options) => new ShareAskInbox(options),
  askToShare: (api, deviceId, stopped) => askToShare(api, deviceId, stopped),
};
