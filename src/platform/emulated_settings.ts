/** The emulated system settings panel: whether it is open, and on which page. */
import { ChangeNotifier } from "../foundation/kit/change_notifier";

export type SettingsPage = "accessibility" | "appInfo";

export class EmulatedSettings extends ChangeNotifier {
  private _page: SettingsPage | null = null;

  /** The open page, or null while the panel is closed. */
  get page(): SettingsPage | null {
    return this._page;
  }

  open(page: SettingsPage): void {
    this._page = page;
    this.notifyListeners();
  }

  close(): void {
    if (this._page === null) return;
    this._page = null;
    this.notifyListeners();
  }
}
