/**
 * The remote folder dialog: the host's shared folder, page by page, opened folder by folder; a
 * file asked for closes it, and the file then arrives as an ordinary offer. Its state is a
 * `FolderBrowser` (folder_browser.ts); it follows the session's notifications, so a host that
 * stops sharing ends it at once.
 */
import "./panels.css";
import { useEffect, useState } from "react";
import type { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { reportUncaught } from "../../foundation/kit/change_notifier";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { tr } from "../../foundation/texts/l10n/l10n";
import {
  AlertDialog,
  type DialogRoute,
  IconButton,
  Spinner,
  TextButton,
  useViewContext,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import { FolderBrowser, type FolderRow, type FolderSession } from "./folder_browser";
import { PanelIcon } from "./panel_icons";

/**
 * A row is one button for both cases: `open` goes into a folder and asks for a file as a download.
 * A folder is usable at any size, so only files are disabled and carry the note. `bdi` keeps a
 * name written in the other direction from reordering the text around it.
 */
function Row({ row, browser, arabic }: { row: FolderRow; browser: FolderBrowser; arabic: boolean }) {
  return (
    <li>
      <button
        type="button"
        className="orvo-folder-row"
        disabled={!row.usable}
        onClick={() => browser.open(row).catch(reportUncaught)}
      >
        <PanelIcon name={row.folder ? "folder" : "document"} size={22} />
        <span className="orvo-folder-row-text">
          <bdi className="orvo-folder-row-name">{row.name}</bdi>
          {!row.usable && (
            <span className="orvo-folder-row-note">{tr(arabic, "Too large to send", "أكبر من أن يُرسل")}</span>
          )}
        </span>
        <PanelIcon name={row.folder ? "chevron" : "download"} size={20} />
      </button>
    </li>
  );
}

/**
 * The order of the cases matters. Ended sharing comes first, so it replaces a spinner, a Retry
 * button or rows already loaded, whatever the browser's own state is.
 */
function Body({ browser, arabic }: { browser: FolderBrowser; arabic: boolean }) {
  if (!browser.session.canBrowseFolders) {
    return (
      <div className="orvo-folder-centre" role="status">
        {tr(arabic, "Folder sharing has ended.", "انتهت مشاركة المجلد.")}
      </div>
    );
  }
  // While a new page loads, `listing` still holds the previous one. Showing the spinner before
  // `rows` is read keeps the old folder's rows from being clicked under the new folder's name.
  if (browser.loading) {
    return (
      <div className="orvo-folder-centre">
        <Spinner />
      </div>
    );
  }
  // Retry calls `load` without an id, so it asks for the current folder's page, also when the
  // request that failed was for a file.
  if (browser.failed) {
    return (
      <div className="orvo-folder-centre">
        <TextButton
          icon={<PanelIcon name="refresh" size={18} />}
          onClick={() => browser.load().catch(reportUncaught)}
        >
          {tr(arabic, "Could not load the item. Retry", "تعذّر فتح العنصر. أعد المحاولة")}
        </TextButton>
      </div>
    );
  }
  const rows = browser.rows;
  // Also reached when no entry of the listing is well formed, because `folderRows` leaves those
  // out.
  if (rows.length === 0) {
    return (
      <div className="orvo-folder-centre">{tr(arabic, "This folder is empty.", "هذا المجلد فارغ.")}</div>
    );
  }
  return (
    <ul className="orvo-folder-rows" aria-label={browser.current.name}>
      {rows.map((row) => (
        <Row key={row.id} row={row} browser={browser} arabic={arabic} />
      ))}
    </ul>
  );
}

function FolderDialog({
  session,
  arabic,
  route,
}: {
  /**
   * Both halves are needed: the folder calls, and the notifications that tell when
   * `canBrowseFolders` changes, which the browser itself does not announce.
   */
  session: FolderSession & ChangeNotifier;
  arabic: boolean;
  route: DialogRoute<boolean>;
}) {
  const context = useViewContext();
  // Kept across redraws, so the crumbs and the page survive them. A later change of `arabic` does
  // not rename the root crumb, whose name is set here. Once a file was asked for, the callback
  // closes the route with true.
  const [browser] = useState(
    () => new FolderBrowser(session, () => route.close(true), FolderBrowser.rootName(arabic)),
  );
  useNotifier(session);
  useNotifier(browser);
  // The function `attach` returns becomes the effect's cleanup, so closing the dialog makes late
  // answers count for nothing. It belongs in an effect because the first `load` notifies listeners
  // before it waits, which must not happen during a render. React may run an effect, its cleanup
  // and the effect again in development; `attach` allows that without a second request.
  useEffect(() => browser.attach(), [browser]);
  // Half the window up to 380: a window 600 high gives 300, one 800 high gives 380 instead of 400.
  // It is a set height, so the dialog keeps its size as spinner, rows and messages replace each
  // other.
  const height = Math.min(380, 0.5 * context.windowSize.height);
  return (
    <AlertDialog
      title={tr(arabic, "Remote files", "الملفات البعيدة")}
      actions={<TextButton onClick={() => route.close()}>{tr(arabic, "Close", "إغلاق")}</TextButton>}
    >
      <div className="orvo-folder" style={{ height }}>
        <div className="orvo-folder-head">
          {browser.showsBack && (
            <IconButton
              label={tr(arabic, "Parent folder", "المجلد الأعلى")}
              icon={<PanelIcon name="back" size={20} />}
              disabled={!browser.backEnabled}
              onClick={() => browser.back().catch(reportUncaught)}
            />
          )}
          <bdi className="orvo-folder-crumb">{browser.current.name}</bdi>
        </div>
        <div className="orvo-folder-body" style={{ flex: "1 1 auto" }}>
          <Body browser={browser} arabic={arabic} />
        </div>
        {browser.showsPaging && (
          <div className="orvo-folder-paging">
            <TextButton disabled={browser.page === 0} onClick={() => browser.turn(-1).catch(reportUncaught)}>
              {tr(arabic, "Previous", "السابق")}
            </TextButton>
            <span>{tr(arabic, `Page ${browser.page + 1}`, `الصفحة ${browser.page + 1}`)}</span>
            <TextButton disabled={!browser.more} onClick={() => browser.turn(1).catch(reportUncaught)}>
              {tr(arabic, "Next", "التالي")}
            </TextButton>
          </div>
        )}
      </div>
    </AlertDialog>
  );
}

/** Opens the remote folder dialog; true when it closed after a file was asked for. */
export async function showSharedFolder(
  context: ViewContext,
  session: FolderSession & ChangeNotifier,
  arabic: boolean,
): Promise<boolean> {
  // The Close button closes the route without a value; comparing with true turns that into false.
  return (
    (await context.dialog<boolean>((route) => (
      <FolderDialog session={session} arabic={arabic} route={route} />
    ))) === true
  );
}
