/**
 * The session clipboard dialog: plain-text sharing on or off, its direction and times, one-shot
 * sends and fetches, and the copy and paste actions through the host's focused field. It keeps
 * nothing of its own: every notification of the session rebuilds it from the session
 * (clipboard_model.ts). Result words and failures show as snack bars while it is open.
 */
import "./panels.css";
import type { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { tr } from "../../foundation/texts/l10n/l10n";
import { errorText } from "../../foundation/texts/labels";
import {
  AlertDialog,
  type DialogRoute,
  FilledButton,
  OutlinedButton,
  TextButton,
  useViewContext,
  type ViewContext,
} from "../../foundation/widgets/widgets";
import { clipboardActionMessage } from "../../services/clipboard_actions";
import {
  applyFailureText,
  type ClipboardButton,
  type ClipboardSession,
  clipboardButtonLabel,
  clipboardButtons,
  clipboardStatus,
  clipboardTimes,
  directionChoices,
  sendFailureText,
} from "./clipboard_model";
import { PanelIcon, type PanelIconName } from "./panel_icons";

/**
 * The Record type demands an icon for each button kind, so adding a kind without one fails to
 * compile.
 */
const buttonIcons: Record<ClipboardButton, PanelIconName> = {
  copyToDevice: "copy",
  pasteToHost: "paste",
  pasteOnHost: "keyboard",
  copyReceivedItem: "copy",
  send: "send",
  fetch: "download",
  copyReceivedText: "copy",
};

/**
 * Buttons that copy something already received are drawn filled; all the others are outlined.
 */
const filled = new Set<ClipboardButton>(["copyReceivedItem", "copyReceivedText"]);

function ClipboardDialog({
  session,
  arabic,
  route,
}: {
  /**
   * The dialog needs both sides of this type: the session's data and actions, and the notifier
   * that tells it when to redraw.
   */
  session: ClipboardSession & ChangeNotifier;
  arabic: boolean;
  route: DialogRoute<void>;
}) {
  useNotifier(session);
  const context = useViewContext();
  // Actions are awaited, and the dialog can be closed before they finish. A notice that comes too
  // late is dropped rather than shown through a context that is no longer mounted.
  const notice = (text: string) => {
    if (context.mounted) context.notice(text);
  };
  const sync = session.clipboardSync;
  // Runs one button's action and turns its outcome into a notice. Sending and copying received
  // text catch their own failures to word them specifically; a failure in any other action reaches
  // the outer catch and gets the general error text. Nothing is thrown back to the click handler,
  // which discards the promise.
  const press = async (button: ClipboardButton) => {
    try {
      switch (button) {
        case "copyToDevice":
        case "pasteToHost":
        case "pasteOnHost":
        case "copyReceivedItem": {
          // The entries are functions, so building the table runs nothing and only the pressed
          // action is called. Calling through session also keeps its "this".
          const run = {
            copyToDevice: () => session.copyToDevice(),
            pasteToHost: () => session.pasteToHost(),
            pasteOnHost: () => session.pasteOnHost(),
            copyReceivedItem: () => session.applyReceivedClipboardItem(),
          }[button];
          // These actions report how they ended as a word, such as "copied", which becomes the
          // message shown. A rejection skips this line and goes to the outer catch.
          notice(clipboardActionMessage(arabic, await run()));
          return;
        }
        case "send":
          try {
            // The flag is worked out at the press: a peer that never announced itself gives legacy
            // true, an announced one gives false. A successful send shows no notice.
            await sync.sendCurrent({ legacy: !sync.peerAnnounced });
          } catch (error) {
            notice(sendFailureText(error, arabic));
          }
          return;
        case "fetch":
          // Only asks for the text and waits for nothing, so no result is reported here; whatever
          // changes later shows when the session notifies.
          sync.requestCurrent();
          return;
        case "copyReceivedText":
          try {
            await sync.apply();
          } catch (error) {
            // applyFailureText returns null for errors it has no wording for, and the general
            // error text then takes over.
            notice(applyFailureText(error, arabic) ?? errorText(error, arabic));
          }
          return;
      }
    } catch (error) {
      notice(errorText(error, arabic));
    }
  };
  // Worked out again at each redraw, so buttons come and go with the session's state. This does
  // not depend on the sharing switch alone: received text that is waiting keeps its button while
  // sharing is off. An empty list leaves out the whole actions block.
  const buttons = clipboardButtons(session);
  return (
    <AlertDialog
      title={tr(arabic, "Session clipboard", "حافظة الجلسة")}
      actions={<TextButton onClick={() => route.close()}>{tr(arabic, "Close", "إغلاق")}</TextButton>}
    >
      <div className="orvo-clipboard">
        <button
          type="button"
          role="switch"
          aria-checked={sync.allowed}
          className="orvo-clipboard-switch"
          disabled={!session.ready}
          onClick={() => sync.allow(!sync.allowed)}
        >
          <span className="orvo-clipboard-switch-text">
            <span>{tr(arabic, "Share plain text", "مشاركة النص العادي")}</span>
            <span className="orvo-clipboard-switch-subtitle">
              {tr(
                arabic,
                "Both sides must allow sharing. Desktop apps then sync newly copied text.",
                "يجب أن يسمح الطرفان بالمشاركة، وبعدها تزامن تطبيقات سطح المكتب أي نص يُنسخ حديثًا.",
              )}
            </span>
          </span>
          <span className="orvo-clipboard-toggle" aria-hidden="true" />
        </button>
        {sync.allowed && (
          <>
            <div className="orvo-clipboard-line" role="status">
              {clipboardStatus(sync, arabic)}
            </div>
            <fieldset className="orvo-clipboard-directions" aria-label={tr(arabic, "Direction", "الاتجاه")}>
              {directionChoices.map((choice) => (
                <button
                  key={choice.value}
                  type="button"
                  aria-pressed={sync.direction === choice.value}
                  className="orvo-panel-tab"
                  onClick={() => sync.setDirection(choice.value)}
                >
                  {tr(arabic, choice.english, choice.arabic)}
                </button>
              ))}
            </fieldset>
            {clipboardTimes(sync, arabic).map((line) => (
              <div key={line} className="orvo-clipboard-line">
                {line}
              </div>
            ))}
          </>
        )}
        {buttons.length > 0 && (
          <div className="orvo-clipboard-actions">
            {buttons.map((button) => {
              // The capital letter matters: JSX treats a lowercase name as an HTML tag, not as
              // this variable.
              const Button = filled.has(button) ? FilledButton : OutlinedButton;
              // Fetch is the one button that can be drawn disabled, when the session may not send
              // input; the other kinds are simply absent when they don't apply.
              return (
                <Button
                  key={button}
                  data-clipboard={button}
                  icon={<PanelIcon name={buttonIcons[button]} size={18} />}
                  disabled={button === "fetch" && !session.canSendInput}
                  onClick={() => void press(button)}
                >
                  {clipboardButtonLabel(button, sync, arabic)}
                </Button>
              );
            })}
          </div>
        )}
      </div>
    </AlertDialog>
  );
}

/** Opens the clipboard dialog; completes when it closes. */
export async function showClipboardTools(
  context: ViewContext,
  session: ClipboardSession & ChangeNotifier,
  arabic: boolean,
): Promise<void> {
  // The language is fixed when the dialog opens, while the session is followed live. The wait ends
  // when the route closes, and the dialog hands back no value.
  await context.dialog<void>((route) => <ClipboardDialog session={session} arabic={arabic} route={route} />);
}
