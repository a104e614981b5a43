/**
 * What sharing this screen and letting a helper control this device need, per platform, and the
 * pane's state below its view: the last permission map, the error line, the busy flag, whether the
 * control setup was opened, and the re-checks (every 2 s while something is missing, and on every
 * return to the foreground). The rows of every platform are entries of one table.
 */
import { ChangeNotifier, reportUncaught } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import { callHost, type HostPlatform, hostMethods, NativeHost } from "../foundation/native/native";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import { tr } from "../foundation/texts/l10n/l10n";
import { errorText } from "../foundation/texts/labels";

/** The platforms the rows know; "web" and "other" never run in this build but keep their rows. */
export type PermissionPlatform = HostPlatform | "web" | "other";

/**
 * Actions are plain data, not callbacks, so the row table stays free of side effects.
 * HostPermissionsState.run is the one place that turns a kind into host calls, and a new kind
 * needs a case there.
 */
export type PaneAction =
  | { readonly kind: "openAndroidSettings" }
  | { readonly kind: "turnOffAndroidControl" }
  | { readonly kind: "requestTile" }
  | { readonly kind: "openMacSettings"; readonly section: "screen" | "input" }
  | { readonly kind: "check"; readonly request: boolean };

/**
 * The view keys footer buttons by label, so two buttons in the same footer need different labels.
 */
export interface PaneButton {
  readonly label: string;
  readonly action: PaneAction;
}

/** One row: with `allowed` null no status is shown; the action shows while not allowed. */
export interface PermissionRow {
  /**
   * Serves as the React key and as the data-row attribute, so it must be unique among the rows of
   * one platform.
   */
  readonly id: string;
  readonly title: string;
  readonly reason: string;
  /**
   * Null hides the status but not the button: the Android tile row has no status and still offers
   * its action.
   */
  readonly allowed: boolean | null;
  /**
   * A row whose `allowed` can be true or false needs both labels, since the view draws a null
   * label as an empty pill.
   */
  readonly allowedLabel: string | null;
  readonly missingLabel: string | null;
  readonly action: PaneButton | null;
  /**
   * Takes the place of `action` once `allowed` is true. Left null, as on macOS, the row has no
   * button after the permission is given.
   */
  readonly allowedAction: PaneButton | null;
  /** The control setup's steps go under the reason. */
  readonly steps: boolean;
}

/** What the rows are made from. */
export interface PaneFacts {
  /**
   * Null until a read succeeds. A later failed read leaves the last map in place, so the rows keep
   * their status beside the error line.
   */
  readonly permissions: JsonMap | null;
  /**
   * Set once the control setup reports success and not reset afterwards. The Android row also
   * tests `input`, so the steps go away when control is on and return if it is turned off while
   * the same state lives.
   */
  readonly setupShown: boolean;
  readonly tileCanRequest: boolean;
  readonly wayland: boolean;
  readonly arabic: boolean;
}

/** Below the rows: a note and buttons (macOS only). */
export interface PaneFooter {
  readonly note: string | null;
  readonly buttons: readonly PaneButton[];
}

/**
 * The defaults describe a purely informative row, with no status, button or steps. `fields` is
 * spread last so that whatever a caller passes wins over them.
 */
function row(fields: Partial<PermissionRow> & Pick<PermissionRow, "id" | "title" | "reason">): PermissionRow {
  return {
    allowed: null,
    allowedLabel: null,
    missingLabel: null,
    action: null,
    allowedAction: null,
    steps: false,
    ...fields,
  };
}

/** Before the first read a row with a status shows it as not allowed, where `beforeRead` says so. */
function allowedOf(facts: PaneFacts, key: "screen" | "input", beforeRead: false | null): boolean | null {
  // Only a literal true counts as allowed. With the map { screen: true }, "screen" gives true and
  // "input" gives false because the key is absent; with no map yet, the result is `beforeRead`.
  return facts.permissions === null ? beforeRead : facts.permissions[key] === true;
}

const button = (label: string, action: PaneAction): PaneButton => ({ label, action });

function shareTitle(arabic: boolean): string {
  return tr(arabic, "Share this screen", "مشاركة هذه الشاشة");
}

function controlTitle(arabic: boolean): string {
  return tr(arabic, "Allow control", "السماح بالتحكم");
}

function allowedLabels(arabic: boolean): Pick<PermissionRow, "allowedLabel" | "missingLabel"> {
  return {
    allowedLabel: tr(arabic, "Allowed", "مسموح"),
    missingLabel: tr(arabic, "Not allowed yet", "غير مسموح بعد"),
  };
}

function openSettings(arabic: boolean, section: "screen" | "input"): PaneButton {
  return button(tr(arabic, "Open settings", "فتح الإعدادات"), { kind: "openMacSettings", section });
}

/**
 * The Record type demands an entry for each PermissionPlatform, so adding a platform fails to
 * compile until it has rows. Entries compute from `facts` alone, which lets them run again on
 * every render.
 */
export const permissionRowTable: Readonly<Record<PermissionPlatform, (facts: PaneFacts) => PermissionRow[]>> =
  {
    android: (facts) => {
      const a = facts.arabic;
      const rows = [
        row({
          id: "share",
          title: shareTitle(a),
          reason: tr(
            a,
            "Android asks each time you share. Nothing to set up.",
            "يسألك أندرويد في كل مرة تشارك فيها، فلا شيء لإعداده.",
          ),
        }),
        row({
          id: "control",
          title: controlTitle(a),
          reason: tr(
            a,
            "Only if you want someone to tap and scroll for you.",
            "فقط إن أردت أن يلمس أحدٌ الشاشة ويمرّرها نيابةً عنك.",
          ),
          allowed: allowedOf(facts, "input", false),
          ...allowedLabels(a),
          action: button(tr(a, "Turn on", "تفعيل"), { kind: "openAndroidSettings" }),
          allowedAction: button(tr(a, "Turn off", "إيقاف"), { kind: "turnOffAndroidControl" }),
          steps: facts.setupShown && facts.permissions?.input !== true,
        }),
      ];
      // The tile row depends on a separate host answer, not on the permission map. It is added
      // last, so its late arrival doesn't move the two rows above it.
      if (facts.tileCanRequest) {
        rows.push(
          row({
            id: "tile",
            title: tr(a, "Quick Settings button", "زر الإعدادات السريعة"),
            reason: tr(
              a,
              "Stop sharing from anywhere with one tap.",
              "أوقف المشاركة من أي مكان بلمسة واحدة.",
            ),
            action: button(tr(a, "Add", "إضافة"), { kind: "requestTile" }),
          }),
        );
      }
      return rows;
    },
    // Both rows pass false as `beforeRead`, so they show "Not allowed yet" and their settings
    // button from the first draw, and a successful read then corrects them.
    macos: (facts) => {
      const a = facts.arabic;
      return [
        row({
          id: "share",
          title: shareTitle(a),
          reason: tr(
            a,
            "Lets someone see your screen. macOS calls this Screen Recording.",
            "يتيح لشخص رؤية شاشتك. يسمّي macOS هذا «تسجيل الشاشة».",
          ),
          allowed: allowedOf(facts, "screen", false),
          ...allowedLabels(a),
          action: openSettings(a, "screen"),
        }),
        row({
          id: "control",
          title: controlTitle(a),
          reason: tr(
            a,
            "Only if you want them to use your mouse and keyboard. macOS calls this Accessibility.",
            "فقط إن أردت أن يستخدم الفأرة ولوحة المفاتيح. يسمّي macOS هذا «تسهيلات الاستخدام».",
          ),
          allowed: allowedOf(facts, "input", false),
          ...allowedLabels(a),
          action: openSettings(a, "input"),
        }),
      ];
    },
    // Both rows pass null as `beforeRead`, so no status appears until a map is read. Neither has a
    // button: consent is given in the desktop's window or in the session, not in this pane.
    linux: (facts) => {
      const a = facts.arabic;
      const ready = { allowedLabel: tr(a, "Ready", "جاهز") };
      // Text the host sends under `reason` replaces the control row's own explanation. It is shown
      // as it comes, without tr; a missing, empty or non-string value falls back to the Wayland or
      // X11 sentence.
      const given = facts.permissions?.reason;
      return [
        row({
          id: "share",
          title: shareTitle(a),
          reason: facts.wayland
            ? tr(
                a,
                "On Wayland your desktop asks in its own window each time you share, unless it remembers your choice.",
                "في Wayland يسألك سطح المكتب في نافذته الخاصة كلما شاركت، ما لم يتذكّر اختيارك.",
              )
            : tr(
                a,
                "On X11 your screen is shared once you agree in Orvo Remote.",
                "في X11 تُشارَك شاشتك بمجرد موافقتك في ثغف.",
              ),
          allowed: allowedOf(facts, "screen", null),
          ...ready,
          missingLabel: tr(a, "Not allowed yet", "غير مسموح بعد"),
        }),
        row({
          id: "control",
          title: controlTitle(a),
          reason:
            typeof given === "string" && given !== ""
              ? given
              : facts.wayland
                ? tr(
                    a,
                    "Your desktop's window also asks about remote interaction. The login and lock screens are not included.",
                    "تسألك نافذة سطح المكتب أيضًا عن التفاعل عن بُعد. ولا يشمل ذلك شاشتي تسجيل الدخول والقفل.",
                  )
                : tr(
                    a,
                    "Control works once you allow it in a session. The login and lock screens are not included.",
                    "يعمل التحكم بمجرد أن تسمح به أثناء الجلسة. ولا يشمل ذلك شاشتي تسجيل الدخول والقفل.",
                  ),
          allowed: allowedOf(facts, "input", null),
          ...ready,
          missingLabel: tr(a, "Not available", "غير متاح"),
        }),
      ];
    },
    // One row stands for both abilities, and its status follows `input` alone; the `screen` value
    // isn't looked at.
    windows: (facts) => {
      const a = facts.arabic;
      return [
        row({
          id: "shareAndControl",
          title: tr(a, "Share and control", "المشاركة والتحكم"),
          reason: tr(
            a,
            "Ready, with nothing to set up. Control can’t reach administrator prompts or the sign-in screen.",
            "جاهز، ولا شيء لإعداده. لا يصل التحكم إلى نوافذ صلاحيات المسؤول ولا إلى شاشة تسجيل الدخول.",
          ),
          allowed: allowedOf(facts, "input", null),
          allowedLabel: tr(a, "Ready", "جاهز"),
          missingLabel: tr(a, "Not allowed yet", "غير مسموح بعد"),
        }),
      ];
    },
    web: ({ arabic: a }) => [
      row({
        id: "share",
        title: shareTitle(a),
        reason: tr(
          a,
          "Your browser asks each time, and you choose what to share.",
          "يسألك المتصفح في كل مرة، وتختار أنت ما تشاركه.",
        ),
      }),
      row({
        id: "control",
        title: controlTitle(a),
        reason: tr(
          a,
          "A browser can’t be controlled from another device. Install the Orvo app for that.",
          "لا يمكن التحكم في المتصفح من جهاز آخر. ثبّت تطبيق ثغف لذلك.",
        ),
      }),
    ],
    ios: ({ arabic: a }) => [
      row({
        id: "help",
        title: tr(a, "Help others from here", "ساعد الآخرين من هنا"),
        reason: tr(
          a,
          "On iPhone and iPad you can see and control other devices. They can’t be controlled themselves.",
          "على iPhone وiPad يمكنك رؤية الأجهزة الأخرى والتحكم فيها، لكن لا يمكن التحكم فيهما هما.",
        ),
      }),
    ],
    other: ({ arabic: a }) => [
      row({
        id: "share",
        title: shareTitle(a),
        reason: tr(
          a,
          "You can view other devices and share this screen. Control is not available on this system.",
          "يمكنك عرض الأجهزة الأخرى ومشاركة هذه الشاشة. التحكم غير متاح على هذا النظام.",
        ),
      }),
    ],
  };

export function permissionRows(platform: PermissionPlatform, facts: PaneFacts): PermissionRow[] {
  return permissionRowTable[platform](facts);
}

/** True once a map was read whose screen or input is not on. */
export function permissionsMissing(permissions: JsonMap | null): boolean {
  // Null means not known yet and gives false. { screen: true, input: false } and { screen: true }
  // both give true, since an absent key isn't true; only a map with both set to true gives false.
  return permissions !== null && (permissions.screen !== true || permissions.input !== true);
}

export function paneFooter(platform: PermissionPlatform, facts: PaneFacts): PaneFooter {
  if (platform !== "macos") return { note: null, buttons: [] };
  const a = facts.arabic;
  // Kept in both macOS footers, so a manual re-read is possible whether or not something is
  // missing. With `request` false it reads the map without asking the host to request anything.
  const again = button(tr(a, "Check again", "التحقق مجددًا"), { kind: "check", request: false });
  // This branch also covers the time before the first read, so the note about reopening and the
  // setup button appear only once a map has shown something missing.
  if (!permissionsMissing(facts.permissions)) return { note: null, buttons: [again] };
  return {
    note: tr(
      a,
      "If macOS asks you to quit and reopen Orvo, do that to finish.",
      "إذا طلب منك macOS إنهاء ثغف وإعادة فتحه، فافعل ذلك لإكمال الإعداد.",
    ),
    buttons: [button(tr(a, "Set up permissions", "إعداد الأذونات"), { kind: "check", request: true }), again],
  };
}

/** Platforms whose permission map can change while the pane is shown, so it is re-read. */
function reportsPermissions(platform: PermissionPlatform): boolean {
  // On the remaining platforms no timer is started; their map is still read when the pane is shown
  // and on each return to the foreground.
  return platform === "macos" || platform === "android" || platform === "linux";
}

const recheckMs = 2000;

/** The pane's state while it is shown. Nothing is written once it is hidden. */
export class HostPermissionsState extends ChangeNotifier {
  permissions: JsonMap | null = null;
  error: string | null = null;
  /**
   * True only during a check that isn't quiet. The view disables its buttons meanwhile, and the
   * timer skips its ticks.
   */
  busy = false;
  setupShown = false;
  tileCanRequest = false;

  private _shown = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lifecycle: { cancel(): void } | null = null;

  constructor(readonly arabic: boolean) {
    super();
  }

  get platform(): PermissionPlatform {
    return NativeHost.platform;
  }

  /**
   * Built anew on each access from the current fields, so rows and footer drawn after a
   * notification never work from an old snapshot.
   */
  get facts(): PaneFacts {
    return {
      permissions: this.permissions,
      setupShown: this.setupShown,
      tileCanRequest: this.tileCanRequest,
      wayland: NativeHost.linuxSessionType === "wayland",
      arabic: this.arabic,
    };
  }

  get rows(): PermissionRow[] {
    return permissionRows(this.platform, this.facts);
  }

  get footer(): PaneFooter {
    return paneFooter(this.platform, this.facts);
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The pane is on screen: the first check, the tile check and the re-checks start. */
  show(): void {
    // A second call without hide() in between would overwrite the timer and the listener handle,
    // and the first pair could then no longer be stopped.
    if (this._shown) return;
    // Must come before check(), which sets `busy` synchronously through _set; with the flag still
    // false that write would be dropped.
    this._shown = true;
    this._lifecycle = AppLifecycle.listen((state) => {
      if (state === "resumed") this._quietly();
    });
    // A failed read ends in the error line inside check, so this catch takes only what escapes
    // that handling.
    this.check().catch(reportUncaught);
    this.checkTile().catch(reportUncaught);
    if (reportsPermissions(this.platform)) {
      // Ticks skip while a visible check runs; quiet checks may overlap, the last to end wins.
      this._timer = setInterval(() => {
        if (permissionsMissing(this.permissions) && !this.busy) this._quietly();
      }, recheckMs);
    }
  }

  /**
   * The flag goes first, so a read still under way finds it false and its result is dropped.
   * Calling this twice is harmless, and show() may follow it to start again.
   */
  hide(): void {
    this._shown = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._lifecycle?.cancel();
    this._lifecycle = null;
  }

  /** Reads the permission map; the error line stays until a read succeeds. */
  async check(options: { quiet?: boolean; request?: boolean } = {}): Promise<void> {
    const quiet = options.quiet === true;
    // Quiet checks leave `busy` alone at both ends. Otherwise a background read would make the
    // buttons flicker, or one ending early would enable them while a visible check still runs.
    if (!quiet) this._set(() => (this.busy = true));
    try {
      // The request is awaited before the map is read, so the read comes after the host has
      // answered it. If the request fails, the read is skipped and the failure becomes the error
      // line.
      if (options.request) await callHost(hostMethods.requestHostPermissions);
      const permissions = await NativeHost.permissions();
      // Map and error change in one step, so listeners are told once and never see a new map
      // beside an old error.
      this._set(() => {
        this.permissions = permissions;
        this.error = null;
      });
    } catch (error) {
      // Applies to quiet checks too: a failing background read also puts up the error line.
      this._failed(error);
    } finally {
      if (!quiet) this._set(() => (this.busy = false));
    }
  }

  async checkTile(): Promise<void> {
    if (this.platform !== "android") return;
    // A failed call counts as "cannot request": the tile row just stays away, with no error line
    // for an optional extra.
    const can = await callHost(hostMethods.tileCanRequest).catch(() => false);
    this._set(() => (this.tileCanRequest = can));
  }

  /** Runs a button's action; `openControlSetup` is the disclosure-then-settings road of the view. */
  async run(action: PaneAction, openControlSetup: () => Promise<boolean>): Promise<void> {
    switch (action.kind) {
      case "openAndroidSettings":
        // The setup resolves to false when the user doesn't go through with it, for example with
        // "Not now" in the disclosure; `setupShown` then stays as it was and no steps appear.
        try {
          // The re-check on return and the timer pick up the new state.
          if (await openControlSetup()) this._set(() => (this.setupShown = true));
        } catch (error) {
          this._failed(error);
        }
        return;
      case "turnOffAndroidControl":
        try {
          await callHost(hostMethods.disableControlService);
          // With screen and input both true the timer isn't re-reading, so this read is what moves
          // the row to "Not allowed yet". It runs only after the disable call succeeded, and
          // quietly, so the buttons stay enabled.
          await this.check({ quiet: true });
        } catch (error) {
          this._failed(error);
        }
        return;
      case "requestTile":
        // Nothing to show either way: the system offers the tile in its own sheet.
        callHost(hostMethods.tileRequest).catch(() => {});
        return;
      case "openMacSettings":
        try {
          await callHost(hostMethods.openHostPermissionSettings, { section: action.section });
        } catch (error) {
          this._failed(error);
        }
        return;
      case "check":
        // Not quiet, so the buttons are disabled until it ends. check handles its own failures,
        // which is why there is no try block here.
        await this.check({ request: action.request });
        return;
    }
  }

  /**
   * Hiding first stops the timer and the lifecycle listener and closes _set, so no late result
   * notifies a disposed notifier.
   */
  override dispose(): void {
    this.hide();
    super.dispose();
  }

  private _quietly(): void {
    this.check({ quiet: true }).catch(reportUncaught);
  }

  private _failed(error: unknown): void {
    this._set(() => (this.error = errorText(error, this.arabic)));
  }

  /**
   * State changes made after construction go through here, which is what keeps a hidden pane
   * untouched. The check happens when a result arrives, not when its call began, so callers may
   * await freely beforehand.
   */
  private _set(change: () => unknown): void {
    if (!this._shown) return;
    change();
    this.notifyListeners();
  }
}

/** Whether the macOS banner asks for the screen permission; nothing on other platforms. */
export async function screenPermissionNeeded(): Promise<boolean> {
  // Returns before any host call, so other platforms are never asked for their map on behalf of
  // the banner.
  if (NativeHost.platform !== "macos") return false;
  try {
    return (await NativeHost.permissions()).screen !== true;
  } catch {
    // A failed read counts as not needed, so the banner stays hidden. The banner chains only
    // then() on this promise, so a rejection would go unhandled there.
    return false;
  }
}
