/**
 * The state of the anytime access settings of this desktop: each setting edited beside the value
 * last read from the server's host record and the agent, so that "Save changes" is offered only
 * while they differ, and the pane's actions (save, choose a screen, add or remove a person, the
 * Windows service, cancelling a restart) one at a time.
 */
import { apiPath } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import { hostChannel } from "../foundation/native/method_channel";
import { NativeHost } from "../foundation/native/native";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";
import { type DeviceAccess, switchOn } from "./unattended";
import { enumerateHostDisplays, type UnattendedAgent } from "./unattended_agent";

/**
 * The scope is worked out from the agent's approved screens, not stored: none recorded gives "all"
 * for an ordinary host, fewer than two gives "one", and two or more gives "previouslyApproved",
 * which save passes on unchanged.
 */
export type ScreenScope = "all" | "one" | "previouslyApproved";

export const PANE_TEXTS = {
  noScreen: "Allow screen sharing for Orvo in your system settings first.",
  noControl: "Allow control for Orvo in your system settings first.",
  chooseScreen: "Choose which screen to share first.",
} as const;

/** What the state asks of the screen; answers only while the pane is shown. */
export interface UnattendedPaneView {
  readonly mounted: boolean;
  confirm(title: string, body: string, confirm: string, destructive: boolean): Promise<boolean>;
  /** The add dialog: the chosen person and switches, or null when cancelled. */
  addPerson(
    preselected: string | null,
  ): Promise<{ userId: string; control: boolean; reboot: boolean } | null>;
  /** The one-time code, shown once until "Done". */
  showEnrollment(deviceId: string, token: string): Promise<void>;
}

/**
 * Stands in until a real view is assigned. Its answers decline, so an action that asks first stops
 * there and sends nothing.
 */
const detached: UnattendedPaneView = {
  mounted: false,
  confirm: async () => false,
  addPerson: async () => null,
  showEnrollment: async () => {},
};

/**
 * Holds each setting as a pair: accessChanged writes both halves, edit writes the first alone, and
 * unsaved compares them. A save sends the edited halves and then reloads, which brings the pairs
 * back together.
 */
export class UnattendedPaneState extends ChangeNotifier {
  enabled = false;
  savedEnabled = false;
  control = false;
  savedControl = false;
  reboot = false;
  savedReboot = false;
  lockOnEnd = true;
  savedLockOnEnd = true;
  clipboard = false;
  savedClipboard = false;
  scope: ScreenScope = "all";
  savedScope: ScreenScope = "all";
  display: string | null = null;
  savedDisplay: string | null = null;
  displays: [string, string][] = [];
  busy = false;
  error: string | null = null;
  /**
   * True when the host record's mode is "service". The app's own agent is then configured off, so
   * the screen, lock and clipboard settings play no part in a save.
   */
  service = false;
  /**
   * False until the first read, and again from reload until the next one. While false,
   * accessChanged overwrites the edited values even if they differ from the saved ones.
   */
  loaded = false;
  view: UnattendedPaneView = detached;
  /**
   * Kept in a field so that dispose removes the very function that start added; a fresh arrow
   * function would not match.
   */
  private readonly _changed = () => this.accessChanged();

  constructor(
    readonly workspace: Workspace,
    readonly access: DeviceAccess,
    readonly agent: UnattendedAgent,
  ) {
    super();
  }

  /**
   * Listens first and then reads once by hand, because access may already be loaded and have
   * nothing further to announce.
   */
  start(): void {
    this.access.addListener(this._changed);
    this.agent.addListener(this._changed);
    this.accessChanged();
  }

  /**
   * Access and agent were handed in by the caller, so they are let go of here but not disposed.
   */
  override dispose(): void {
    this.access.removeListener(this._changed);
    this.agent.removeListener(this._changed);
    super.dispose();
  }

  private get _arabic(): boolean {
    return this.workspace.arabic;
  }

  /**
   * Looked up at the moment of use, so a device that is not enrolled fails the action with a
   * StateError before that request is sent.
   */
  private get _deviceId(): string {
    const id = this.workspace.deviceId;
    if (id === null) throw new StateError("This device is not enrolled.");
    return id;
  }

  accessChanged(): void {
    // A notice from access or the agent must not wipe out what the user is editing, so with
    // unsaved edits the values stay. Listeners are still told, since other data they show may have
    // changed.
    if (!this.access.loaded || (this.loaded && this.unsaved)) {
      this.notifyListeners();
      return;
    }
    const host = this.access.localHost;
    this.enabled = this.savedEnabled = switchOn(host, "enabled");
    this.control = this.savedControl = switchOn(host, "control");
    this.reboot = this.savedReboot = switchOn(host, "reboot");
    this.display = this.savedDisplay = this.agent.display;
    this.lockOnEnd = this.savedLockOnEnd = this.agent.lockOnEnd;
    this.clipboard = this.savedClipboard = this.agent.clipboard;
    const approved = this.agent.approved;
    // No approved map on a privileged host counts as size 0 and reads as "one", not "all". A map
    // of one screen also gives "one"; a map of two gives "previouslyApproved".
    this.scope = this.savedScope =
      approved === null && !this.agent.privilegedHost
        ? "all"
        : (approved?.size ?? 0) < 2
          ? "one"
          : "previouslyApproved";
    this.service = host?.mode === "service";
    this.loaded = true;
    this.notifyListeners();
  }

  get unsaved(): boolean {
    if (
      this.enabled !== this.savedEnabled ||
      this.control !== this.savedControl ||
      this.reboot !== this.savedReboot
    ) {
      return true;
    }
    // In service mode these two are left out, because save then sends null and false whatever they
    // hold; counting them would offer a save that changes nothing.
    if (!this.service && (this.lockOnEnd !== this.savedLockOnEnd || this.clipboard !== this.savedClipboard))
      return true;
    if (this.scope !== this.savedScope) return true;
    // The chosen screen matters under "one" alone, so a display picked earlier does not count as
    // an edit once the scope is "all".
    return this.scope === "one" && this.display !== this.savedDisplay;
  }

  /** Sets edited values and rebuilds; nothing is sent. */
  edit(
    change: Partial<
      Pick<UnattendedPaneState, "enabled" | "control" | "reboot" | "lockOnEnd" | "clipboard" | "display">
    >,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  /**
   * The scope changes at once and the screen list follows in the background. If listing fails, the
   * scope stays "one" and the reason appears in error.
   */
  chooseScope(scope: ScreenScope): void {
    this.scope = scope;
    this.notifyListeners();
    if (scope === "one") this.run(() => this.chooseDisplay()).catch(() => {});
  }

  /**
   * Turns a failure of the action into error text instead of passing it to the caller, so awaiting
   * run does not tell whether the action worked; error does. The previous error is cleared first.
   */
  async run(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (this.view.mounted) this.error = errorText(failure, this._arabic);
    } finally {
      // The pane may have closed while the action was waiting; then neither the flag nor the
      // listeners are touched.
      if (this.view.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Clearing loaded comes first. Straight after a save the edited and saved values still differ,
   * so accessChanged would otherwise take them for unsaved edits and refuse the fresh record.
   */
  async reload(): Promise<void> {
    this.loaded = false;
    await this.access.load();
  }

  /**
   * Permission is checked before listing, and an answer without a screen entry counts as refused.
   * The list is replaced only once the new one has arrived.
   */
  async chooseDisplay(): Promise<void> {
    if ((await NativeHost.permissions()).screen !== true) throw new StateError(PANE_TEXTS.noScreen);
    const displays = await enumerateHostDisplays();
    if (!this.view.mounted) return;
    this.displays = displays;
    this.notifyListeners();
  }

  /**
   * Works in three stages: check permissions and gather the screens, ask the user if access is
   * being switched on or off, then send. A failure or refusal in the first two leaves server,
   * agent and edits as they were.
   */
  async save(): Promise<void> {
    const arabic = this._arabic;
    const service = this.service;
    let display: string | null = null;
    let approved: ReadonlyMap<string, string> | null = null;
    // Turning off needs no permission and hands the agent back its own display and approvals, so
    // they survive until access is turned on again.
    if (!service && !this.enabled) {
      display = this.agent.display;
      approved = this.agent.approved;
    } else if (!service) {
      const permissions = await NativeHost.permissions();
      if (permissions.screen !== true) throw new StateError(PANE_TEXTS.noScreen);
      if (this.control && permissions.input !== true) throw new StateError(PANE_TEXTS.noControl);
      if (this.scope === "one") {
        if (this.display === null) throw new StateError(PANE_TEXTS.chooseScreen);
        display = this.display;
        // An unchanged screen keeps the identity approved earlier. Looking it up anew would
        // approve whatever now answers to that display id.
        if (this.savedScope === "one" && this.display === this.savedDisplay) {
          approved = this.agent.approved;
        } else {
          const identity = await NativeHost.displayIdentity(this.display);
          if (identity === null) throw new StateError(PANE_TEXTS.chooseScreen);
          approved = new Map([[this.display, identity]]);
        }
      } else if (this.scope === "previouslyApproved") {
        // Uses the saved display, not the edited one, because this scope carries the earlier
        // approval over as a whole. Under "all" both values stay null.
        display = this.savedDisplay;
        approved = this.agent.approved;
      }
    }
    if (!this.view.mounted) return;
    // Asked only when the main switch flips; changing control or restart alone saves without a
    // question.
    if (this.enabled !== this.savedEnabled) {
      const confirmed = this.enabled
        ? await this.view.confirm(
            tr(arabic, "Turn on anytime access?", "تشغيل الوصول في أي وقت؟"),
            turnOnBody(arabic, !service && this.scope === "all" && NativeHost.switchableDisplays),
            tr(arabic, "Turn on", "تشغيل"),
            false,
          )
        : await this.view.confirm(
            tr(arabic, "Turn off anytime access?", "إيقاف الوصول في أي وقت؟"),
            tr(
              arabic,
              "Any connection open now will end, and nobody can connect this way until you turn it on again.",
              "سينتهي أي اتصال مفتوح الآن، ولن يتمكّن أحد من الاتصال بهذه الطريقة حتى تعيد تشغيله.",
            ),
            tr(arabic, "Turn off", "إيقاف"),
            true,
          );
      if (!confirmed || !this.view.mounted) return;
    }
    const deviceId = this._deviceId;
    const body: JsonMap = { enabled: this.enabled, control: this.control, reboot: this.reboot };
    // The key is sent only when this app itself will host, so neither turning off nor service mode
    // asks for one.
    if (this.enabled && !service) {
      body.publicKey = await hostChannel.invokeMethod("host.publicKey", { deviceId });
    }
    await this.workspace.api.request("PUT", apiPath`/api/unattended/${deviceId}`, body);
    // Runs after the server has accepted the change; if the request throws, the agent keeps its
    // old settings. Clipboard needs both access and control, so with control off it goes out as
    // false even if ticked.
    await this.agent.configure({
      enabled: this.enabled && !service,
      display,
      approvedDisplays: approved,
      lockOnEnd: service ? null : this.lockOnEnd,
      clipboard: this.enabled && this.control && !service ? this.clipboard : false,
    });
    // Deleted last, once the server and the agent are both off and no longer set to host with it.
    if (!this.enabled && !service) await hostChannel.invokeMethod("host.deleteKey", { deviceId });
    await this.reload();
  }

  /** The signed-in user when a member, else the first member, else nobody. */
  get preselected(): string | null {
    const members = this.access.members;
    const me = this.workspace.user?.id;
    if (members.some((member) => member.id === me)) return String(me);
    const first = members[0]?.id;
    return typeof first === "string" ? first : null;
  }

  /**
   * The dialog runs outside run, so the pane is not busy while the user is still choosing. The
   * grant is always asked for with 30 days.
   */
  async addPerson(): Promise<void> {
    const chosen = await this.view.addPerson(this.preselected);
    if (chosen === null || !this.view.mounted) return;
    await this.run(async () => {
      await this.workspace.api.request(
        "PUT",
        apiPath`/api/unattended/${this._deviceId}/grants/${chosen.userId}`,
        { control: chosen.control, reboot: chosen.reboot, days: 30 },
      );
      await this.reload();
    });
  }

  async removePerson(grant: JsonMap, name: string): Promise<void> {
    const arabic = this._arabic;
    const confirmed = await this.view.confirm(
      tr(arabic, `Remove ${name}?`, `إزالة ${name}؟`),
      tr(
        arabic,
        `${name} will no longer be able to connect to this device this way.`,
        `لن يتمكّن ${name} بعد الآن من الاتصال بهذا الجهاز بهذه الطريقة.`,
      ),
      tr(arabic, "Remove", "إزالة"),
      true,
    );
    if (!confirmed || !this.view.mounted) return;
    await this.run(async () => {
      await this.workspace.api.request(
        "DELETE",
        apiPath`/api/unattended/${this._deviceId}/grants/${String(grant.user_id)}`,
      );
      await this.reload();
    });
  }

  /**
   * Does not wrap itself in run, so a failure goes to the caller, as with save.
   */
  async prepareService(): Promise<void> {
    const arabic = this._arabic;
    const confirmed = await this.view.confirm(
      tr(arabic, "Connect before anyone signs in?", "الاتصال قبل أن يسجّل أي شخص الدخول؟"),
      tr(
        arabic,
        "This installs a service that starts with Windows and runs with full system rights. People you choose can reach the sign-in and administrator screens. It needs a signed installer and the approval of this computer’s administrator.",
        "يثبّت هذا خدمة تبدأ مع Windows وتعمل بكامل صلاحيات النظام. يمكن للأشخاص الذين تختارهم الوصول إلى شاشات تسجيل الدخول والمسؤول. يحتاج ذلك إلى مثبّت موقّع وموافقة مسؤول هذا الكمبيوتر.",
      ),
      tr(arabic, "Continue", "متابعة"),
      false,
    );
    if (!confirmed || !this.view.mounted) return;
    const answer = await this.workspace.api.request(
      "POST",
      apiPath`/api/unattended/${this._deviceId}/service-enrollment`,
      { control: this.control, reboot: this.reboot },
    );
    // The app's agent goes off only after the server has issued the enrollment; a refused request
    // leaves it hosting as before.
    await this.agent.configure({ enabled: false });
    if (!this.view.mounted) return;
    // Reloading here drops any unsaved edits, and happens before the code is shown so that the
    // pane behind the dialog is already current.
    await this.reload();
    if (!this.view.mounted) return;
    await this.view.showEnrollment(String(answer.deviceId ?? ""), String(answer.enrollmentToken ?? ""));
  }

  async cancelRestart(): Promise<void> {
    await hostChannel.invokeMethod("host.cancelRestart", { deviceId: this._deviceId });
  }
}

/**
 * The note on switching screens is added after a blank line, and only when save finds that the app
 * hosts, the scope is "all" and the platform can switch displays.
 */
function turnOnBody(arabic: boolean, switchable: boolean): string {
  const body = tr(
    arabic,
    "The people you choose can connect to this screen while Orvo is open, without anyone approving. You can stop it at any time.",
    "يمكن للأشخاص الذين تختارهم الاتصال بهذه الشاشة ما دام ثغف مفتوحًا، دون أن يوافق أحد. يمكنك إيقاف ذلك في أي وقت.",
  );
  return switchable ? `${body}\n\n${switchNote(arabic)}` : body;
}

export function switchNote(arabic: boolean): string {
  return tr(
    arabic,
    "Starts on the primary screen. Helpers can switch between connected screens during a session.",
    "تبدأ على الشاشة الرئيسية. يمكن لمقدّمي المساعدة التبديل بين الشاشات المتصلة أثناء الجلسة.",
  );
}
