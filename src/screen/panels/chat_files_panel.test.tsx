/*
 * Tests the side panel's chat composer and file sending, and the file offer card, by rendering
 * them with React Testing Library. A fake session records what the components hand it: chat
 * entries, offered files and accepted transfers. Tests drive the real `SessionViewState` through
 * DOM events, then compare those records with what the DOM and the screen state show. Panel tests
 * go through `renderPanel`, while the offer card is rendered on its own. Each screen made is put
 * in the shared `views` list, which the cleanup after every test empties.
 */
import { act, cleanup, screen as dom, fireEvent, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../foundation/kit/errors";
import { noticeText, renderInFrame } from "../../foundation/widgets/widgets_test_support";
import { Transfer } from "../../services/file_offers";
import { setFileStoreBackend } from "../../services/file_store_native";
import type { OutgoingFile } from "../../services/file_transfer";
import { FakeScreenSession, screenProps } from "../frame/screen_test_support";
import { SessionViewState } from "../frame/session_view_state";
import { FileOfferCard, SidePanel } from "./chat_files_panel";
import type { PanelChatEntry } from "./panel_model";

/** A session with the chat and transfer members; `message` takes text only while ready. */
class PanelFakeSession extends FakeScreenSession {
  chat: PanelChatEntry[] = [];
  /**
   * 10 × 1024³ bytes, which the send button shows as "up to 10 GB".
   */
  maxFileBytes = 10_737_418_240;
  offered: OutgoingFile[] = [];
  refusal: Error | null = null;

  /**
   * Spaces alone trim to an empty string and add no entry. The array is changed in place, so
   * listeners learn of a new entry only through the notification.
   */
  message(text: string): void {
    const trimmed = text.trim();
    if (!this.ready || trimmed === "") return;
    this.chat.push({ text: trimmed, mine: true, at: new Date() });
    this.notifyListeners();
  }

  /**
   * Being async, it turns a set `refusal` into a rejected promise rather than a synchronous throw.
   * A refused file never reaches `offered`.
   */
  async offerStream(file: OutgoingFile): Promise<unknown> {
    if (this.refusal) throw this.refusal;
    this.offered.push(file);
    return file;
  }

  accepted: unknown[] = [];
  async acceptFile(transfer: unknown): Promise<void> {
    this.accepted.push(transfer);
  }
  cancelFile(): void {}
}

const views: SessionViewState[] = [];

afterEach(() => {
  cleanup();
  // The rendered trees are unmounted before their states are disposed. `splice(0)` empties the
  // list while handing over its items, so no later test disposes the same state twice.
  for (const view of views.splice(0)) view.dispose();
});

/**
 * Tab 0 holds the chat composer and tab 1 the file input. The `ui` callbacks do nothing by
 * default; a test that checks notices swaps in its own `notice` after this returns.
 */
function renderPanel(session: PanelFakeSession, tab = 0) {
  const screen = new SessionViewState({ session, ...screenProps() });
  views.push(screen);
  screen.screenSize = { width: 1200, height: 800 };
  screen.panelTab = tab;
  screen.ui = {
    notice: () => {},
    routeCurrent: true,
    focusStage() {},
    blurStage() {},
    openReport: async () => {},
    showClipboardTools: async () => {},
    showSharedFolder: async () => false,
  };
  renderInFrame(<SidePanel screen={screen} area={{ width: 1200, height: 800 }} />);
  screen.mount();
  return screen;
}

describe("the chat composer", () => {
  it("keeps Send disabled for spaces, and Enter clears them without sending", () => {
    const session = new PanelFakeSession();
    session.ready = true;
    renderPanel(session);
    const field = dom.getByRole("textbox", { name: "Message" });
    fireEvent.change(field, { target: { value: "   " } });
    expect(dom.getByRole("button", { name: "Send message" })).toHaveProperty("disabled", true);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field).toHaveProperty("value", "");
    expect(session.chat).toEqual([]);
  });

  it("keeps a message the session could not take", () => {
    const session = new PanelFakeSession();
    session.ready = true;
    const screen = renderPanel(session);
    const field = dom.getByRole("textbox", { name: "Message" });
    fireEvent.change(field, { target: { value: "typed before the drop" } });
    // `act` flushes the re-render caused by the notification, so Enter below meets a panel that
    // already knows the session is not ready.
    act(() => {
      session.ready = false;
      session.notifyListeners();
    });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field).toHaveProperty("value", "typed before the drop");
    expect(screen.chatDraft).toBe("typed before the drop");
    expect(field).toHaveProperty("disabled", true);
  });
});

describe("sending a file", () => {
  it.each([
    [new StateError("Wait for the secure channel to connect."), "Wait for the secure channel to connect."],
    [new StateError("Files are limited to 10 GB per transfer."), "Files are limited to 10 GB per transfer."],
    [
      new StateError("Finish or cancel your current transfer first."),
      "Finish or cancel your current transfer first.",
    ],
  ])("shows a refusal as a snack bar: %s", async (refusal, text) => {
    const session = new PanelFakeSession();
    session.ready = true;
    session.refusal = refusal;
    const screen = renderPanel(session, 1);
    screen.ui = { ...screen.ui, notice: (shown) => notices.push(shown) };
    const notices: string[] = [];
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    fireEvent.change(input, { target: { files: [new File(["abc"], "a.txt")] } });
    // The refusal arrives through a rejected promise, hence the wait. Comparing the whole array
    // also fails on a second notice.
    await waitFor(() => expect(notices).toEqual([text]));
  });

  it("reads a file that reports no size, and says so when it cannot be read", async () => {
    const session = new PanelFakeSession();
    session.ready = true;
    const screen = renderPanel(session, 1);
    const notices: string[] = [];
    screen.ui = { ...screen.ui, notice: (shown) => notices.push(shown) };
    const unreadable = new File([], "broken.bin");
    // The own property shadows the `File` prototype's method, so reading this zero-size file
    // rejects.
    unreadable.arrayBuffer = () => Promise.reject(new Error("gone"));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    fireEvent.change(input, { target: { files: [unreadable] } });
    await waitFor(() => expect(notices).toEqual(["This file could not be read."]));
    expect(screen.preparingFile).toBe(false);
    expect(session.offered).toEqual([]);
    expect(within(document.body).getByRole("button", { name: /^Send a file · up to 10 GB$/ })).toBeTruthy();
    expect(noticeText()).toBe("");
  });
});

describe("the offer card", () => {
  // The backend is set at module level and would otherwise carry over into later tests.
  afterEach(() => setFileStoreBackend(null));

  it("names the sender, focuses Decline, and a cancelled save dialog takes nothing", async () => {
    const session = new PanelFakeSession();
    session.ready = true;
    const screen = new SessionViewState({ session, ...screenProps() });
    views.push(screen);
    const asked: string[] = [];
    setFileStoreBackend({
      temporary: null,
      chooseTarget: async (name) => {
        asked.push(name);
        // A null target stands for a dialog closed without a choice.
        return null;
      },
      deliver: async () => false,
    });
    const offer = new Transfer({
      id: "b".repeat(32),
      name: "invoice.pdf",
      size: 2048,
      incoming: true,
      status: "offered",
    });
    renderInFrame(<FileOfferCard screen={screen} transfer={offer} onStage />);
    const card = dom.getByRole("region", { name: "the other person wants to send you a file" });
    // 2048 bytes / 1024 gives the 2 KB shown.
    expect(card.textContent).toContain("invoice.pdf · 2 KB");
    expect(document.activeElement).toBe(within(card).getByRole("button", { name: "Decline" }));
    fireEvent.click(within(card).getByRole("button", { name: "Accept" }));
    // The dialog is asked for at once, in the tap's own turn.
    expect(asked).toEqual(["invoice.pdf"]);
    // Lets the promise work after the null target settle. Without it, the checks that nothing was
    // accepted could pass before the handler had finished.
    await act(async () => {});
    expect(session.accepted).toEqual([]);
    expect(offer.status).toBe("offered");
  });
});
