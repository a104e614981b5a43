/*
 * Exercises the remote keyboard through its rendered DOM: tests press buttons by accessible name,
 * then compare what went out with what was called back. The first three groups render one piece at
 * a time over a fake session, whose records show the keys sent, while the host callbacks append
 * their names to a shared log, so both content and order can be checked. The last group puts a
 * real view state over a fake screen session instead, so that opening, closing and the draft run
 * through the screen. Hooks around each test renew the clock, preferences and log, and long
 * presses pass by advancing the clock by hand.
 */
import { act, cleanup, screen as dom, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/kit/change_notifier";
import { memoryPreferences, setPreferences } from "../../foundation/kit/preferences";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { renderInFrame } from "../../foundation/widgets/widgets_test_support";
import { type ManualScreenScheduler, setScreenScheduler } from "../frame/screen_scheduler";
import { manualScheduler } from "../frame/screen_test_render";
import { FakeScreenSession, screenProps } from "../frame/screen_test_support";
import { MenuController, SessionViewState } from "../frame/session_view_state";
import { controllingSession, type FakeKeyboardSession } from "./keyboard_test_support";
import {
  KeysPalette,
  keyboardSlots,
  QuickKeysButton,
  SessionKeyboard,
  SessionTextComposer,
} from "./session_keyboard";
import { TextDraft } from "./session_keyboard_model";

let scheduler: ManualScreenScheduler;
/**
 * Names of the callbacks that ran, in order. It is reassigned before each test, and the callbacks
 * read the variable when they run, so they write to the current list.
 */
let log: string[];
/**
 * One instance can serve every test because nothing here notifies it.
 */
const signal = new ChangeNotifier();

beforeEach(() => {
  scheduler = manualScheduler();
  setPreferences(memoryPreferences());
  log = [];
});

afterEach(() => {
  // Unmounts first, while the scheduler and preferences the components were rendered with are
  // still installed.
  cleanup();
  setScreenScheduler(null);
  setPreferences(null);
  // One test reports the app as hidden; without this reset that state would reach the tests after
  // it.
  AppLifecycle.reset();
});

const common = () => ({
  onTabNavigated: () => log.push("tab"),
  releaseInput: () => log.push("releaseInput"),
  invalidateSignal: signal,
});

/**
 * The default draft is created anew on each call, so text typed in one test cannot appear in
 * another. A test that checks the draft passes its own.
 */
function composer(session: FakeKeyboardSession, draft = new TextDraft(), obscure = false) {
  return renderInFrame(
    <SessionTextComposer
      focusToken={0}
      onComposerHidden={() => log.push("composerHidden")}
      session={session}
      draft={draft}
      arabic={false}
      obscure={obscure}
      onClose={() => log.push("close")}
      {...common()}
    />,
  );
}

/**
 * The null for onTabNavigated comes after the spread of common() and so overrides its handler;
 * placed before the spread, it would be lost.
 */
function holdStrip(session: FakeKeyboardSession) {
  return renderInFrame(
    <SessionKeyboard
      focusToken={0}
      onComposerHidden={null}
      session={session}
      arabic={false}
      phone={false}
      obscure={false}
      width={null}
      draft={null}
      onClose={() => log.push("close")}
      onHoldModifiers={null}
      {...common()}
      onTabNavigated={null}
    />,
  );
}

function keysButton(session: FakeKeyboardSession, menu = new MenuController()) {
  const result = renderInFrame(
    <QuickKeysButton
      session={session}
      arabic={false}
      onStage={false}
      menu={menu}
      onOpen={() => log.push("open")}
      onHoldModifiers={() => log.push("holdStrip")}
      {...common()}
    />,
  );
  // The controller goes back to the caller so that a test can close the menu from outside, without
  // a press.
  return { ...result, menu };
}

/**
 * Throws when no button or more than one matches, so a bare call is already an assertion. A string
 * must match the whole name.
 */
const button = (name: string | RegExp) => dom.getByRole("button", { name });
/**
 * Dispatches a click alone, without pointer events, so no hold timer starts and the press counts
 * as a short one.
 */
const press = (name: string | RegExp) => fireEvent.click(button(name));
/** A modifier chip, named by its label and its state. */
const chip = (label: string) => button(new RegExp(`^${label}(, .+)?$`));

describe("the composer under the stage", () => {
  it("toward an Android host: Back, Home and the buttons, an empty actions menu, and a composer", () => {
    const session = controllingSession("android");
    composer(session);
    expect(dom.queryByRole("button", { name: "Ctrl" })).toBeNull();
    expect(dom.queryByRole("button", { name: "More keys" })).toBeNull();
    for (const name of ["Back", "Home", "More keyboard actions", "Keys only", "Hide keyboard"]) button(name);
    press("More keyboard actions");
    // This session has neither host modifiers nor secure attention, and the menu still opens, with
    // no entries.
    expect(within(dom.getByRole("menu")).queryAllByRole("menuitem")).toEqual([]);
    press("Back");
    expect(session.chords).toEqual([["Escape"]]);
    expect(dom.getByRole("textbox", { name: "Text to send" })).toBeTruthy();
  });

  it("keeps the composer's focus when a key is pressed", () => {
    composer(controllingSession("android"));
    const field = dom.getByRole("textbox", { name: "Text to send" });
    expect(document.activeElement).toBe(field);
    // fireEvent returns false when a handler prevented the default action. That is the effect of
    // keepFocus, and it is checked this way because a simulated press would not move the focus by
    // itself.
    expect(fireEvent.pointerDown(button("Home"))).toBe(false);
    expect(fireEvent.mouseDown(button("More keyboard actions"))).toBe(false);
  });

  it("shows the one-line error, and sends nothing while composing", () => {
    const session = controllingSession("android");
    composer(session);
    const field = dom.getByRole("textbox", { name: "Text to send" }) as HTMLInputElement;
    expect(field.maxLength).toBe(512);
    // Seven characters, far below the limit of 512, so it is the tab that makes the text invalid.
    fireEvent.change(field, { target: { value: "one\ttwo" } });
    dom.getByText("Enter up to 512 characters on one line.");
    expect((button("Send text") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "hello" } });
    fireEvent.compositionStart(field);
    expect((button("Send text") as HTMLButtonElement).disabled).toBe(true);
    // During composition Enter belongs to the input method, so neither the text nor the key may go
    // out.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(session.out).toEqual([]);
    fireEvent.compositionEnd(field);
    // The phone's action key sends the text, then Enter.
    fireEvent.keyDown(field, { key: "Enter" });
    // Text and chords share one list in the fake session, which is what lets this check that the
    // text precedes Enter.
    expect(session.out).toEqual([{ text: "hello" }, ["Enter"]]);
    expect(field.value).toBe("");
    button("Sent");
  });

  it("hides what is typed in secret entry without a password field, in a fresh field", () => {
    const draft = new TextDraft();
    draft.text = "shared";
    composer(controllingSession("android"), draft, true);
    const field = dom.getByRole("textbox", { name: "Text to send" }) as HTMLInputElement;
    expect(field.type).toBe("text");
    // The draft holds "shared", yet the field starts empty: secret entry does not read the draft,
    // and the last check shows that it does not write to it either.
    expect(field.value).toBe("");
    expect(field.name).toBe("");
    expect(field.closest("form")).toBeNull();
    expect(field.getAttribute("autocomplete")).toBe("off");
    expect(field.getAttribute("spellcheck")).toBe("false");
    expect(field.closest(".orvo-keyboard-secret")).not.toBeNull();
    fireEvent.change(field, { target: { value: "s3cret" } });
    expect(draft.text).toBe("shared");
  });

  it("'Keys only' hides the composer; 'Hide keyboard' releases and closes", () => {
    composer(controllingSession("android"));
    press("Keys only");
    expect(dom.queryByRole("textbox")).toBeNull();
    expect(log).toEqual(["composerHidden"]);
    press("Type text");
    dom.getByRole("textbox", { name: "Text to send" });
    press("Hide keyboard");
    // Showing the composer again added nothing to the log, and input is released before the close
    // is asked for.
    expect(log).toEqual(["composerHidden", "releaseInput", "close"]);
  });
});

describe("the keys menu of the toolbar", () => {
  it("opens a keyboard without a composer, and releases input when it closes", () => {
    const session = controllingSession("windows", { canHoldHostModifiers: true });
    const { menu } = keysButton(session);
    press("Keyboard");
    expect(log).toEqual(["open"]);
    const keys = dom.getByRole("group", { name: "Keyboard" });
    expect(within(keys).queryByRole("textbox")).toBeNull();
    expect(within(keys).queryByRole("button", { name: "Type text" })).toBeNull();
    for (const label of ["Ctrl", "Shift", "Alt", "Win"]) within(keys).getByRole("button", { name: label });
    for (const name of ["Tab", "Esc", "More keys"]) within(keys).getByRole("button", { name });
    // The keys menu offers the hold strip instead of one hold entry per modifier.
    press("More keyboard actions");
    const actions = dom.getByRole("menu", { name: "More keyboard actions" });
    expect(within(actions).queryByRole("menuitem", { name: /^Hold Ctrl/ })).toBeNull();
    fireEvent.click(within(actions).getByRole("menuitem", { name: "Hold modifiers on the remote computer" }));
    // The callback only logs here, so the menu stays open and no release has happened yet. The
    // release that follows is therefore tied to the menu closing, not to the choice of the strip.
    expect(log).toEqual(["open", "holdStrip"]);
    act(() => menu.close());
    expect(log).toEqual(["open", "holdStrip", "releaseInput"]);
  });

  it("sends an armed Shift with the next key, and locks a chip held for 2 s", () => {
    const session = controllingSession("windows");
    keysButton(session);
    press("Keyboard");
    fireEvent.click(chip("Shift"));
    expect(chip("Shift").getAttribute("aria-label")).toBe("Shift, Active for next key");
    press("Tab");
    expect(session.chords).toEqual([["ShiftLeft", "Tab"]]);
    expect(log).toContain("tab");
    // A long press locks it; the click after it does not toggle it back.
    const ctrl = chip("Ctrl");
    // The hold handlers start their timer only for button 0. After 2000 ms the timer marks the
    // press as fired; the click that follows finds the mark, clears it and does nothing more.
    fireEvent.pointerDown(ctrl, { button: 0 });
    act(() => scheduler.elapse(2000));
    fireEvent.pointerUp(ctrl);
    fireEvent.click(ctrl);
    expect(chip("Ctrl").getAttribute("aria-label")).toBe("Ctrl, Locked");
    press("Esc");
    press("Esc");
    // The slice skips the earlier Shift and Tab chord. Both later chords carry Ctrl, so a lock
    // outlasts a key, and neither carries Shift, so an armed modifier is spent by the first one.
    expect(session.chords.slice(1)).toEqual([
      ["ControlLeft", "Escape"],
      ["ControlLeft", "Escape"],
    ]);
  });

  it("refuses Ctrl + Alt + Del toward a Windows host without secure attention, and says why", () => {
    const session = controllingSession("windows");
    keysButton(session);
    press("Keyboard");
    press("More keyboard actions");
    const item = dom.getByRole("menuitem", { name: "Ctrl + Alt + Del" }) as HTMLButtonElement;
    // The session helper leaves peerSecureAttention at its default of false, which is the case
    // tested here.
    expect(item.disabled).toBe(true);
    expect(item.title).toBe(
      "Windows accepts this only from the Orvo service on that computer, which is not running there.",
    );
    fireEvent.click(dom.getByRole("menuitem", { name: /^Task Manager/ }));
    expect(session.chords).toEqual([["ControlLeft", "ShiftLeft", "Escape"]]);
    expect(dom.queryByRole("menu")).toBeNull();
  });

  it("offers the last shortcut for pinning until five are pinned", async () => {
    const session = controllingSession("windows");
    // Four pins leave room for exactly one more: F5 becomes the fifth, and F6 then finds the list
    // full. The store must be in place before the keyboard is rendered.
    await memoryPreferencesWith(["F1", "F2", "F3", "F4"]);
    keysButton(session);
    press("Keyboard");
    press("More keys");
    // An empty async act lets promises already pending settle, and their state updates render,
    // before the keys are pressed.
    await act(async () => {});
    fireEvent.click(dom.getByRole("button", { name: "F5" }));
    const pin = button("Pin last shortcut") as HTMLButtonElement;
    expect([pin.disabled, pin.title]).toEqual([false, "Pin last shortcut"]);
    await act(async () => fireEvent.click(pin));
    // F5 is still the last shortcut but is now pinned, so the offer disappears instead of being
    // disabled.
    expect(dom.queryByRole("button", { name: "Pin last shortcut" })).toBeNull();
    fireEvent.click(dom.getByRole("button", { name: "F6" }));
    const full = button("Pin last shortcut") as HTMLButtonElement;
    expect([full.disabled, full.title]).toEqual([true, "Remove a pinned shortcut to make room."]);
    expect(dom.getAllByRole("button", { name: /^Remove pinned shortcut/ })).toHaveLength(5);
  });

  it("closes every menu and forgets modifiers when control is lost", () => {
    const session = controllingSession("windows");
    keysButton(session);
    press("Keyboard");
    // Arms Alt, so that the bare label at the end proves the modifier was forgotten; an armed chip
    // would carry a state after its name.
    fireEvent.click(chip("Alt"));
    press("More keyboard actions");
    act(() => session.update({ canSendInput: false }));
    expect(dom.queryByRole("menu")).toBeNull();
    expect(dom.queryByRole("group", { name: "Keyboard" })).toBeNull();
    expect(log).toEqual(["open", "releaseInput"]);
    act(() => session.update({ canSendInput: true }));
    press("Keyboard");
    expect(chip("Alt").getAttribute("aria-label")).toBe("Alt");
  });
});

describe("the hold strip", () => {
  it("lists a hold entry per modifier, and shows a held one on its chip", () => {
    const session = controllingSession("windows", { canHoldHostModifiers: true });
    holdStrip(session);
    press("More keyboard actions");
    // The hold entries come first, one per modifier; the slice leaves out whatever follows them.
    const items = within(dom.getByRole("menu")).getAllByRole("menuitem").slice(0, 4);
    expect(items.map((item) => item.textContent)).toEqual([
      "Hold Ctrl on the remote computer",
      "Hold Shift on the remote computer",
      "Hold Alt on the remote computer",
      "Hold Win on the remote computer",
    ]);
    // Index 1 is Shift. The fake session adds it to its held set and notifies, which is how the
    // chip learns of the new state.
    fireEvent.click(items[1] as HTMLElement);
    expect(session.calls).toEqual(["toggleHostModifier ShiftLeft"]);
    expect(chip("Shift").getAttribute("aria-label")).toBe("Shift, Held on the remote computer");
    press("More keyboard actions");
    dom.getByRole("menuitem", { name: "Release Shift on the remote computer" });
    // The app going to the background lets go of it.
    act(() => AppLifecycle.report("hidden"));
    // The releaseInput callback only logs, so the set can be empty only because the session itself
    // was told to let go.
    expect(session.held.size).toBe(0);
    expect(log).toEqual(["releaseInput"]);
  });
});

async function memoryPreferencesWith(pins: string[]): Promise<void> {
  const store = memoryPreferences();
  // The key ends in the platform, so these pins belong to a Windows host. The store is filled
  // before it is installed, so no reader sees it without them.
  await store.setStringList("session.keyboard.pins.windows", pins);
  setPreferences(store);
}

/** The slot as the stage places it: while the screen says it is open. */
function Slot({ screen, place }: { screen: SessionViewState; place: "composer" | "holdStrip" }) {
  // Subscribes to the screen, so that a change of its open flags renders the slot or removes it.
  useNotifier(screen);
  const open = place === "composer" ? screen.keyboardOpen : screen.holdStripOpen;
  return open ? <>{keyboardSlots[place](screen)}</> : null;
}

describe("the screen's three places", () => {
  function screenOf(platform: string, fields: Partial<FakeScreenSession> = {}) {
    const session = Object.assign(new FakeScreenSession(), {
      status: "Connected",
      approved: true,
      connected: true,
      ready: true,
      control: true,
      canSendInput: true,
      canSendText: true,
      peerPlatform: platform,
      peerSelectedDisplay: 0,
      ...fields,
    });
    // The extra fields were assigned last above, so a test can override any default. The view
    // state shares the manual clock of the current test.
    const screen = new SessionViewState({ session, ...screenProps() }, scheduler);
    screen.screenSize = { width: 390, height: 800 };
    screen.mount();
    return { session, screen };
  }

  it("the composer edits the screen's draft and hides through the screen", () => {
    const { session, screen } = screenOf("android");
    // Set before rendering, since the slot draws nothing while its flag is false.
    screen.keyboardOpen = true;
    renderInFrame(<Slot screen={screen} place="composer" />);
    fireEvent.change(dom.getByRole("textbox", { name: "Text to send" }), { target: { value: "kept" } });
    expect(screen.composerDraft.text).toBe("kept");
    const probe = screen.input.focusProbe;
    press("Keys only");
    // Hiding the composer raises the probe by exactly one, counted from a value read just before
    // the press.
    expect(screen.input.focusProbe).toBe(probe + 1);
    press("Type text");
    press("Hide keyboard");
    expect(screen.keyboardOpen).toBe(false);
    // Looks at the last message only, as others may have been sent before it. Closing releases
    // input but keeps the draft.
    expect(session.sent.at(-1)).toEqual({ type: "input.release" });
    expect(screen.composerDraft.text).toBe("kept");
  });

  it("the keys menu's hold entry opens the hold strip, whose entries hold each modifier", () => {
    const { session, screen } = screenOf("windows", { canHoldHostModifiers: true });
    screen.screenSize = { width: 1200, height: 900 };
    // Both places share one screen, so choosing an entry in the first can be seen to open the
    // second.
    renderInFrame(
      <>
        <KeysPalette screen={screen} />
        <Slot screen={screen} place="holdStrip" />
      </>,
    );
    press("Keyboard");
    expect(screen.keysMenu.isOpen).toBe(true);
    press("More keyboard actions");
    act(() => {
      fireEvent.click(dom.getByRole("menuitem", { name: "Hold modifiers on the remote computer" }));
    });
    expect([screen.keysMenu.isOpen, screen.holdStripOpen]).toEqual([false, true]);
    // The strip shows while it is open; its own menu holds one modifier at a time.
    press("More keyboard actions");
    // The press before this finds a single button of that name, which also shows that the keys
    // menu, with its own such button, is gone.
    fireEvent.click(dom.getByRole("menuitem", { name: "Hold Ctrl on the remote computer" }));
    expect(session.calls).toContain("toggleHostModifier ControlLeft");
  });
});
