/**
 * The app lock: whether the user asked for the device credential, whether the device has one,
 * whether the lock screen is due, and the relock rule after the app was in the background. The
 * views over it are in app_lock.tsx.
 */
import { ChangeNotifier } from "../kit/change_notifier";
import { preferences } from "../kit/preferences";
import { callHost, hostMethods, NativeHost } from "../native/native";
import { tr } from "../texts/l10n/l10n";

export const APP_LOCK_KEY = "orvo.appLock.enabled";
/** Time in the background, by the wall clock, after which the app locks again. */
export const RELOCK_AFTER_MS = 60_000;

/** The prompt's reason on the lock screen and the Settings switch. */
export function unlockReason(arabic: boolean): string {
  return tr(arabic, "Confirm it's you to use Orvo", "أكّد هويتك لاستخدام ثغف");
}

/** The prompt's reason before connecting to, previewing or reconnecting to one of the user's devices. */
export function connectReason(arabic: boolean): string {
  return tr(arabic, "Confirm it's you to connect to this device", "أكّد هويتك للاتصال بهذا الجهاز");
}

export class AppLock extends ChangeNotifier {
  private static _instance: AppLock | null = null;

  /** The app's one lock, made on first use. */
  static get instance(): AppLock {
    AppLock._instance ??= new AppLock();
    return AppLock._instance;
  }

  /** The lock exists on phones only. */
  static get supported(): boolean {
    return NativeHost.platform === "android" || NativeHost.platform === "ios";
  }

  /** Forgets the instance (tests). */
  static _resetForTests(): void {
    AppLock._instance = null;
  }

  /** The user turned the lock on (stored under "orvo.appLock.enabled"). */
  enabled = false;
  /** The device has a usable credential, as the native side last said. */
  available = false;
  /** The lock screen is due. */
  locked = false;
  /** A remote session is on screen; set by the shell on every build. No relock meanwhile. */
  inSession = false;
  /** When the app was hidden, kept until the next resume. */
  hiddenAt: Date | null = null;

  private constructor() {
    super();
  }

  /** Reads the stored switch, asks for a credential, and decides whether the app starts locked. */
  async load(): Promise<void> {
    if (!AppLock.supported) return;
    let stored: boolean | null = null;
    try {
      stored = await preferences().getBool(APP_LOCK_KEY);
    } catch {
      stored = null;
    }
    this.enabled = stored === true;
    await this.refreshAvailable();
    this.locked = this.enabled && this.available;
    await this._applyPrivacy();
    this.notifyListeners();
  }

  /** Asks the native side whether a credential exists; any failure counts as none. */
  async refreshAvailable(): Promise<void> {
    try {
      this.available = (await callHost(hostMethods.appLockAvailable)) === true;
    } catch {
      this.available = false;
    }
  }

  /** The device credential prompt; true only when the native side answers true. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return (await callHost(hostMethods.appLockAuthenticate, { reason })) === true;
    } catch {
      return false;
    }
  }

  /** The Settings switch: turning the lock on and off alike needs the credential. */
  async setEnabled(value: boolean, reason: string): Promise<boolean> {
    if (!(await this.authenticate(reason))) return false;
    this.enabled = value;
    await preferences()
      .setBool(APP_LOCK_KEY, value)
      .catch(() => false);
    await this._applyPrivacy();
    this.notifyListeners();
    return true;
  }

  /**
   * The check before connecting to one of the user's devices: passes when the lock is off, and
   * when the device no longer has a credential.
   */
  async confirm(reason: string): Promise<boolean> {
    if (!AppLock.supported || !this.enabled) return true;
    await this.refreshAvailable();
    if (!this.available) return true;
    return this.authenticate(reason);
  }

  async unlock(reason: string): Promise<void> {
    if (!(await this.authenticate(reason))) return;
    this.locked = false;
    this.notifyListeners();
  }

  /** Clears the lock screen without a prompt (after signing out from it). */
  forget(): void {
    this.locked = false;
    this.notifyListeners();
  }

  /** The app was hidden: the first hide time counts until the next resume. */
  hidden(): Date {
    this.hiddenAt ??= new Date();
    return this.hiddenAt;
  }

  /** The app is back: locks again after a minute or more in the background outside a session. */
  async resumed(): Promise<void> {
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = null;
    if (!this.enabled || hiddenAt === null || this.inSession) return;
    if (Date.now() - hiddenAt.getTime() < RELOCK_AFTER_MS) return;
    await this.refreshAvailable();
    if (!this.available) return;
    this.locked = true;
    this.notifyListeners();
  }

  /** Tells the native side whether to keep the app's content private; failures are ignored. */
  async _applyPrivacy(): Promise<void> {
    try {
      await callHost(hostMethods.appLockPrivacy, { enabled: this.enabled });
    } catch {
      // Privacy is a courtesy of the native side; the lock works without it.
    }
  }
}
