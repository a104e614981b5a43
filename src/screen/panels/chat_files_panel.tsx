/**
 * The chat and files panel over the viewer's stage and the host's sharing page, and the card of an
 * incoming file offer (`FileOfferCard`) that the stage notices and the host pages place on their
 * own. The chat and transfer lists are the session's; the panel adds the composer, the file
 * picking, the choice of where a received file goes, and the texts (panel_model.ts).
 *
 * Everything the other side sent (messages, file and peer names) is laid out as text only.
 */
import "./panels.css";
import { type ChangeEvent, useLayoutEffect, useRef, useState } from "react";
import { StateError } from "../../foundation/kit/errors";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { l10nFor, tr } from "../../foundation/texts/l10n/l10n";
import { fileSize } from "../../foundation/texts/labels";
import {
  CopyableText,
  FilledButton,
  IconButton,
  OutlinedButton,
  TextButton,
  TextField,
} from "../../foundation/widgets/widgets";
import type { Transfer } from "../../services/file_offers";
import { chooseIncoming } from "../../services/file_store_native";
import { OutgoingFile } from "../../services/file_transfer";
import { useKeyboardInset, WithName } from "../frame/screen_hooks";
import { displayName } from "../frame/session_frame_texts";
import type { SessionViewState } from "../frame/session_view_state";
import { PanelIcon } from "./panel_icons";
import {
  canSendChat,
  fileProgress,
  maxChatUnits,
  offerHeading,
  panelPlacement,
  sendFileLabel,
  submitChat,
  transferBar,
  transferButtons,
  transferLine,
} from "./panel_model";
import { type ScreenPanelSession, panelSessionOf as sessionOf } from "./panel_sessions";

/**
 * Resolved from the screen on each call, so the tabs, the cards and the operations use the session
 * the screen holds at that moment and keep no copy between renders.
 */
function panelSessionOf(screen: SessionViewState): ScreenPanelSession {
  return sessionOf(screen.session);
}

/**
 * Text of the StateError that sendPicked throws when a file's length can't be read; it replaces
 * whatever error the read itself raised.
 */
const fileUnreadable = "This file could not be read.";

// ---------------------------------------------------------------------------------------------
// Operations

/** Asks where an offered file goes, then takes it; a cancelled save dialog leaves the offer open. */
export function acceptOffer(screen: SessionViewState, transfer: Transfer): Promise<void> {
  // Taken before the save dialog opens, so the accept goes to the session the screen held at the
  // tap, however long the dialog stays up.
  const session = panelSessionOf(screen);
  return screen.act(async () => {
    // The save dialog comes first: it needs the tap that pressed Accept.
    const sink = await chooseIncoming(transfer.name, transfer.size);
    if (sink === null) return;
    // The sink is handed over here; this function neither writes to it nor closes it.
    await session.acceptFile(transfer, sink);
  });
}

/** Offers a picked file; a file that reports no size has its length read first. */
export function sendPicked(screen: SessionViewState, file: File): Promise<void> {
  const session = panelSessionOf(screen);
  return screen.act(async () => {
    // The size the browser reports is used as it is when it is at least 1; only the other cases
    // pay for a read.
    let size = file.size;
    // The negated comparison also catches a NaN or undefined size, which "size < 1" would let
    // through. A size of 0 or NaN enters the branch, while 1 skips it.
    if (!(size >= 1)) {
      // Set and drawn before the read begins, because FilesTab disables its button and changes the
      // label from this flag. Without the rebuild, a second file could be picked while the first
      // is still being read.
      screen.preparingFile = true;
      screen.rebuild();
      try {
        // The whole file is loaded just to learn its length, and the buffer is then dropped. A
        // file that is really empty comes out as 0 and is still offered.
        size = (await file.arrayBuffer()).byteLength;
      } catch {
        // The finally block below still runs before this error leaves the function, so the button
        // is released after a failed read too, and offerStream is not reached.
        throw new StateError(fileUnreadable);
      } finally {
        // The screen may have gone away during the read, in which case neither the flag nor the
        // view is touched. The offer below is still made after a successful read.
        if (screen.mounted) {
          screen.preparingFile = false;
          screen.rebuild();
        }
      }
    }
    // The content is passed as a function that opens the file, not as bytes already read. The size
    // sent along is the one settled above, so it is the reported size or, failing that, the
    // measured length.
    await session.offerStream(
      new OutgoingFile(file.name, size, () => OutgoingFile.blob(file.name, file).open()),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The offer card

/** One incoming offer: who sends what, the warning, Decline (focused first) and Accept. */
export function FileOfferCard({
  screen,
  transfer,
  onStage = false,
}: {
  screen: SessionViewState;
  transfer: Transfer;
  /**
   * Only sets the data-on-stage attribute for styling; the texts and both buttons work the same
   * with or without it.
   */
  onStage?: boolean;
}) {
  const session = panelSessionOf(screen);
  const arabic = screen.arabic;
  // The heading comes as the full text and the peer's name within it, so WithName can treat the
  // name apart from the sentence around it while the section's label uses the plain text.
  const heading = offerHeading(session.peerName, arabic);
  // displayName may give no name at all; the empty string keeps the card, its size line and its
  // buttons in place.
  const name = displayName(transfer.name) ?? "";
  return (
    <section
      className="orvo-offer-card"
      data-on-stage={onStage ? "" : undefined}
      aria-live="polite"
      aria-label={heading.text}
    >
      <div className="orvo-offer-card-title">
        <WithName text={heading.text} name={heading.name} />
      </div>
      <div className="orvo-offer-card-file">
        <bdi>{name}</bdi>
        {` · ${fileSize(transfer.size, l10nFor(arabic))}`}
      </div>
      <div className="orvo-offer-card-warning">
        {tr(arabic, "Only accept files you are expecting.", "لا تقبل إلا الملفات التي تنتظرها.")}
      </div>
      <div className="orvo-offer-card-actions">
        <OutlinedButton
          autoFocus
          className="orvo-offer-card-decline"
          onClick={() => session.cancelFile(transfer)}
        >
          {tr(arabic, "Decline", "رفض")}
        </OutlinedButton>
        <FilledButton onClick={() => void acceptOffer(screen, transfer)}>
          {tr(arabic, "Accept", "قبول")}
        </FilledButton>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// The chat tab

function ChatTab({ screen }: { screen: SessionViewState }) {
  const session = panelSessionOf(screen);
  const arabic = screen.arabic;
  // The draft lives twice: in local state for drawing, and on the screen so that it outlasts this
  // component. Switching to Files unmounts this tab, and the initial value read here brings the
  // unsent text back. Later outside changes to screen.chatDraft are not picked up while the tab is
  // mounted.
  const [draft, setDraft] = useState(screen.chatDraft);
  // Null while the chat is empty, because the placeholder is drawn in place of the list.
  const list = useRef<HTMLDivElement>(null);
  const count = session.chat.length;
  // With no messages the index is -1, which gives undefined; the effect below relies on that to do
  // nothing.
  const last = session.chat[count - 1];
  // A layout effect runs after the new bubble is in the DOM but before painting, so the list does
  // not flash at its old position. It depends on the last entry, so typing or a transfer update
  // that leaves that entry in place does not pull back a reader who has scrolled up. It also runs
  // on mount, which opens the tab at the newest message.
  useLayoutEffect(() => {
    // The newest message stays in sight.
    const element = list.current;
    if (element && last !== undefined) element.scrollTop = element.scrollHeight;
  }, [last]);
  // Both copies of the draft must change together, so every edit and the clearing after a send go
  // through here. The screen is not rebuilt, since only this tab shows the draft.
  const change = (text: string) => {
    screen.chatDraft = text;
    setDraft(text);
  };
  // The draft is cleared only when submitChat reports true; a refused message stays in the field
  // for editing. The button and the Enter key share this path.
  const submit = () => {
    if (submitChat(session, draft)) change("");
  };
  return (
    <div className="orvo-panel-chat">
      {count === 0 ? (
        <div className="orvo-panel-empty">
          <PanelIcon name="forum" size={36} />
          <span>{tr(arabic, "Messages stay in this session.", "تبقى الرسائل داخل هذه الجلسة فقط.")}</span>
        </div>
      ) : (
        <div
          ref={list}
          className="orvo-panel-messages"
          role="log"
          aria-label={tr(arabic, "Chat", "المحادثة")}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls by keyboard too
          tabIndex={0}
        >
          {session.chat.map((entry, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: messages have no identity beyond their place
              key={i}
              className="orvo-panel-bubble"
              data-mine={entry.mine ? "" : undefined}
              dir="auto"
            >
              <CopyableText text={entry.text} />
            </div>
          ))}
        </div>
      )}
      <div className="orvo-panel-composer">
        <TextField
          label={tr(arabic, "Message", "رسالة")}
          value={draft}
          onChange={change}
          maxLength={maxChatUnits}
          enterKeyHint="send"
          autoComplete="off"
          dir="auto"
          disabled={!session.ready}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // send a half-written message. Returning before preventDefault leaves that key press
            // to the input method.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            submit();
          }}
        />
        <IconButton
          className="orvo-panel-send"
          label={tr(arabic, "Send message", "إرسال الرسالة")}
          disabled={!canSendChat(session.ready, draft)}
          onClick={submit}
          icon={<PanelIcon name="send" />}
        />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The files tab

function TransferCard({ screen, transfer }: { screen: SessionViewState; transfer: Transfer }) {
  const session = panelSessionOf(screen);
  const arabic = screen.arabic;
  // Three outcomes are possible: a determinate bar with a value on a scale of 0 to 1, an
  // indeterminate one, or no bar. The indeterminate progress element is written without a value,
  // which is what makes a browser draw it as running. The progress text accompanies the
  // determinate bar only.
  const bar = transferBar(transfer);
  const name = displayName(transfer.name) ?? "";
  // Null means there is no location to show, and the "Saved to" line is then left out.
  const location = transfer.savedLocation;
  return (
    <li className="orvo-panel-transfer" data-status={transfer.status}>
      <bdi className="orvo-panel-transfer-name">{name}</bdi>
      <div className="orvo-panel-transfer-line">{transferLine(transfer, arabic)}</div>
      {location !== null && (
        <div className="orvo-panel-transfer-location">
          {tr(arabic, "Saved to ", "حُفظ في ")}
          <bdi>{location}</bdi>
        </div>
      )}
      {bar?.kind === "determinate" && (
        <>
          <progress className="orvo-panel-progress" value={bar.value} max={1} aria-label={name} />
          <div className="orvo-panel-transfer-progress">{fileProgress(transfer, arabic)}</div>
        </>
      )}
      {bar?.kind === "indeterminate" && <progress className="orvo-panel-progress" aria-label={name} />}
      <div className="orvo-panel-transfer-actions">
        {transferButtons(transfer).map((button) => {
          // The button kind doubles as the React key, so transferButtons must not list the same
          // kind twice for one transfer.
          switch (button) {
            // Uses the same acceptOffer as the offer card, so accepting from the list also asks
            // for the destination first.
            case "accept":
              return (
                <FilledButton key={button} onClick={() => void acceptOffer(screen, transfer)}>
                  {tr(arabic, "Accept", "قبول")}
                </FilledButton>
              );
            // Saving goes straight to the session through screen.run and opens no destination
            // dialog here, unlike Accept.
            case "save":
              return (
                <FilledButton
                  key={button}
                  icon={<PanelIcon name="download" size={18} />}
                  onClick={() => screen.run(() => session.saveFile(transfer))}
                >
                  {tr(arabic, "Save file", "حفظ الملف")}
                </FilledButton>
              );
            // Decline and Cancel make the same cancelFile call; only the label differs.
            case "decline":
              return (
                <TextButton key={button} onClick={() => session.cancelFile(transfer)}>
                  {tr(arabic, "Decline", "رفض")}
                </TextButton>
              );
            // Takes every remaining kind, so a new kind returned by transferButtons would appear
            // as a Cancel button until it gets a case of its own.
            default:
              return (
                <TextButton key={button} onClick={() => session.cancelFile(transfer)}>
                  {tr(arabic, "Cancel", "إلغاء")}
                </TextButton>
              );
          }
        })}
      </div>
    </li>
  );
}

/**
 * The visible button clicks a hidden file input, whose change event leads through picked to
 * sendPicked. The input stays out of the tab order and the accessibility tree, so that only the
 * button is reachable.
 */
function FilesTab({ screen }: { screen: SessionViewState }) {
  const session = panelSessionOf(screen);
  const arabic = screen.arabic;
  const picker = useRef<HTMLInputElement>(null);
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // Only the first file is taken, and null stands for an empty selection. It must be read before
    // the value is cleared, because clearing the input also empties its file list.
    const file = event.target.files?.[0] ?? null;
    // Cleared so that the same file can be picked again.
    event.target.value = "";
    if (file !== null) void sendPicked(screen, file);
  };
  return (
    <div className="orvo-panel-files">
      <input
        ref={picker}
        type="file"
        className="orvo-visually-hidden"
        tabIndex={-1}
        aria-hidden="true"
        onChange={picked}
      />
      <FilledButton
        className="orvo-button-tonal orvo-panel-send-file"
        icon={<PanelIcon name="add" size={18} />}
        disabled={!session.ready || screen.preparingFile}
        onClick={() => picker.current?.click()}
      >
        {sendFileLabel(session.maxFileBytes, screen.preparingFile, arabic)}
      </FilledButton>
      {session.transfers.length === 0 ? (
        <div className="orvo-panel-empty">
          {tr(arabic, "No transfers in this session.", "لم يُنقل أي ملف في هذه الجلسة.")}
        </div>
      ) : (
        <ul className="orvo-panel-transfers" aria-label={tr(arabic, "Files", "الملفات")}>
          {session.transfers.map((transfer) => (
            <TransferCard key={transfer.id} screen={screen} transfer={transfer} />
          ))}
        </ul>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

/** The tab switch and the tab shown. */
export function Collaboration({ screen }: { screen: SessionViewState }) {
  const arabic = screen.arabic;
  // Each index is both the value stored in screen.panelTab and the entry's position in this array,
  // since the tab body takes its label from tabs[current]. Reordering the entries without
  // renumbering them would mislabel the body.
  const tabs = [
    { index: 0, label: tr(arabic, "Chat", "المحادثة"), icon: "chat" as const },
    { index: 1, label: tr(arabic, "Files", "الملفات"), icon: "folder" as const },
  ];
  // Every value other than 0 counts as Files, so a panelTab of 2 still selects index 1 and
  // tabs[current] exists.
  const current = screen.panelTab === 0 ? 0 : 1;
  return (
    <div className="orvo-panel-body">
      <div className="orvo-panel-tabs" role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.index}
            type="button"
            role="tab"
            aria-selected={current === tab.index}
            className="orvo-panel-tab"
            onClick={() => {
              // The choice is stored on the screen, so it outlasts this component; the rebuild
              // draws the newly chosen tab.
              screen.panelTab = tab.index;
              screen.rebuild();
            }}
          >
            <PanelIcon name={tab.icon} size={18} />
            <span>{tab.label}</span>
          </button>
        ))}
      </div>
      <div className="orvo-panel-tab-body" role="tabpanel" aria-label={tabs[current].label}>
        {current === 0 ? <ChatTab screen={screen} /> : <FilesTab screen={screen} />}
      </div>
    </div>
  );
}

/** The panel over the stage (or the host's page, always in its phone placement). */
export function SidePanel({
  screen,
  area,
}: {
  screen: SessionViewState;
  area: { width: number; height: number };
}) {
  // Both subscriptions are needed: the screen announces tab changes and the file being prepared,
  // the session its messages and transfers. Collaboration and the tabs do not subscribe
  // themselves, so whoever renders Collaboration outside this panel must redraw it on both.
  useNotifier(screen);
  useNotifier(screen.session);
  const keyboardInset = useKeyboardInset();
  const arabic = screen.arabic;
  const phone = screen.session.host || screen.phone;
  // Worked out again on every render, so a keyboard that opens or an area that changes size moves
  // the panel with it.
  const style = panelPlacement(phone, screen.screenSize, area, keyboardInset);
  return (
    <aside
      className="orvo-panel"
      data-phone={phone ? "" : undefined}
      style={style}
      aria-label={tr(arabic, "Chat & files", "المحادثة والملفات")}
      dir={arabic ? "rtl" : "ltr"}
    >
      <div className="orvo-panel-head">
        <IconButton
          label={tr(arabic, "Close", "إغلاق")}
          icon={<PanelIcon name="close" size={20} />}
          onClick={() => {
            // Closing only lowers the flag and redraws; whoever renders the panel takes it away.
            // The draft and the chosen tab stay on the screen object and are there when the panel
            // opens again.
            screen.panelOpen = false;
            screen.rebuild();
          }}
        />
      </div>
      <Collaboration screen={screen} />
    </aside>
  );
}
