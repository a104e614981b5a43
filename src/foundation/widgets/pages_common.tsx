import { saveLocalFile } from "../native/media_tools_native";
import { recentSignInContext, withRecentSignIn } from "../state/recent_sign_in";
import type { Workspace } from "../state/state";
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

/**
 * Downloads a server-made export (asking for a fresh sign-in when the server wants one) and
 * offers it under the server's name, else `fileName`. A completed save shows "Export saved."
 * while `context` is on screen; a cancelled one is no failure. Failures pass on.
 */
export async function saveServerFile(
  context: ViewContext,
  workspace: Workspace,
  path: string,
  fileName: string,
): Promise<void> {
  const file = await withRecentSignIn(recentSignInContext(context, workspace), workspace, () =>
    workspace.api.download(path, fileName),
  );
  const saved = await saveLocalFile(file.name, file.bytes);
  if (saved && context.mounted) {
    showNotice(context, tr(workspace.arabic, "Export saved.", "حُفظ الملف المُصدَّر."));
  }
}
