/**
 * The screen's session as the panel and the dialogs read it. The session screen is only ever given
 * a `RemoteSession`, which fits each of these types (a type test keeps it so); the screen's own
 * type names only what the frame needs, so these views read the wider types through here.
 */
import type { ChangeNotifier } from "../../foundation/kit/change_notifier";
import type { Transfer } from "../../services/file_offers";
import type { IncomingFile, OutgoingFile } from "../../services/file_transfer";
import type { ScreenSession } from "../frame/screen_session";
import type { ClipboardSession } from "./clipboard_model";
import type { FolderSession } from "./folder_browser";
import type { PanelSession } from "./panel_model";

export type ScreenPanelSession = PanelSession<Transfer, OutgoingFile, IncomingFile>;

export function panelSessionOf(session: ScreenSession): ScreenPanelSession {
  return session as unknown as ScreenPanelSession;
}

export function clipboardSessionOf(session: ScreenSession): ClipboardSession & ChangeNotifier {
  return session as unknown as ClipboardSession & ChangeNotifier;
}

export function folderSessionOf(session: ScreenSession): FolderSession & ChangeNotifier {
  return session as unknown as FolderSession & ChangeNotifier;
}
