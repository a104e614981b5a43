/**
 * A dialog's change of one server record: whether it is saving and the failure it shows. The
 * change runs through `Workspace.run`, so while another action holds the app the dialog stays as
 * it was, without an error; a failure stays inside the dialog.
 */
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { Workspace } from "../foundation/state/state";
import { errorText } from "../foundation/texts/labels";

export class RecordEditor extends ChangeNotifier {
  saving = false;
  error: string | null = null;

  constructor(readonly workspace: Workspace) {
    super();
  }

  /** Runs `change`; true once it worked. */
  protected async saveWith(change: () => Promise<void>): Promise<boolean> {
    const workspace = this.workspace;
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    let ran = false;
    const ok = await workspace.run(async () => {
      ran = true;
      await change();
    });
    if (this.isDisposed) return ok;
    this.saving = false;
    if (ran && !ok) this.error = errorText(workspace.error ?? "", workspace.arabic);
    this.notifyListeners();
    return ok;
  }
}
