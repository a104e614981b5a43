/**
 * The shell's state below its view: the one active session and every entry that starts, adopts or
 * ends it, the Home forms, the share-ask inbox and the app-link listener. The view gives it what
 * needs the screen (dialogs, notices, the session screen's back step) through `ShellView`.
 *
 * One session at a time: every entry refuses while one is active, and each await is followed by
 * a check that the shell is still mounted and no other session took the place meanwhile; a late
 * session, or one arriving during a switch of team, is ended and disposed.
 */

import { ApiException } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import type { ModuleLoader } from "../foundation/kit/module_loader";
import type { Subscription } from "../foundation/kit/streams";
import { setAppFullscreen } from "../foundation/native/media_tools_native";
import { NativeHost } from "../foundation/native/native";
import { AppLock, connectReason } from "../foundation/state/app_lock_state";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import { formatCode } from "../foundation/widgets/widgets_base";
import type { RemoteSession } from "../session/remote_session";
import { sessionCodePart } from "../session/session_code";
import { shareAskWordsIn } from "../sharing/share_ask";
import { appLinkSource } from "./app_links";
import { HomeForms, isNineDigitCode, isSixDigitPasscode, nameText } from "./home_forms";
import {
  type HostAgentHandle,
  type ReadyWords,
  ShareAskDeclined,
  ShareAskExpired,
  type ShareAskInboxHandle,
  type ShareAskWords,
  shellServices,
} from "./shell_services";

/** Which question the back sheet asks. */
export type BackSheetKind = "stopSharing" | "endHost" | "endViewer";

/** What the state needs of the screen. Every method is called only while the shell is mounted. */
export interface ShellView {
  /** Shows a short notice (already in its final words). */
  notice(text: string): void;
  /** Shows the sign-in dialog and waits until it closes. */
  showAuthDialog(register: boolean): Promise<void>;
  /** Some sign-in dialog is open in the app (the shell's or another's). */
  authDialogShowing(): boolean;
  /** The back sheet of a live session: true to end, false to stay, undefined when dismissed. */
  backSheet(kind: BackSheetKind): Promise<boolean | undefined>;
  /** "Keep your recording?": true to discard and close. */
  keepRecordingDialog(): Promise<boolean | undefined>;
  /** The Allow/Decline dialog of a share ask, removed (null) when `closed` completes first. */
  shareAskDialog(title: string, body: string, closed: Promise<unknown>): Promise<boolean | null>;
  /** The QR scanner; the nine-digit code it read, or null. */
  scanQr(): Promise<string | null>;
  /** The session screen closed an open menu, keyboard or panel. */
  dismissControls(): boolean;
  /** A session is being set up: its screen can be fetched meanwhile. */
  prepareSession(host: boolean): void;
  /** A part of the app fetched on first use; null when it could not be had and the person gave up. */
  loadPart<T>(part: ModuleLoader<T>): Promise<T | null>;
}

const detachedView: ShellView = {
  notice: () => {},
  showAuthDialog: async () => {},
  authDialogShowing: () => false,
  prepareSession: () => {},
  loadPart: async () => null,
  backSheet: async () => undefined,
  keepRecordingDialog: async () => undefined,
  shareAskDialog: async () => null,
  scanQr: async () => null,
  dismissControls: () => false,
};

/** Makes the sessions the entries set up (once the session code is here); tests may give their own. */
export type SessionFactory = (workspace: Workspace, host: boolean) => RemoteSession;

const newSession: SessionFactory = (workspace, host) =>
  new sessionCodePart.value.RemoteSession(workspace.api, host);

/** A value as text; absent is "" (never "null"). */
function plainText(value: unknown): string {
  return nameText(value);
}

const refusalText = (arabic: boolean) =>
  tr(arabic, "End your current session first.", "أنهِ جلستك الحالية أولًا.");

/** The user text of a failure of a workspace operation. */
export function workspaceError(error: unknown, arabic: boolean): string {
  if (error instanceof ApiException) {
    switch (error.code) {
      case "workspace_invite_invalid":
        return tr(
          arabic,
          "This code has expired or was issued to a different email.",
          "انتهت صلاحية هذا الرمز أو أُصدر لبريد آخر.",
        );
      case "workspace_membership_inactive":
        return tr(
          arabic,
          "Ask a workspace administrator to restore your access.",
          "اطلب من مسؤول مساحة العمل استعادة صلاحية وصولك.",
        );
      case "workspace_access_denied":
      case "workspace_sign_in_required":
        return tr(
          arabic,
          "This workspace requires different sign-in or two-step verification settings.",
          "تتطلب مساحة العمل طريقة تسجيل دخول أخرى أو إعداد التحقق بخطوتين.",
        );
    }
  }
  return errorText(error, arabic);
}

/** The share-ask texts, read in the app's language whenever the inbox uses them. */
export function shareAskWords(workspace: Workspace): ShareAskWords {
  return shareAskWordsIn(() => workspace.arabic);
}

export function readyWords(arabic: boolean): ReadyWords {
  return {
    channel: tr(arabic, "Ready for help requests", "جاهز لطلبات المساعدة"),
    title: tr(arabic, "Orvo is ready for help requests", "ثغف جاهز لطلبات المساعدة"),
    body: tr(arabic, "Nothing is shared unless you allow a request.", "لا يُشارَك شيء إلا إذا سمحت بطلب."),
    off: tr(arabic, "Turn off", "إيقاف"),
  };
}

/** A declined or expired share ask as the failure the asker reads; any other failure as it is. */
export function shareAskFailure(error: unknown, arabic: boolean): unknown {
  if (error instanceof ShareAskDeclined)
    return new ApiException(tr(arabic, "The host declined the request.", "رفض المضيف طلب المشاركة."), 409);
  if (error instanceof ShareAskExpired)
    return new ApiException(
      tr(arabic, "The host did not reply within two minutes.", "لم يرد المضيف خلال دقيقتين."),
      409,
    );
  return error;
}

/** Ends a session that came too late, then releases it; its failures have no one to tell. */
export async function endAndDispose(session: RemoteSession): Promise<void> {
  try {
    await session.end();
  } catch {
    // Disposing below ends whatever is left.
  } finally {
    session.dispose();
  }
}

export class ShellState extends ChangeNotifier {
  readonly forms = new HomeForms();
  activeSession: RemoteSession | null = null;
  /** This device's anytime access agent: Windows and macOS desktops only. */
  hostAgent: HostAgentHandle | null = null;
  keyringNoticeShown = false;
  hostAgentKey: string | null = null;
  shareAsks: ShareAskInboxHandle | null = null;
  shareAsksKey: string | null = null;
  appFullscreen = false;
  /** Renewed for every new session object, so each gets a fresh session screen. */
  sessionKey = 0;
  keyedSession: RemoteSession | null = null;
  helpFromLinkPending = false;
  supportAfterOnboarding = false;
  appLinkSub: Subscription | null = null;
  authDialogOpen = false;

  view: ShellView = detachedView;
  private _mounted = false;
  private _started = false;
  private _gone = false;
  private readonly _onWorkspace = () => {
    this.syncHostAgent();
    this.syncShareAsks();
  };

  constructor(
    readonly workspace: Workspace,
    private readonly _makeSession: SessionFactory = newSession,
  ) {
    super();
  }

  get mounted(): boolean {
    return this._mounted && !this._gone;
  }

  private get _arabic(): boolean {
    return this.workspace.arabic;
  }

  /** The shell is on screen: starts the app-link listener and the background services once. */
  start(): void {
    if (this._gone) return;
    this._mounted = true;
    if (this._started) return;
    this._started = true;
    if (shellServices().handlesAppLinks) this.listenForAppLinks().catch(() => {});
    this.workspace.addListener(this._onWorkspace);
    this._onWorkspace();
  }

  /** Releases everything the shell owns; the active session is ended by its disposal. */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._mounted = false;
    this.workspace.removeListener(this._onWorkspace);
    this.shareAsks?.dispose();
    this.shareAsks = null;
    this.hostAgent?.dispose();
    this.hostAgent = null;
    this.appLinkSub?.cancel();
    this.appLinkSub = null;
    this.forms.dispose();
    const session = this.activeSession;
    this.activeSession = null;
    session?.dispose();
    super.dispose();
  }

  /** Rebuilds the view. */
  changed(): void {
    this.notifyListeners();
  }

  // ---- helpers every entry uses ----------------------------------------------------------------

  /** A short notice in the words `errorText` gives (known server messages in reviewed wording). */
  notice(text: string): void {
    if (!this.mounted) return;
    this.view.notice(errorText(text, this._arabic));
  }

  /** A failure as a notice, in the words `errorText` gives for it. */
  private _failed(error: unknown): void {
    if (this.mounted) this.view.notice(errorText(error, this._arabic));
  }

  /** Runs `fn` through `Workspace.run`; a failure shows as a notice. */
  async action(fn: () => unknown): Promise<void> {
    const ok = await this.workspace.run(fn);
    if (!ok && this.mounted && this.workspace.error !== null) this.notice(this.workspace.error);
  }

  /** The sign-in dialog, one at a time. */
  async authDialog(register = false): Promise<void> {
    if (this.authDialogOpen || !this.mounted) return;
    this.authDialogOpen = true;
    try {
      await this.view.showAuthDialog(register);
    } finally {
      this.authDialogOpen = false;
    }
  }

  signOut(): Promise<void> {
    return this.action(() => this.workspace.signOut());
  }

  /** The key of the session screen for the current session (renewed for a new session object). */
  sessionKeyFor(): number {
    if (this.activeSession !== this.keyedSession) {
      this.sessionKey++;
      this.keyedSession = this.activeSession;
    }
    return this.sessionKey;
  }

  /** Work that follows a rebuild: the deferred support start and support link, the sign-in dialog. */
  afterFrame(): void {
    if (!this.mounted) return;
    const workspace = this.workspace;
    if (workspace.tokenNotSaved && !this.keyringNoticeShown) {
      this.keyringNoticeShown = true;
      this.notice(
        tr(
          this._arabic,
          "Your sign-in couldn’t be saved on this device, so you’ll need to sign in again next time.",
          "تعذّر حفظ تسجيل دخولك على هذا الجهاز، لذا ستحتاج إلى تسجيل الدخول مرة أخرى في المرة القادمة.",
        ),
      );
    }
    if (!workspace.initialized) return;
    if (this.supportAfterOnboarding && workspace.user === null) this.supportAfterOnboarding = false;
    const free = !workspace.needsOnboarding && this.activeSession === null;
    // Each flag is cleared before its work runs, so a second pass cannot start it twice.
    if (this.supportAfterOnboarding && free) {
      this.supportAfterOnboarding = false;
      this.startSupport().catch(() => {});
    }
    if (this.helpFromLinkPending && free) {
      this.helpFromLinkPending = false;
      this.getHelp({ validate: false }).catch(() => {});
    }
    if (workspace.needsOnboarding) return;
    if (workspace.pendingAuth !== null && !this.authDialogOpen && !this.view.authDialogShowing()) {
      this.authDialog().catch(() => {});
    }
  }

  /** Refuses while a session is on screen; true when it refused. */
  private _refused(): boolean {
    if (this.activeSession === null) return false;
    this.notice(refusalText(this._arabic));
    return true;
  }

  /** A late session, or one during a switch of team, must not take the screen. */
  private _canAdopt(): boolean {
    return this.mounted && this.activeSession === null && !this.workspace.switching;
  }

  private _adopt(session: RemoteSession): void {
    this.activeSession = session;
    this.changed();
  }

  /** The common steps: a new session set up inside `Workspace.run`, then adopted or disposed. */
  private async _create(
    host: boolean,
    setUp: (session: RemoteSession) => Promise<void>,
    onStarted: () => void,
  ): Promise<void> {
    this.view.prepareSession(host);
    if (!sessionCodePart.loaded && ((await this.view.loadPart(sessionCodePart)) === null || !this.mounted))
      return;
    const session = this._makeSession(this.workspace, host);
    const ok = await this.workspace.run(() => setUp(session));
    if (ok && this._canAdopt()) {
      onStarted();
      this._adopt(session);
      return;
    }
    session.dispose();
    if (this.mounted && this.workspace.error !== null) this.notice(this.workspace.error);
  }

  private get _accountName(): string {
    return plainText(this.workspace.user?.name);
  }

  // ---- entries ---------------------------------------------------------------------------------

  /** Shares this screen by invitation. */
  async startHost(): Promise<void> {
    if (this._refused()) return;
    const deviceId = this.workspace.deviceId;
    if (deviceId === null) {
      this.notice(
        tr(
          this._arabic,
          "Viewers can’t share a screen. Ask an administrator to change your role.",
          "دور «مشاهد» لا يسمح بمشاركة الشاشة. اطلب من أحد المسؤولين تغيير دورك.",
        ),
      );
      return;
    }
    await this._create(
      true,
      (s) => s.startHost(deviceId),
      () => {},
    );
  }

  /** Gives help as a technician: signs in first when needed, and waits for onboarding. */
  async startSupport(): Promise<void> {
    if (this._refused()) return;
    if (this.workspace.user === null) {
      await this.authDialog();
      if (this.workspace.user === null || !this.mounted) return;
      if (this._refused()) return;
    }
    if (this.workspace.needsOnboarding) {
      this.supportAfterOnboarding = true;
      this.changed();
      return;
    }
    const deviceId = this.workspace.deviceId;
    if (deviceId === null) {
      this.notice(
        tr(
          this._arabic,
          "Viewers can’t give help. Ask an administrator to change your role.",
          "دور «مشاهد» لا يسمح بتقديم المساعدة. اطلب من أحد المسؤولين تغيير دورك.",
        ),
      );
      return;
    }
    await this._create(
      false,
      (s) => s.startSupport(deviceId),
      () => {},
    );
  }

  /** Joins a shared screen by session code and passcode. */
  async joinSession(): Promise<void> {
    if (this._refused()) return;
    const forms = this.forms;
    const refuse = () =>
      this.notice(
        tr(
          this._arabic,
          "Enter a 9-digit session code, a 6-digit passcode, and your name.",
          "أدخل رمز الجلسة (9 أرقام) ورمز المرور (6 أرقام) واسمك.",
        ),
      );
    if (!forms.connectForm.validate()) {
      refuse();
      return;
    }
    const typed = forms.guest.text.trim();
    const name = typed !== "" ? typed : this._accountName;
    const code = forms.code.text.replaceAll(" ", "");
    const passcode = forms.passcode.text;
    if (!isNineDigitCode(code) || !isSixDigitPasscode(passcode) || name === "") {
      refuse();
      return;
    }
    await this._create(
      false,
      (s) => s.join(code, passcode, name),
      () => forms.passcode.clear(),
    );
  }

  /** Claims a support code on this device (from the form, a QR code or a support link). */
  async getHelp(options: { validate?: boolean } = {}): Promise<void> {
    if (!NativeHost.canShareThisDevice) return;
    if (this._refused()) return;
    const forms = this.forms;
    if ((options.validate ?? true) && !forms.helpForm.validate()) return;
    const typed = forms.helpName.text.trim();
    const name = typed !== "" ? typed : this._accountName || tr(this._arabic, "Guest", "ضيف");
    const code = forms.helpCode.text.replaceAll(" ", "");
    await this._create(
      true,
      (s) => s.claimSupport(code, name, { deviceId: this.workspace.deviceId }),
      () => forms.helpCode.clear(),
    );
  }

  async scanQr(): Promise<void> {
    if (!this.mounted) return;
    const code = await this.view.scanQr();
    if (code === null || !this.mounted) return;
    this.forms.helpCode.setText(formatCode(code));
    this.changed();
    await this.getHelp({ validate: false });
  }

  async openDevices(): Promise<void> {
    if (this.workspace.user === null) await this.authDialog();
    if (!this.mounted || this.workspace.user === null || this.activeSession !== null) return;
    this.workspace.tabIndex = 1;
    this.changed();
  }

  /** Reopens a recent connection: anytime access, or asking the device to share. */
  async reconnect(connection: JsonMap): Promise<void> {
    if (this._refused()) return;
    await this.action(async () => {
      const workspace = this.workspace;
      const userId = workspace.user?.id ?? null;
      const teamId = workspace.api.workspace;
      const deviceId = plainText(connection.deviceId);
      const moved = () =>
        workspace.switching || workspace.api.workspace !== teamId || (workspace.user?.id ?? null) !== userId;
      let session: RemoteSession | null;
      if (connection.mode === "anytime") {
        if (!(await AppLock.instance.confirm(connectReason(this._arabic))) || !this.mounted) return;
        session = await shellServices().connectUnattended(
          workspace.api,
          deviceId,
          () => !this.mounted || this.activeSession !== null || moved(),
          () => {
            if (this.mounted)
              this.view.notice(
                tr(
                  this._arabic,
                  "Connection interrupted. Reconnecting…",
                  "انقطع الاتصال. تجري إعادة الاتصال…",
                ),
              );
          },
        );
        if (session === null) return;
      } else {
        const name = plainText(connection.name) || tr(this._arabic, "Remote device", "جهاز بعيد");
        this.notice(
          tr(
            this._arabic,
            `Asked. Waiting for an answer on ${name}.`,
            `أُرسل الطلب. بانتظار الرد على ${name}.`,
          ),
        );
        try {
          session = await shellServices().askToShare(workspace.api, deviceId, () => !this.mounted);
        } catch (error) {
          throw shareAskFailure(error, this._arabic);
        }
      }
      // Accepted after a switch of team or user: it belongs to a state that is gone.
      if (!this._canAdopt() || moved()) {
        await endAndDispose(session);
        return;
      }
      this._adopt(session);
      workspace.watchDeviceThumbnail(deviceId, session);
    });
  }

  /** A connected session from the Devices page. */
  adoptFromDevices(session: RemoteSession): void {
    if (!this.mounted) {
      session.dispose();
      return;
    }
    if (!this._canAdopt()) {
      endAndDispose(session).catch(() => {});
      return;
    }
    this._adopt(session);
  }

  /** An allowed host session from this device's share-ask inbox. */
  adoptFromInbox(session: RemoteSession): void {
    if (this._canAdopt()) {
      this._adopt(session);
      return;
    }
    endAndDispose(session).catch(() => {});
  }

  /**
   * A session this computer's anytime access agent attached. Nobody need sit at the computer, so
   * once the session ends it closes by itself (outside the notification that told of the end) and
   * the agent can take the next request; a recording that runs or a clip not yet saved waits for a
   * person.
   */
  adoptFromAgent(session: RemoteSession): void {
    if (!this._canAdopt()) {
      endAndDispose(session).catch(() => {});
      return;
    }
    this._adopt(session);
    const watch = (): void => {
      if (this.activeSession === session && !session.terminal) return;
      session.removeListener(watch);
      if (this.activeSession !== session) return;
      setTimeout(() => {
        if (this.activeSession !== session || session.recording || session.recordingClip !== null) return;
        this.closeSession().catch(() => {});
      }, 0);
    };
    session.addListener(watch);
    watch();
  }

  // ---- leaving a session -----------------------------------------------------------------------

  /** The system back gesture while the session screen shows. */
  async backFromSession(): Promise<void> {
    if (this.view.dismissControls()) return;
    const session = this.activeSession;
    if (session === null) return;
    if (session.terminal) {
      await this.closeSession();
      return;
    }
    if (session.consentPending) {
      session.respondConsent(false);
      return;
    }
    const kind: BackSheetKind = session.host
      ? session.renderer.srcObject !== null
        ? "stopSharing"
        : "endHost"
      : "endViewer";
    const answer = await this.view.backSheet(kind);
    if (answer !== true || !this.mounted || this.activeSession !== session) return;
    try {
      await session.end();
    } catch (error) {
      this._failed(error);
    }
  }

  /**
   * Closes a finished session. A failure to end or to leave full screen still closes the screen
   * (nobody may be stuck on the end summary); it is shown as a notice.
   */
  async closeSession(): Promise<void> {
    const session = this.activeSession;
    if (session === null) return;
    try {
      await session.end();
    } catch (error) {
      this._failed(error);
    }
    if (!this.mounted || this.activeSession !== session) return;
    if (session.recordingClip !== null) {
      const discard = await this.view.keepRecordingDialog();
      if (discard !== true || !this.mounted || this.activeSession !== session) return;
    }
    if (this.appFullscreen) {
      try {
        await setAppFullscreen(false);
      } catch (error) {
        this._failed(error);
      }
      this.appFullscreen = false;
    }
    if (!this.mounted || this.activeSession !== session) return;
    this.activeSession = null;
    this.changed();
    session.dispose();
    if (this.workspace.user !== null) this.workspace.refresh().catch(() => {});
  }

  /** The session screen entered or left full screen. */
  setAppFullscreenFlag(on: boolean): void {
    this.appFullscreen = on;
    this.changed();
  }

  // ---- background services ---------------------------------------------------------------------

  /** Keeps one share-ask inbox for this server and enrolled device. */
  syncShareAsks(): void {
    if (this._gone) return;
    const workspace = this.workspace;
    const key =
      workspace.initialized && workspace.user !== null && workspace.deviceId !== null
        ? `${workspace.api.base}:${workspace.deviceId}`
        : null;
    if (key === this.shareAsksKey) return;
    this.shareAsks?.dispose();
    this.shareAsks = null;
    this.shareAsksKey = key;
    if (key === null) return;
    const inbox = shellServices().makeShareAskInbox({
      workspace,
      words: shareAskWords(workspace),
      askToShareDialog: (ask, closed) => this.askToShareDialog(ask, closed),
      isBusy: () => this.activeSession !== null || workspace.switching,
      notice: (text) => this.notice(text),
      onSession: (session) => this.adoptFromInbox(session),
    });
    if (inbox === null) return;
    inbox.readyWords = () => readyWords(workspace.arabic);
    inbox.onReadyChanged = () => {
      if (this.mounted) this.changed();
    };
    inbox.start();
    this.shareAsks = inbox;
  }

  /** Keeps one anytime access agent for this server and device, on a desktop that hosts it. */
  syncHostAgent(): void {
    if (this._gone) return;
    const workspace = this.workspace;
    const platform = NativeHost.platform;
    const role = workspace.user?.role;
    const key =
      (platform === "windows" || platform === "macos") &&
      workspace.initialized &&
      workspace.user !== null &&
      role !== "viewer" &&
      workspace.deviceId !== null
        ? `${workspace.api.base}:${workspace.deviceId}`
        : null;
    if (key === this.hostAgentKey) return;
    this.hostAgent?.dispose();
    this.hostAgent = null;
    this.hostAgentKey = key;
    if (key !== null && workspace.deviceId !== null) {
      const agent = shellServices().makeHostAgent({
        server: workspace.api.base,
        deviceId: workspace.deviceId,
        isBusy: () => this.activeSession !== null || workspace.switching,
        onSession: (session) => this.adoptFromAgent(session),
      });
      this.hostAgent = agent;
      // The status icon shows while anytime access is on: the shell is rebuilt when that flips.
      let enabled = false;
      agent?.addListener(() => {
        if (agent.enabled === enabled) return;
        enabled = agent.enabled;
        if (this.mounted) this.changed();
      });
      // A failed start (stored settings it cannot read) is the agent's own error, shown in its pane.
      agent?.initialize().catch((error) => agent.failedToStart(error));
    }
    if (this.mounted) this.changed();
  }

  async askToShareDialog(ask: JsonMap, closed: Promise<unknown>): Promise<boolean | null> {
    if (!this.mounted) return null;
    return this.view.shareAskDialog(plainText(ask.title), plainText(ask.body), closed);
  }

  /** The link that opened the app, then every later one. */
  async listenForAppLinks(): Promise<void> {
    const source = appLinkSource();
    if (source === null) return;
    let initial: string | null = null;
    try {
      initial = await source.initialLink();
    } catch {
      initial = null;
    }
    if (this._gone) return;
    if (initial !== null && this._handleLink(initial)) source.consumed(initial);
    this.appLinkSub = source.links.listen((link) => {
      this._handleLink(link);
    });
  }

  /** True when the link carried a support code that the shell took. */
  private _handleLink(link: string): boolean {
    const code = shellServices().parseSupportCode(link);
    if (code === null || !this.mounted) return false;
    if (this.activeSession !== null) {
      this.notice(
        tr(
          this._arabic,
          "You opened a support link during a session. End this session first, then open the link again.",
          "فتحت رابط دعم أثناء جلسة جارية. أنهِ هذه الجلسة أولًا، ثم افتح الرابط من جديد.",
        ),
      );
      return true;
    }
    if (NativeHost.canShareThisDevice) {
      this.forms.helpCode.setText(formatCode(code));
      this.helpFromLinkPending = true;
    } else {
      this.forms.supportLinkOpened = true;
    }
    this.workspace.tabIndex = 0;
    this.changed();
    return true;
  }

  // ---- workspaces ------------------------------------------------------------------------------

  /** Switches team; the Home forms are emptied once the new team is selected. */
  async selectWorkspace(id: string): Promise<void> {
    if (this._refused()) return;
    await this.action(async () => {
      try {
        await this.workspace.switchWorkspace(id);
      } catch (error) {
        if (error instanceof ApiException)
          throw new ApiException(workspaceError(error, this._arabic), error.status, error.code);
        throw error;
      } finally {
        if (this.mounted && this.workspace.workspaceId === id) this.forms.clear();
      }
    });
  }
}
