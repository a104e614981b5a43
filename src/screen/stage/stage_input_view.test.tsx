/*
 * Mounts the session view over a fake session, fires DOM events at the stage element and compares
 * the messages gathered in the session's sent list with the expected ones. A test builds a session
 * with viewer, mounts it with show, then drives the returned stage through the pointer, wheel and
 * key helpers. Expectations mostly read the list with splice(0), which empties it, so the next
 * check sees just the messages sent since. The scripted native and the manual clock are shared
 * variables set afresh before each test. Positions rest on a mocked 1000 × 1000 rectangle and a
 * 16:9 picture, so changing either breaks the expected fractions.
 */
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../foundation/kit/json";
import { contextProbe, renderInFrame } from "../../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../../platform/scripted_native";
import { type ManualScreenScheduler, setScreenScheduler } from "../frame/screen_scheduler";
import { elapse, manualScheduler } from "../frame/screen_test_render";
import { FakeScreenSession, fakeStream, screenProps } from "../frame/screen_test_support";
import { SessionView, type SessionViewHandle } from "../frame/session_view";
import type { Point } from "./session_viewport";

// The stage measures 1000 × 1000; a 16:9 picture fitted into it lies at y 218.75..781.25, full
// width, with letterbox bars above and below.
function at(x: number, y: number): Point {
  // Turns picture fractions into client pixels. A picture 1000 wide is 1000 × 9 / 16 = 562.5 high,
  // leaving (1000 - 562.5) / 2 = 218.75 above it; at(0.25, 0.5) is therefore (250, 500).
  return { x: 1000 * x, y: 218.75 + 562.5 * y };
}

/**
 * A point on the stage but off the picture: y 100 is above the picture's top edge at 218.75.
 */
const bar: Point = { x: 500, y: 100 };

let native: ScriptedNative;
let clock: ManualScreenScheduler;

beforeEach(() => {
  native = new ScriptedNative().answer("screen.keepOn", null).install();
  clock = manualScheduler();
  // happy-dom does no layout, so the size has to be supplied. The mock sits on the prototype and
  // gives every element the same rectangle; with left and top at 0, client coordinates equal stage
  // coordinates.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(() => ({
    width: 1000,
    height: 1000,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 1000,
    bottom: 1000,
    toJSON: () => ({}),
  }));
});
// Unmounting comes first, so that whatever the view does on its way out still meets the installed
// native and the mocked rectangle.
afterEach(() => {
  cleanup();
  native.uninstall();
  setScreenScheduler(null);
  vi.restoreAllMocks();
});

/** A connected viewer in control of a Windows host, showing its 1920 × 1080 picture. */
function viewer(fields: Partial<FakeScreenSession> = {}): FakeScreenSession {
  const s = new FakeScreenSession();
  // The given fields are spread last, so a test can override any of these defaults.
  Object.assign(s, {
    status: "Connected",
    approved: true,
    connected: true,
    ready: true,
    control: true,
    canSendInput: true,
    canSendText: true,
    peerPlatform: "windows",
    peerSelectedDisplay: 0,
    ...fields,
  });
  // The stage is shown only while there is a stream: the last test of the first group sets this to
  // null and expects the surface to disappear.
  s.renderer.srcObject = fakeStream();
  // The 16:9 size and zero rotation are what make the constants in at() valid.
  s.renderer.value = { width: 1920, height: 1080, rotation: 0 };
  return s;
}

/**
 * Renders the view and hands back what tests steer it with. The handle is a ref filled in by
 * rendering, so read its current value after this call. The stage element is looked up once; the
 * throw also narrows its type to non-null.
 */
function show(s: FakeScreenSession) {
  const handle: { current: SessionViewHandle | null } = { current: null };
  const { probe, context } = contextProbe();
  const view = renderInFrame(
    <>
      <SessionView session={s} ref={handle} {...screenProps()} />
      {probe}
    </>,
  );
  const stage = document.querySelector<HTMLElement>(".orvo-stage-surface");
  if (!stage) throw new Error("no stage");
  return { view, handle, context, stage };
}

type Kind = "mouse" | "touch";

/**
 * Dispatches inside act, so React has applied the resulting updates before the caller looks at
 * anything. Only the buttons bit mask is given (1 primary, 2 secondary), not the button field.
 */
function pointer(el: Element, type: string, id: number, kind: Kind, p: Point, buttons: number): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: id,
    pointerType: kind,
    clientX: p.x,
    clientY: p.y,
    buttons,
  });
  act(() => {
    el.dispatchEvent(event);
  });
  return event;
}

function gestures(el: Element) {
  return {
    down: (id: number, kind: Kind, p: Point, buttons = 1) => pointer(el, "pointerdown", id, kind, p, buttons),
    move: (id: number, kind: Kind, p: Point, buttons = 1) => pointer(el, "pointermove", id, kind, p, buttons),
    up: (id: number, kind: Kind, p: Point) => pointer(el, "pointerup", id, kind, p, 0),
    cancel: (id: number, kind: Kind, p: Point) => pointer(el, "pointercancel", id, kind, p, 0),
    lost: (id: number, kind: Kind, p: Point) => pointer(el, "lostpointercapture", id, kind, p, 0),
  };
}

/**
 * Browsers report a touchpad pinch as a wheel event with ctrlKey set, which is why that flag is a
 * parameter here.
 */
function wheel(el: Element, p: Point, deltaY: number, ctrlKey = false): WheelEvent {
  const event = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY });
  // happy-dom's wheel events carry no mouse fields.
  Object.defineProperties(event, {
    clientX: { value: p.x },
    clientY: { value: p.y },
    ctrlKey: { value: ctrlKey },
  });
  act(() => {
    el.dispatchEvent(event);
  });
  return event;
}

/**
 * Sets code, the physical key, and leaves the key field out; the expected messages name keys by
 * code as well.
 */
function key(el: Element, type: "keydown" | "keyup", code: string, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, code, repeat });
  act(() => {
    el.dispatchEvent(event);
  });
  return event;
}

/**
 * Moves are expected with button 0 too, so the default serves for them as well as for primary
 * presses.
 */
const pointerMessage = (x: number, y: number, phase: string, button = 0): JsonMap => ({
  type: "input",
  action: "pointer",
  x,
  y,
  phase,
  button,
});

const release: JsonMap = { type: "input.release" };

describe("the stage's events", () => {
  it("sends a mouse press, move and release in picture fractions, holding the pointer meanwhile", () => {
    const s = viewer();
    const { stage } = show(s);
    const g = gestures(stage);
    g.down(1, "mouse", at(0.25, 0.5));
    // Capture is what keeps moves and the release coming to the stage once the pointer has left
    // it.
    expect(stage.hasPointerCapture(1)).toBe(true);
    g.move(1, "mouse", at(0.5, 0.5));
    // Outside the stage the held button still follows, clamped to the picture.
    g.up(1, "mouse", { x: 1200, y: 1100 });
    // The mask value 2 in the DOM event comes out as button 1 in the message.
    g.down(2, "mouse", at(0.5, 0.25), 2);
    g.up(2, "mouse", at(0.5, 0.25));
    expect(s.sent.splice(0)).toEqual([
      pointerMessage(0.25, 0.5, "down"),
      pointerMessage(0.5, 0.5, "move"),
      pointerMessage(1, 1, "up"),
      pointerMessage(0.5, 0.25, "down", 1),
      pointerMessage(0.5, 0.25, "up", 1),
    ]);
  });

  it("turns a touch tap, a drag and a two-finger swipe into a click, a drag and a scroll", () => {
    const s = viewer();
    const { stage } = show(s);
    const g = gestures(stage);
    g.down(1, "touch", at(0.5, 0.5));
    g.up(1, "touch", at(0.5, 0.5));
    expect(s.sent.splice(0)).toEqual([pointerMessage(0.5, 0.5, "down"), pointerMessage(0.5, 0.5, "up")]);

    // The press must be reported where the finger landed, 0.1, and not where the movement was
    // first noticed, 0.3.
    g.down(2, "touch", at(0.1, 0.5));
    g.move(2, "touch", at(0.3, 0.5));
    g.up(2, "touch", at(0.4, 0.5));
    expect(s.sent.splice(0)).toEqual([
      pointerMessage(0.1, 0.5, "down"),
      pointerMessage(0.3, 0.5, "move"),
      pointerMessage(0.4, 0.5, "up"),
    ]);

    // Both fingers 20 px up: the content follows them, so the host scrolls down by 4 × 20.
    const left = at(0.4, 0.5);
    const right = at(0.6, 0.5);
    // The first finger lands alone, yet the expected list holds no press: a second finger must
    // turn the gesture into a scroll without clicking on the host.
    g.down(3, "touch", left);
    g.down(4, "touch", right);
    g.move(3, "touch", { x: left.x, y: left.y - 20 });
    g.move(4, "touch", { x: right.x, y: right.y - 20 });
    // Advances the manual clock before the fingers lift, so that work scheduled for the next frame
    // has run. The pair's centre is expected at its starting place, (400 + 600) / 2 = 500 across
    // and 500 down, which is 0.5 and 0.5.
    elapse(clock, 16);
    g.up(3, "touch", { x: left.x, y: left.y - 20 });
    g.up(4, "touch", { x: right.x, y: right.y - 20 });
    expect(s.sent.splice(0)).toEqual([
      // The host scrolls under its own pointer: it goes to the pair's centre first.
      pointerMessage(0.5, 0.5, "move"),
      { type: "input", action: "scroll", delta: 80 },
    ]);
  });

  it("scrolls with the wheel over the picture only, zooms on a touchpad pinch, and keeps both from the page", () => {
    // With peerScrollTarget set, the scroll message carries its own position, so no pointer move
    // is expected ahead of it as in the two-finger swipe.
    const s = viewer({ peerScrollTarget: true });
    const { stage } = show(s);
    const scroll = wheel(stage, at(0.5, 0.25), 120);
    expect(scroll.defaultPrevented).toBe(true);
    expect(s.sent.splice(0)).toEqual([{ type: "input", action: "scroll", delta: 120, x: 0.5, y: 0.25 }]);
    wheel(stage, bar, 120);
    expect(s.sent).toEqual([]);

    // A function, so that each call reads the width after the latest render.
    const slot = () => document.querySelector<HTMLElement>(".orvo-stage-video-slot")!.style.width;
    expect(slot()).toBe("1000px");
    // A delta of -50 enlarges the picture by exp(0.5), about 1.649, taking the slot from 1000 to
    // about 1648.7 px. The zoom is local, so nothing may be sent.
    const pinch = wheel(stage, at(0.5, 0.5), -50, true);
    expect(pinch.defaultPrevented).toBe(true);
    expect(Number.parseFloat(slot())).toBeCloseTo(1000 * Math.exp(0.5), 3);
    expect(s.sent).toEqual([]);
  });

  it("sends the keys typed on the focused stage and lets go of them when it loses the focus", () => {
    const s = viewer();
    const { stage } = show(s);
    // The wide layout gives the stage the focus by itself.
    expect(document.activeElement).toBe(stage);
    expect(key(stage, "keydown", "KeyA").defaultPrevented).toBe(true);
    // A repeat is passed on as one more down message, hence two KeyA downs in the list below but a
    // single up.
    expect(key(stage, "keydown", "KeyA", true).defaultPrevented).toBe(true);
    // Keys the host does not take stay with the app.
    expect(key(stage, "keydown", "NumpadEnter").defaultPrevented).toBe(false);
    // KeyB was never pressed here, so its lift is neither consumed nor sent.
    expect(key(stage, "keyup", "KeyB").defaultPrevented).toBe(false);
    // Shift is already up when the focus goes, so the blur must lift KeyA alone, followed by the
    // general release.
    key(stage, "keydown", "ShiftLeft");
    key(stage, "keyup", "ShiftLeft");
    act(() => stage.blur());
    const keyMessage = (code: string, down: boolean) => ({ type: "input", action: "key", key: code, down });
    expect(s.sent.splice(0)).toEqual([
      keyMessage("KeyA", true),
      keyMessage("KeyA", true),
      keyMessage("ShiftLeft", true),
      keyMessage("ShiftLeft", false),
      keyMessage("KeyA", false),
      release,
    ]);
  });

  it("releases a press cut short, and keeps the long-press menu closed", () => {
    const s = viewer();
    const { stage } = show(s);
    const g = gestures(stage);
    g.down(1, "mouse", at(0.5, 0.5));
    // Losing the capture while the button is down ends the press with a release; the lift that
    // follows must add nothing.
    g.lost(1, "mouse", at(0.5, 0.5));
    g.up(1, "mouse", at(0.5, 0.5));
    expect(s.sent.splice(0)).toEqual([pointerMessage(0.5, 0.5, "down"), release]);

    // A touch drag cancelled by the browser: the held button goes with the release.
    g.down(2, "touch", at(0.1, 0.5));
    g.move(2, "touch", at(0.3, 0.5));
    g.cancel(2, "touch", at(0.3, 0.5));
    expect(s.sent.splice(0)).toEqual([
      pointerMessage(0.1, 0.5, "down"),
      pointerMessage(0.3, 0.5, "move"),
      release,
    ]);

    // The lift after a clean release loses the capture as well; that is no cancel.
    g.down(3, "touch", at(0.5, 0.5));
    g.up(3, "touch", at(0.5, 0.5));
    g.lost(3, "touch", at(0.5, 0.5));
    expect(s.sent.splice(0)).toEqual([pointerMessage(0.5, 0.5, "down"), pointerMessage(0.5, 0.5, "up")]);

    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    stage.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it("lets go of everything when a dialog opens, the host switches display, or the stage goes mid-press", () => {
    const s = viewer();
    const { stage, context } = show(s);
    key(stage, "keydown", "KeyA");
    // Drops the KeyA down message, leaving just what the dialog causes.
    s.sent.splice(0);
    act(() => {
      // The dialog is never answered, so its promise gets a catch to keep a rejection at teardown
      // from counting as unhandled.
      context()
        .dialog(() => <p>Over the screen</p>)
        .catch(() => {});
    });
    expect(s.sent.splice(0)).toEqual([{ type: "input", action: "key", key: "KeyA", down: false }, release]);

    // KeyA was let go above, so no key message is expected, but a display switch sends the release
    // even so.
    act(() => s.update({ peerSelectedDisplay: 1 }));
    expect(s.sent.splice(0)).toEqual([release]);

    const g = gestures(stage);
    g.down(1, "mouse", at(0.5, 0.5));
    s.sent.splice(0);
    s.renderer.srcObject = null;
    // Setting srcObject is a plain assignment; the empty update is what makes the view look at the
    // session again and drop the stage.
    act(() => s.update({}));
    expect(document.querySelector(".orvo-stage-surface")).toBeNull();
    expect(s.sent.splice(0)).toEqual([release]);
  });
});

/** Resizes happy-dom's window. */
function viewport(size: { width: number; height: number }): void {
  // The happyDOM property is missing from the standard Window type, hence the cast.
  (
    window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }
  ).happyDOM.setViewport(size);
}

describe("the remote focus and the back gesture", () => {
  let width: number;
  let height: number;
  beforeEach(() => {
    width = window.innerWidth;
    height = window.innerHeight;
    // Narrow and tall, unlike the wide layout that focuses the stage by itself. The mocked
    // rectangle stays 1000 × 1000, so at() still holds.
    viewport({ width: 400, height: 800 });
  });
  afterEach(() => {
    viewport({ width, height });
  });

  it("opens the keyboard after a tap into a remote text field, and back closes it before anything else", async () => {
    const s = viewer({ peerEditableFocus: true });
    let asks = 0;
    // Replaced on this one session to count the questions and to answer with a field spanning x
    // 0.1 to 0.6 and y 0.2 to 0.25; the tap at (0.3, 0.22) falls inside it.
    s.requestEditableFocus = async () => {
      asks++;
      return { kind: "editable", bounds: { x: 0.1, y: 0.2, width: 0.5, height: 0.05 } };
    };
    const { stage, handle } = show(s);
    const keyboard = () => document.querySelector(".orvo-stage-bottom");
    const g = gestures(stage);
    g.down(1, "touch", at(0.3, 0.22));
    g.up(1, "touch", at(0.3, 0.22));
    // The answer arrives through a promise, so the keyboard appears some time after the tap and
    // has to be waited for.
    await vi.waitFor(() => expect(keyboard()).not.toBeNull());
    expect(asks).toBe(1);

    let closed = false;
    act(() => {
      // The result is carried out through a variable because act does not simply return the
      // callback's value. True means the call closed something; the second call finds nothing open
      // and returns false.
      closed = handle.current!.dismissControls();
    });
    expect(closed).toBe(true);
    expect(keyboard()).toBeNull();
    expect(handle.current!.dismissControls()).toBe(false);
  });
});
