import { saveLocalFile } from "../native/media_tools_native";
import { tr } from "../texts/l10n/l10n";
import { errorText } from "../texts/labels";
import type { ViewContext } from "./view_context";
import { showNotice } from "./widgets_base";

/**
 * Saves `text` as UTF-8 under the suggested `fileName`. A completed save shows "Export saved.",
 * a cancelled one nothing; a failure shows its text. Only while `context` is still on screen;
 * nothing is raised.
 */
export async function exportText(
  context: ViewContext,
  workspace: { readonly arabic: boolean },
  fileName: string,
  text: string,
): Promise<void> {
  try {
    const bytes = new TextEncoder().encode(text);
    const saved = await saveLocalFile(fileName, bytes);
    if (!saved || !context.mounted) return;
    showNotice(context, tr(workspace.arabic, "Export saved.", "حُفظ الملف المُصدَّر."));
  } catch (error) {
    if (context.mounted) showNotice(context, errorText(error, workspace.arabic));
  }
}
