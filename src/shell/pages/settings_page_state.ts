/**
 * What the Settings page decides apart from its views: the addresses of the server's own pages,
 * and the change-server dialog's text, error and saving state.
 */
import { requestUrl } from "../../foundation/api/api";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import type { Workspace } from "../../foundation/state/state";
import { errorText } from "../../foundation/texts/labels";

export type ServerPage = "privacy" | "terms";

/** The path of a server page in the app's language: Arabic at the root, English under "en/". */
export function serverPagePath(page: ServerPage, arabic: boolean): string {
  return arabic ? page : `en/${page}`;
}

/**
 * The address of a page of the server, or null when it may not be opened: the stored server
 * address is read back unchecked at start, so it is held to the same rule as every request
 * (https, or plain http only to this computer).
 */
export function serverPageUrl(base: string, path: string): string | null {
  return requestUrl(base, `/${path}`);
}

/** The change-server dialog: the address as typed, the failure of the last save, and whether one runs. */
export class ServerAddressEditor extends ChangeNotifier {
  text: string;
  error: string | null = null;
  saving = false;

  constructor(private readonly workspace: Workspace) {
    super();
    this.text = workspace.api.base;
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  /** True once the new address is in use (the user is signed out by then); false with `error` set. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    try {
      // As typed: the app state trims it, and counts the length before trimming.
      await this.workspace.settings({ server: this.text });
      return true;
    } catch (error) {
      this.error = errorText(error, this.workspace.arabic);
      return false;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
