/** The emulated system settings panel: whether it is open, and on which page. */
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { AppLifecycle } from "../foundation/state/app_lifecycle";

export type SettingsPage = "accessibility" | "appInfo";

export class EmulatedSettings extends ChangeNotifier {
  private _page: SettingsPage | null = null;

  /** The open page, or null while the panel is closed. */
  get page(): SettingsPage | null {
    return this._page;
  }

  /**
   * Opening the system settings takes the app out of the foreground, and coming back resumes it,
   * so whatever re-reads a setting on resume (the control service, permissions) sees the change.
   */
  open(page: SettingsPage): void {
    this._page = page;
    if (AppLifecycle.inForeground) AppLifecycle.report("inactive");
    this.notifyListeners();
  }

  close(): void {
    if (this._page === null) return;
    this._page = null;
    // A page hidden meanwhile stays as the browser reported it.
    if (AppLifecycle.state === "inactive") AppLifecycle.report("resumed");
    this.notifyListeners();
  }
}
