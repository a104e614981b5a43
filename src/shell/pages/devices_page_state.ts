/**
 * What the Devices page does, without the DOM: its search and filter, the one page action at a
 * time (connect, ask to share, restart, wake) with its error, the live preview of one device and
 * the wake tracking that checks every 10 s until a woken computer comes online or two minutes pass.
 *
 * After every await the state checks that it is still alive (the view disposes it when the page
 * leaves) and, for a preview, that its attempt is still the current one; a session that arrives
 * too late is ended and disposed, never shown.
 */
import { ApiException } from "../../foundation/api/api";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { uptimeMs } from "../../foundation/kit/clock";
import { StateError } from "../../foundation/kit/errors";
import type { JsonMap } from "../../foundation/kit/json";
import type { Subscription } from "../../foundation/kit/streams";
import { AppLifecycle, type AppLifecycleState } from "../../foundation/state/app_lifecycle";
import { AppLock, connectReason } from "../../foundation/state/app_lock_state";
import type { Workspace } from "../../foundation/state/state";
import { tr } from "../../foundation/texts/l10n/l10n";
import { errorText } from "../../foundation/texts/labels";
import type { RemoteSession } from "../../session/remote_session";
import {
  type DeviceAccess,
  type DevicePreview,
  type HostAgentHandle,
  type ShareAskInboxHandle,
  shellServices,
} from "../shell_services";
import { endAndDispose, shareAskFailure } from "../shell_state";
import {
  allDevices,
  type DeviceFilter,
  type DeviceRowFacts,
  deviceMatches,
  passesFilter,
  rowFacts,
  textOf,
} from "./devices_list";

export const WAKE_WAIT_MS = 120_000;
export const WAKE_CHECK_MS = 10_000;

/** The server's answer that a fresh sign-in is due before unattended access. */
const SIGN_IN_AGAIN = "Sign in again before requesting unattended access.";

export interface DevicesPageOptions {
  workspace: Workspace;
  /** True while the shell holds an active session. */
  isBusy(): boolean;
  /** Hands a connected viewer session to the shell. */
  onSession(session: RemoteSession): void;
  /** The shell's sign-in dialog; settles once it closed. */
  authDialog(): Promise<void>;
  shareAsks: ShareAskInboxHandle | null;
  /** This desktop's anytime access agent; absent or null where none runs. */
  agent?: HostAgentHandle | null;
}

/** What the state needs of the screen; called only while the page is alive. */
export interface DevicesPageView {
  notice(text: string): void;
  /** A destructive confirmation; true only for its confirm button. */
  confirm(title: string, body: string, confirm: string): Promise<boolean>;
  /** The rename dialog of a device. */
  editDevice(device: JsonMap): void;
}

const detachedView: DevicesPageView = {
  notice: () => {},
  confirm: async () => false,
  editDevice: () => {},
};

/** Runs `fn` and `other` side by side, ignoring how either ends. */
async function bothIgnoringFailures(
  fn: () => Promise<unknown>,
  other: () => Promise<unknown>,
): Promise<void> {
  await Promise.allSettled([Promise.resolve().then(fn), Promise.resolve().then(other)]);
}

export class DevicesPageState extends ChangeNotifier {
  readonly workspace: Workspace;
  /** This desktop's anytime access agent, which the shell keeps; null elsewhere. */
  readonly agent: HostAgentHandle | null;
  private _access: DeviceAccess | null = null;
  search = "";
  filter: DeviceFilter = "all";
  busy = false;
  error: string | null = null;
  signInAgain = false;

  // Wake tracking: device id → deadline on the monotonic clock, in the order of the requests.
  readonly waking = new Map<string, number>();
  wakeTimer: ReturnType<typeof setInterval> | null = null;
  checkingWake = false;

  // The one preview.
  previewDevice: string | null = null;
  previewError: string | null = null;
  previewAttempt: object | null = null;
  preview: DevicePreview | null = null;
  previewLoad: Promise<void> | null = null;

  view: DevicesPageView = detachedView;
  private _lifecycle: Subscription | null = null;
  private readonly _changed = () => this.changed();

  constructor(private readonly _options: DevicesPageOptions) {
    super();
    this.workspace = _options.workspace;
    this.agent = _options.agent ?? null;
  }

  /** The viewer's access lists, made on first use (a state made twice and dropped holds none). */
  get access(): DeviceAccess {
    this._access ??= shellServices().makeDeviceAccess(this.workspace, this.agent !== null);
    return this._access;
  }

  get shareAsks(): ShareAskInboxHandle | null {
    return this._options.shareAsks;
  }

  private get _arabic(): boolean {
    return this.workspace.arabic;
  }

  private get _alive(): boolean {
    return !this.isDisposed;
  }

  /** The page is on screen: listens to the access lists and the app's lifecycle, loads the lists. */
  start(): void {
    if (!this._alive || this._lifecycle !== null) return;
    this.access.addListener(this._changed);
    this._lifecycle = AppLifecycle.listen((state) => this.lifecycleChanged(state));
    if (this.workspace.user !== null) this.access.load().catch(() => {});
  }

  override dispose(): void {
    if (!this._alive) return;
    this._lifecycle?.cancel();
    this._lifecycle = null;
    this.closePreview(false).catch(() => {});
    this._stopWakeTimer();
    this._access?.removeListener(this._changed);
    this._access?.dispose();
    this.view = detachedView;
    super.dispose();
  }

  /** Rebuilds while alive. */
  changed(): void {
    this.notifyListeners();
  }

  errorText(error: unknown): string {
    return errorText(error, this._arabic);
  }

  /** A group name as shown: "Personal" in the app's language, any other unchanged. */
  groupName(name: string): string {
    return name === "Personal" ? tr(this._arabic, "Personal", "شخصي") : name;
  }

  // ---- the list --------------------------------------------------------------------------------

  get allDevices(): JsonMap[] {
    return allDevices(this.workspace.devices, this.access);
  }

  /** The rows that pass the filter and the search, in list order. */
  visible(all: readonly JsonMap[] = this.allDevices): JsonMap[] {
    const arabic = this._arabic;
    return all.filter(
      (device) => passesFilter(device, this.filter) && deviceMatches(device, this.search, arabic),
    );
  }

  facts(device: JsonMap): DeviceRowFacts {
    return rowFacts(device, this.workspace, this.access);
  }

  /** Being woken: asked, and not online yet. */
  isWaking(row: DeviceRowFacts): boolean {
    return this.waking.has(row.id) && !row.online;
  }

  /** The access lists could not be read, and never could. */
  get accessFailed(): boolean {
    return this.access.error !== null && !this.access.loaded && this.agent === null;
  }

  /** Loaded, with devices, and not one of them (this one aside) reachable through a grant. */
  showsConnectHint(all: readonly JsonMap[]): boolean {
    if (!this.access.loaded || all.length === 0) return false;
    return !all.some((device) => this.facts(device).grant !== null);
  }

  setSearch(search: string): void {
    this.closePreview().catch(() => {});
    this.search = search;
    this.changed();
  }

  choose(filter: DeviceFilter): void {
    if (filter === this.filter) return;
    this.closePreview().catch(() => {});
    this.filter = filter;
    this.changed();
  }

  /** "Clear": every device again. */
  clear(): void {
    this.search = "";
    this.filter = "all";
    this.changed();
  }

  /** "Refresh": the device list (a failure stays in `Workspace.error`), then the access lists. */
  async refresh(): Promise<void> {
    await this.workspace.run(() => this.workspace.refresh());
    if (!this._alive) return;
    await this.access.load();
  }

  /** "Sign in again": the sign-in dialog, then the notice goes. */
  async signInAgainNow(): Promise<void> {
    await this._options.authDialog();
    if (!this._alive) return;
    this.error = null;
    this.signInAgain = false;
    this.changed();
  }

  /** The "Ready for help requests" switch. */
  async setReady(value: boolean): Promise<void> {
    const inbox = this.shareAsks;
    if (inbox === null) return;
    await inbox.setReady(value);
    if (this._alive) this.changed();
  }

  // ---- page actions ----------------------------------------------------------------------------

  /** One page action at a time; its failure becomes the page's error. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.signInAgain = false;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (this._alive) {
        this.signInAgain =
          error instanceof ApiException && error.status === 403 && error.message === SIGN_IN_AGAIN;
        this.error = this.errorText(error);
      }
    } finally {
      if (this._alive) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Runs `fn` through `Workspace.run`; a failure shows as a notice. */
  async action(fn: () => Promise<unknown>): Promise<void> {
    const ok = await this.workspace.run(fn);
    const failure = this.workspace.error;
    if (!ok && this._alive && failure !== null) this.view.notice(this.errorText(failure));
  }

  private _refuseWhileBusy(): void {
    if (this._options.isBusy()) {
      throw new StateError(tr(this._arabic, "End the current session first.", "أنهِ الجلسة الحالية أولًا."));
    }
  }

  /** A session from Connect or Ask to share: the shell's, unless the page left or one is active. */
  private async _handOver(deviceId: string, session: RemoteSession): Promise<void> {
    if (!this._alive || this._options.isBusy()) {
      await endAndDispose(session);
      return;
    }
    this._options.onSession(session);
    this.workspace.watchDeviceThumbnail(deviceId, session);
  }

  /** Anytime access through the user's grant, after the app lock. */
  connect(deviceId: string): Promise<void> {
    return this.run(async () => {
      this._refuseWhileBusy();
      const workspace = this.workspace;
      const userId = workspace.user?.id ?? null;
      const teamId = workspace.api.workspace;
      if (!(await AppLock.instance.confirm(connectReason(this._arabic)))) return;
      await this.closePreview();
      const session = await shellServices().connectUnattended(
        workspace.api,
        deviceId,
        () =>
          !this._alive ||
          this._options.isBusy() ||
          workspace.switching ||
          workspace.api.workspace !== teamId ||
          (workspace.user?.id ?? null) !== userId,
        () => {
          if (this._alive)
            this.view.notice(
              tr(this._arabic, "Connection interrupted. Reconnecting…", "انقطع الاتصال. تجري إعادة الاتصال…"),
            );
        },
      );
      if (session !== null) await this._handOver(deviceId, session);
    });
  }

  /** Asks an Android device to share its screen; a declined or unanswered ask is the page's error. */
  askShare(device: JsonMap): Promise<void> {
    return this.run(async () => {
      this._refuseWhileBusy();
      const id = textOf(device.id);
      await this.closePreview();
      if (this._alive) {
        const name = textOf(device.name) || tr(this._arabic, "Remote device", "جهاز بعيد");
        this.view.notice(
          tr(
            this._arabic,
            `Asked. Waiting for an answer on ${name}.`,
            `أُرسل الطلب. بانتظار الرد على ${name}.`,
          ),
        );
      }
      let session: RemoteSession;
      try {
        session = await shellServices().askToShare(this.workspace.api, id, () => !this._alive);
      } catch (error) {
        // Once the page is gone an unanswered ask has nobody to tell.
        if (!this._alive) return;
        throw shareAskFailure(error, this._arabic);
      }
      await this._handOver(id, session);
    });
  }

  /** Restarts an unattended host once the user confirmed it. */
  async restart(deviceId: string): Promise<void> {
    const arabic = this._arabic;
    const confirmed = await this.view.confirm(
      tr(arabic, "Restart this device?", "إعادة تشغيل الجهاز؟"),
      tr(
        arabic,
        "The device shows a 30-second countdown first. Anyone using it can cancel, and unsaved work may delay it.",
        "سيظهر على الجهاز أولًا عدّ تنازلي مدته 30 ثانية، ويمكن لمن يستخدمه إلغاؤه. وقد تتأخر إعادة التشغيل إذا كان هناك عمل غير محفوظ.",
      ),
      tr(arabic, "Restart", "إعادة التشغيل"),
    );
    if (!confirmed || !this._alive) return;
    await this.run(async () => {
      await this.closePreview();
      await shellServices().requestUnattendedRestart(this.workspace.api, deviceId);
      if (this._alive)
        this.view.notice(
          tr(this._arabic, "The restart countdown has started.", "بدأ العد التنازلي لإعادة التشغيل."),
        );
    });
  }

  /** The star: on unless it is on. */
  toggleFavorite(device: JsonMap): Promise<void> {
    const id = textOf(device.id);
    return this.action(() => this.workspace.updateDevice(id, { favorite: device.favorite !== 1 }));
  }

  // ---- preview ---------------------------------------------------------------------------------

  /** Opens the preview panel of a device and starts its attempt. */
  openPreview(deviceId: string): void {
    if (this.previewDevice !== null || this._options.isBusy() || this.workspace.switching) return;
    const attempt = {};
    this.previewAttempt = attempt;
    this.previewDevice = deviceId;
    this.previewError = null;
    this.changed();
    const load = this._loadPreview(deviceId, attempt, this.workspace.api.workspace);
    this.previewLoad = load;
    load
      .finally(() => {
        if (this.previewLoad === load) this.previewLoad = null;
      })
      .catch(() => {});
  }

  private _previewCancelled(attempt: object, workspaceId: string | null): boolean {
    return (
      !this._alive ||
      this.previewAttempt !== attempt ||
      this.workspace.api.workspace !== workspaceId ||
      this.workspace.switching ||
      this._options.isBusy()
    );
  }

  private async _loadPreview(deviceId: string, attempt: object, workspaceId: string | null): Promise<void> {
    const cancelled = () => this._previewCancelled(attempt, workspaceId);
    try {
      const confirmed = await AppLock.instance.confirm(connectReason(this._arabic));
      if (cancelled()) return;
      if (!confirmed) {
        this.previewAttempt = null;
        this.previewDevice = null;
        this.changed();
        return;
      }
      const preview = await shellServices().requestDevicePreview(
        this.workspace.api,
        deviceId,
        cancelled,
        workspaceId,
      );
      if (preview === null) return;
      if (cancelled()) {
        await this._stopPreview(preview);
        return;
      }
      this.preview = preview;
      this.changed();
      this.workspace.watchDeviceThumbnail(deviceId, preview.session);
    } catch (error) {
      if (cancelled()) return;
      this.previewError = this.errorText(error);
      this.changed();
    }
  }

  /**
   * Closes the panel and stops what its attempt holds. The state is cleared before anything is
   * awaited, so a new preview can start at once.
   */
  async closePreview(update = true): Promise<void> {
    if (this.previewDevice === null) return;
    const preview = this.preview;
    const load = this.previewLoad;
    this.previewAttempt = null;
    this.previewDevice = null;
    this.previewError = null;
    this.preview = null;
    if (update) this.changed();
    if (preview !== null) await this._stopPreview(preview);
    if (load !== null) await load;
  }

  private async _stopPreview(preview: DevicePreview): Promise<void> {
    const session = preview.session;
    await bothIgnoringFailures(
      () => session.end(),
      () => preview.revoke(),
    );
    session.dispose();
  }

  /** A preview never runs on in the background. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === "hidden" || state === "paused" || state === "detached") this.closePreview().catch(() => {});
  }

  // ---- wake ------------------------------------------------------------------------------------

  /** Asks the server to wake a computer, then checks until it is online or its time is up. */
  wake(device: JsonMap): Promise<void> {
    return this.run(async () => {
      const id = textOf(device.id);
      const { confirmed, relay } = await this.workspace.wakeDevice(id);
      if (!this._alive) return;
      this.view.notice(wakeNotice(confirmed, relay, this._arabic));
      // A repeat keeps its place in the map and moves its deadline.
      this.waking.set(id, uptimeMs() + WAKE_WAIT_MS);
      this.changed();
      this.wakeTimer ??= setInterval(() => {
        this.checkWaking().catch(() => {});
      }, WAKE_CHECK_MS);
    });
  }

  /** One pass of the wake check; skipped while one runs or when the refresh fails. */
  async checkWaking(): Promise<void> {
    if (this.checkingWake) return;
    this.checkingWake = true;
    try {
      await this.workspace.refresh();
    } catch {
      return;
    } finally {
      this.checkingWake = false;
    }
    if (!this._alive) return;
    const now = uptimeMs();
    const done: string[] = [];
    const arabic = this._arabic;
    for (const [id, deadline] of this.waking) {
      const record = this.workspace.devices.find((device) => device.id === id);
      const name = textOf(record?.name);
      if (record?.online === true) {
        done.push(id);
        this.view.notice(tr(arabic, `${name} is online.`, `${name} متصل الآن.`));
      } else if (deadline < now) {
        done.push(id);
        this.error = tr(
          arabic,
          `Orvo didn’t see ${name} come online. Check its power, network connection and Wake-on-LAN settings.`,
          `لم يظهر ${name} متصلًا. تحقّق من الطاقة واتصال الشبكة وإعدادات Wake-on-LAN.`,
        );
        this.signInAgain = false;
      }
    }
    for (const id of done) this.waking.delete(id);
    if (this.waking.size === 0) this._stopWakeTimer();
    this.changed();
  }

  private _stopWakeTimer(): void {
    if (this.wakeTimer !== null) clearInterval(this.wakeTimer);
    this.wakeTimer = null;
  }
}

/** The notice after a wake request; without a relay's name the sentence leaves it out. */
export function wakeNotice(confirmed: boolean, relay: string | null, arabic: boolean): string {
  if (relay === null) {
    return confirmed
      ? tr(
          arabic,
          "Wake request sent. A computer can take a minute or two to wake.",
          "أُرسلت إشارة الإيقاظ. قد يستغرق الجهاز دقيقة أو دقيقتين حتى يستيقظ.",
        )
      : tr(
          arabic,
          "Wake requested. Waiting for the computer to come online.",
          "أُرسل طلب التنبيه. جارٍ انتظار اتصال الجهاز.",
        );
  }
  return confirmed
    ? tr(
        arabic,
        `Sent through ${relay}. A computer can take a minute or two to wake.`,
        `أُرسلت إشارة الإيقاظ عبر ${relay}. قد يستغرق الجهاز دقيقة أو دقيقتين حتى يستيقظ.`,
      )
    : tr(
        arabic,
        `Wake requested through ${relay}. Waiting for the computer to come online.`,
        `أُرسل طلب التنبيه عبر ${relay}. جارٍ انتظار اتصال الجهاز.`,
      );
}
