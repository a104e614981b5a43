/*
 * Exercises StageInput with scripted touch, mouse, wheel and key events and compares the messages
 * it hands to the session with the expected ones. The rig function builds plain session and screen
 * objects around a real StageView, lays the stage out once and returns helpers that send events
 * and empty the message log. Time runs on two independent tracks: the rig's own clock, moved by
 * tick, and Vitest's fake timers, which drive long presses and frames. Focus probes stay pending
 * until a test resolves or rejects them, so the screen can be changed between the question and its
 * answer. Later groups cover the release of held input, the composer opening after a tap, the
 * order in which the back gesture closes controls, and the hint texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../foundation/kit/json";
import type { GesturePointerKind, GestureScheduler } from "./session_gestures";
import { noInsets, type Point, StageView } from "./session_viewport";
import {
  type AnnotationPoint,
  keyCode,
  StageInput,
  type StageInputScreen,
  type StageInputSession,
  type StageMenu,
} from "./stage_input";

// A 16:9 picture fitted into a 1000 x 1000 stage lies at y 218.75..781.25, full width; above and
// below it are the letterbox bars.
const stageSize = { width: 1000, height: 1000 };
/**
 * The helper below is only right for this aspect with the fitted picture at zoom 1: 1000 / (16 /
 * 9) = 562.5 px high, leaving (1000 - 562.5) / 2 = 218.75 px above it.
 */
const aspect = 16 / 9;

/** The stage point of a picture point. */
function at(x: number, y: number): Point {
  // For example, at(0.25, 0.25) is stage point (250, 359.375). In a zoomed view only at(0.5, 0.5)
  // still meets its picture point, and only while the focus is the centre.
  return { x: 1000 * x, y: 218.75 + 562.5 * y };
}

/**
 * Above the picture's top edge at 218.75, so SessionViewport.contains is false here, while source
 * still answers a point by clamping y to 0.
 */
const bar: Point = { x: 500, y: 100 };

class Menu implements StageMenu {
  isOpen = false;
  close(): void {
    this.isOpen = false;
  }
}

/**
 * The two ends of one pending focus question, kept so that a test decides when and how the host
 * answers.
 */
interface FocusAsk {
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds a fresh setup per test. The overrides are spread last and so win over the defaults. The
 * returned session and screen are the same objects StageInput received, which lets a test change a
 * field in mid-gesture and have it count for the next event.
 */
function rig(options: { session?: Partial<StageInputSession>; screen?: Partial<StageInputScreen> } = {}) {
  const sent: JsonMap[] = [];
  const asks: FocusAsk[] = [];
  const annotations: AnnotationPoint[] = [];
  const session = {
    host: false,
    ready: true,
    canSendInput: true,
    canSendText: true,
    hasHostModifierHolds: false,
    peerPlatform: "windows" as string | null,
    peerSelectedDisplay: 0 as number | null,
    peerScrollTarget: false,
    peerHorizontalScroll: true,
    peerEditableFocus: true,
    annotations,
    send: (message: JsonMap) => sent.push(message),
    // Nothing settles this promise by itself; its resolvers are queued in asks, whose length
    // therefore also counts the probes made.
    requestEditableFocus: () => new Promise<unknown>((resolve, reject) => asks.push({ resolve, reject })),
    ...options.session,
  };
  const moreMenu = new Menu();
  const keysMenu = new Menu();
  const counts = { rebuilds: 0, focusStage: 0, toolbar: 0, keyboardResets: 0 };
  const screen = {
    arabic: false,
    mounted: true,
    routeCurrent: true,
    phone: false,
    trackpad: false,
    marking: false,
    autoKeyboard: true,
    stageGeneration: 0,
    keyboardOpen: false,
    holdStripOpen: false,
    panelOpen: false,
    phoneToolsOpen: false,
    composerFocusToken: 0,
    moreMenu,
    keysMenu,
    // The callbacks only count, so a test can tell that the screen was asked to do something
    // without any real widget behind it.
    resetKeyboard: () => counts.keyboardResets++,
    focusStage: () => counts.focusStage++,
    revealToolbar: () => counts.toolbar++,
    rebuild: () => counts.rebuilds++,
    ...options.screen,
  };
  // The view reads its own session object, not the one above: changing
  // r.session.peerSelectedDisplay leaves the view on display 0. The screen is higher than wide and
  // no fill was chosen, so the default is the fitted picture, on which the stage points of these
  // tests rely.
  const view = new StageView({
    session: {
      host: false,
      terminal: false,
      peerSelectedDisplay: 0,
      peerScreen: null,
      peerName: null,
      renderer: { srcObject: {} },
    },
    screenSize: { width: 1000, height: 1200 },
    phone: false,
    fullScreen: false,
    fillPortrait: null,
    fillLandscape: null,
  });
  // Clock for throttling and gesture pauses. Advancing the fake timers does not move it, and tick
  // fires no timer, so a test has to move whichever of the two the behaviour depends on.
  let now = 1000;
  const scheduler: GestureScheduler = {
    // Looks up setTimeout when called, so it gets the fake one installed before each test. The
    // returned function cancels the callback.
    timer(ms, callback) {
      const id = setTimeout(callback, ms);
      return () => clearTimeout(id);
    },
    frame(callback) {
      // A frame is a 16 ms timeout; tests advance the timers by 16 to let work that waits for a
      // frame run.
      const id = setTimeout(callback, 16);
      return () => clearTimeout(id);
    },
  };
  const input = new StageInput({ session, screen, view, clock: () => now, gestureScheduler: scheduler });
  const layout = (size = stageSize) => input.layout({ size, insets: noInsets, aspect });
  // Gives the input its geometry before the first event. Tests that change the zoom or pan mode by
  // hand lay out again so that the stage matches the view.
  layout();

  const event = (id: number, kind: GesturePointerKind, p: Point, buttons: number) => ({
    pointerId: id,
    kind,
    local: p,
    global: p,
    buttons,
  });
  const touch = {
    down: (id: number, p: Point) => input.pointerDown(event(id, "touch", p, 1)),
    move: (id: number, p: Point) => input.pointerMove(event(id, "touch", p, 1)),
    // A lift reports no buttons, as a browser does, so whatever button was pressed must be
    // remembered from the press.
    up: (id: number, p: Point) => input.pointerUp(event(id, "touch", p, 0)),
    cancel: (id: number, p: Point) => input.pointerCancel(event(id, "touch", p, 0)),
  };
  const mouse = {
    // The buttons value is a bit mask: 1 primary, 2 secondary, 4 middle.
    down: (p: Point, buttons = 1) => input.pointerDown(event(1, "mouse", p, buttons)),
    move: (p: Point, buttons = 1) => input.pointerMove(event(1, "mouse", p, buttons)),
    // A hover is a move with no button held; the mask is the only difference from a drag.
    hover: (p: Point) => input.pointerMove(event(1, "mouse", p, 0)),
    up: (p: Point) => input.pointerUp(event(1, "mouse", p, 0)),
    cancel: (p: Point) => input.pointerCancel(event(1, "mouse", p, 0)),
  };
  // Defaults describe a vertical pixel wheel without Ctrl; the last argument overrides single
  // fields.
  const wheel = (
    p: Point,
    deltaY: number,
    more: { deltaX?: number; ctrlKey?: boolean; deltaMode?: number } = {},
  ) => input.wheel({ local: p, deltaX: 0, deltaY, deltaMode: 0, ctrlKey: false, ...more });
  const key = (code: string, type: "down" | "up" = "down", repeat = false) =>
    input.key({ code, type, repeat });
  // Empties the log while returning it, so each expectation sees just the messages sent since the
  // previous take. The array itself stays the one that send pushes into.
  const take = () => sent.splice(0);
  return {
    input,
    session,
    screen,
    moreMenu,
    keysMenu,
    view,
    counts,
    sent,
    asks,
    layout,
    touch,
    mouse,
    wheel,
    key,
    take,
    tick: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Expected pointer message in picture fractions; button is the remote button number, not the
 * browser's mask.
 */
const pointer = (x: number, y: number, phase: string, button = 0) => ({
  type: "input",
  action: "pointer",
  x,
  y,
  phase,
  button,
});
const keyMessage = (key: string, down: boolean) => ({ type: "input", action: "key", key, down });
const release = { type: "input.release" };

// Must come before a test builds its rig and starts gestures, or long presses and frames would
// wait for real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("touch gestures", () => {
  it("a tap clicks at the touched picture point; a tap on the bars sends nothing", () => {
    const r = rig();
    r.touch.down(1, at(0.25, 0.25));
    r.touch.up(1, at(0.25, 0.25));
    // Both messages come only after the lift is known to end a tap, and both carry the picture
    // point, not the stage point (250, 359.375).
    expect(r.take()).toEqual([pointer(0.25, 0.25, "down"), pointer(0.25, 0.25, "up")]);
    expect(r.counts.focusStage).toBe(1);
    expect(r.input.touchUsed).toBe(true);

    r.touch.down(2, bar);
    r.touch.up(2, bar);
    expect(r.take()).toEqual([]);
  });

  // The first move goes out at clock 1000, the one at 1010 is dropped, and the one at 1025 passes,
  // being exactly 25 ms after the last one sent. The lift needs no wait and carries its own
  // position, so the host still learns the end point (0.75, 0.75).
  it("a drag presses where the finger went down, moves at most every 25 ms and lifts at the end", () => {
    const r = rig();
    r.touch.down(1, at(0.25, 0.25));
    r.touch.move(1, at(0.5, 0.25));
    r.tick(10);
    r.touch.move(1, at(0.5, 0.5)); // 10 ms after the last move: dropped
    r.tick(15);
    r.touch.move(1, at(0.75, 0.5));
    r.touch.up(1, at(0.75, 0.75));
    expect(r.take()).toEqual([
      pointer(0.25, 0.25, "down"),
      pointer(0.5, 0.25, "move"),
      pointer(0.75, 0.5, "move"),
      pointer(0.75, 0.75, "up"),
    ]);
  });

  it("a long press right-clicks where the host takes secondary clicks", () => {
    const r = rig();
    r.touch.down(1, at(0.5, 0.5));
    // Fires the long-press timer while the finger is still down; the clock is not involved. Button
    // 1 in the expected pair is the secondary button.
    vi.advanceTimersByTime(500);
    r.touch.up(1, at(0.5, 0.5));
    expect(r.take()).toEqual([pointer(0.5, 0.5, "down", 1), pointer(0.5, 0.5, "up", 1)]);
  });

  // Both fingers travel 20 px down, which becomes a delta of -80. The scroll point stays (0.5,
  // 0.5), the pair's centre where the fingers landed, although the centre has moved to stage y 520
  // by then.
  it.each([
    [
      "without scroll targets: the pointer goes to the pair's centre first",
      false,
      [pointer(0.5, 0.5, "move"), { type: "input", action: "scroll", delta: -80 }],
    ],
    [
      "with scroll targets: the scroll names its point",
      true,
      [{ type: "input", action: "scroll", delta: -80, x: 0.5, y: 0.5 }],
    ],
  ])("a two-finger swipe scrolls %s", (_name, scrollTarget, expected) => {
    const r = rig({ session: { peerScrollTarget: scrollTarget } });
    const a = at(0.4, 0.5);
    const b = at(0.6, 0.5);
    r.touch.down(1, a);
    r.touch.down(2, b);
    r.touch.move(1, { x: a.x, y: a.y + 20 });
    r.touch.move(2, { x: b.x, y: b.y + 20 });
    // Both finger moves are handled together in one frame, hence a single scroll message instead
    // of one per finger.
    vi.advanceTimersByTime(16);
    expect(r.take()).toEqual(expected);
  });

  // The fingers go from 200 px to 300 px apart, a ratio of 1.5. Their midpoint is the centre of
  // the view, so keeping the point under it in place leaves the focus unchanged.
  it("a pinch zooms the local view about the fingers and sends nothing", () => {
    const r = rig();
    r.touch.down(1, { x: 400, y: 500 });
    r.touch.down(2, { x: 600, y: 500 });
    r.touch.move(1, { x: 350, y: 500 });
    r.touch.move(2, { x: 650, y: 500 });
    vi.advanceTimersByTime(16);
    expect(r.view.zoom).toBe(1.5);
    expect(r.view.focus).toEqual({ x: 0.5, y: 0.5 });
    expect(r.take()).toEqual([]);
  });

  // At zoom 1 the picture is 1000 px wide, so 100 px of travel is 0.1: the cursor goes from 0.5 to
  // 0.6. The next 50 px come 10 ms later and are held back; the lift at 20 ms is still inside the
  // 25 ms window, so without sending the rest the host would stay at 0.6.
  it("in touchpad mode a slide moves the cursor from where it is, and the end sends the held-back position", () => {
    const r = rig({ screen: { trackpad: true } });
    r.layout();
    r.touch.down(1, bar); // anywhere: the cursor moves relative to the finger
    r.touch.move(1, { x: 600, y: 100 }); // 100 px right
    r.tick(10);
    r.touch.move(1, { x: 650, y: 100 }); // held back
    r.tick(10);
    r.touch.up(1, { x: 650, y: 100 });
    expect(r.view.cursor).toEqual({ x: 0.65, y: 0.5 });
    expect(r.take()).toEqual([pointer(0.6, 0.5, "move"), pointer(0.65, 0.5, "move")]);

    // A tap clicks at the cursor, not at the finger.
    r.touch.down(2, bar);
    r.touch.up(2, bar);
    expect(r.take()).toEqual([pointer(0.65, 0.5, "down"), pointer(0.65, 0.5, "up")]);
  });

  it("the cursor is drawn at its tip, flipped near the right and bottom edges of the visible picture", () => {
    const r = rig({ screen: { trackpad: true } });
    expect(r.layout().cursor).toEqual({ tip: at(0.5, 0.5), mirrorX: false, mirrorY: false });
    // This tip lies at about (990, 775.6), some 10 px from the right edge and 6 px from the
    // picture's bottom edge at 781.25, which is not the stage's bottom.
    r.view.cursor = { x: 0.99, y: 0.99 };
    expect(r.layout().cursor).toMatchObject({ mirrorX: true, mirrorY: true });
    r.view.panMode = true;
    expect(r.layout().cursor).toBeNull();
  });

  // Marking works here although control is not allowed. No time passes between the two drag moves,
  // yet both are marked, so the 25 ms throttle for pointer moves does not apply to marks.
  it("while marking, a tap leaves one mark and a drag marks the press and every move but not the lift", () => {
    const r = rig({ session: { canSendInput: false }, screen: { marking: true } });
    r.layout();
    r.touch.down(1, at(0.25, 0.25));
    r.touch.up(1, at(0.25, 0.25));
    expect(r.take()).toEqual([{ type: "annotation", x: 0.25, y: 0.25 }]);

    r.touch.down(2, at(0.25, 0.25));
    r.touch.move(2, at(0.5, 0.25));
    r.touch.move(2, at(0.5, 0.5));
    r.touch.up(2, at(0.75, 0.75));
    expect(r.take()).toEqual([
      { type: "annotation", x: 0.25, y: 0.25 },
      { type: "annotation", x: 0.5, y: 0.25 },
      { type: "annotation", x: 0.5, y: 0.5 },
    ]);
    // The local list holds the tap and the drag's three points in the order sent, so the marks
    // drawn here agree with those the host received.
    expect(r.session.annotations).toEqual([
      [0.25, 0.25],
      [0.25, 0.25],
      [0.5, 0.25],
      [0.5, 0.5],
    ]);
  });

  it("keeps at most 300 marks, dropping the oldest", () => {
    const r = rig({ screen: { marking: true } });
    r.layout();
    r.mouse.down(at(0, 0));
    // The press and 300 moves make 301 marks; the one from the press at (0, 0) is dropped, and the
    // first move, x = 1 / 1000, becomes the oldest.
    for (let i = 1; i <= 300; i++) r.mouse.move(at(i / 1000, 0));
    expect(r.session.annotations).toHaveLength(300);
    expect(r.session.annotations[0]).toEqual([0.001, 0]);
  });

  it("sends nothing when neither control nor marking allows it", () => {
    const r = rig({ session: { canSendInput: false } });
    r.layout();
    r.touch.down(1, at(0.5, 0.5));
    r.touch.up(1, at(0.5, 0.5));
    r.mouse.down(at(0.5, 0.5));
    r.mouse.up(at(0.5, 0.5));
    r.wheel(at(0.5, 0.5), 100);
    // Answering false leaves the key to whoever else wants to handle it.
    expect(r.key("KeyA")).toBe(false);
    expect(r.take()).toEqual([]);
  });
});

describe("mouse", () => {
  // Each row gives a label, the browser's button mask and the expected remote button. Mask 3 holds
  // both the primary and secondary bits, and the primary one wins.
  it.each([
    ["primary", 1, 0],
    ["secondary", 2, 1],
    ["middle", 4, 2],
    ["primary and secondary together", 3, 0],
  ])("a %s press clicks with remote button %s", (_name, buttons, button) => {
    const r = rig();
    r.mouse.down(at(0.25, 0.25), buttons);
    r.mouse.up(at(0.75, 0.75));
    expect(r.take()).toEqual([pointer(0.25, 0.25, "down", button), pointer(0.75, 0.75, "up", button)]);
  });

  // Only the press decides whether a drag belongs to the picture. Once held, the pointer may leave
  // it: stage y 100 is above the top edge and clamps to picture y 0. The 30 ms step keeps the
  // throttle from swallowing that move.
  it("ignores presses on the bars, but a held button keeps moving over them", () => {
    const r = rig();
    r.mouse.down(bar);
    r.mouse.up(bar);
    expect(r.take()).toEqual([]);

    r.mouse.down(at(0.5, 0.5));
    r.tick(30);
    r.mouse.move(bar);
    expect(r.take()).toEqual([pointer(0.5, 0.5, "down"), pointer(0.5, 0, "move")]);
  });

  // The hover at 1000 is sent and opens the window; the one at 1010 is dropped. The press at 1010
  // goes out without restarting the window: a move at 1024 is one millisecond early, and the one
  // at 1025 passes only 15 ms after the press.
  it("hover moves are throttled to one per 25 ms of the monotonic clock; presses never are", () => {
    const r = rig();
    r.mouse.hover(at(0.1, 0.5));
    r.tick(10);
    r.mouse.hover(at(0.2, 0.5));
    r.mouse.down(at(0.2, 0.5));
    r.tick(14);
    r.mouse.move(at(0.3, 0.5));
    r.tick(1);
    r.mouse.move(at(0.4, 0.5));
    expect(r.take()).toEqual([
      pointer(0.1, 0.5, "move"),
      pointer(0.2, 0.5, "down"),
      pointer(0.4, 0.5, "move"),
    ]);
  });

  it("hovering over the bars sends nothing; near the top of a wide stage it reveals the toolbar", () => {
    const r = rig();
    // y 60 is over the upper bar, so revealing the toolbar does not depend on the pointer being on
    // the picture.
    r.mouse.hover({ x: 500, y: 60 });
    expect(r.take()).toEqual([]);
    expect(r.counts.toolbar).toBe(1);
  });

  it("in pan mode a primary drag moves the view and sends nothing; other buttons do nothing", () => {
    const r = rig();
    r.view.zoom = 2;
    r.view.panMode = true;
    r.layout();
    r.mouse.down(at(0.5, 0.5));
    // At zoom 2 the picture is 2000 px wide, so moving it 100 px left shifts the focus by 100 /
    // 2000 = 0.05, from 0.5 to 0.55.
    r.mouse.move({ x: 400, y: 500 }); // the picture follows the pointer 100 px to the left
    r.mouse.up({ x: 400, y: 500 });
    expect(r.view.focus).toEqual({ x: 0.55, y: 0.5 });

    // The second drag would shift the focus by another 0.1 if the secondary button panned too.
    r.mouse.down(at(0.5, 0.5), 2);
    r.mouse.move({ x: 300, y: 500 }, 2);
    r.mouse.up({ x: 300, y: 500 });
    expect(r.view.focus).toEqual({ x: 0.55, y: 0.5 });
    expect(r.take()).toEqual([]);
  });
});

describe("wheel and touchpad", () => {
  it("a wheel over the picture moves the pointer there first, then scrolls; over the bars nothing", () => {
    const r = rig();
    r.wheel(bar, 100);
    expect(r.take()).toEqual([]);
    // Long enough to end the gesture begun over the bar, so the next wheel event is judged by its
    // own position.
    r.tick(500);
    r.wheel(at(0.25, 0.25), 100);
    expect(r.take()).toEqual([pointer(0.25, 0.25, "move"), { type: "input", action: "scroll", delta: 100 }]);
  });

  // The second event is at the same point and sends the scroll alone; the third is at a new point
  // and sends the pointer move before its scroll, because a scroll without coordinates acts where
  // the host's pointer is.
  it("a wheel within one gesture follows the pointer and moves it only when it moved", () => {
    const r = rig();
    r.wheel(at(0.25, 0.25), 100);
    r.tick(50);
    r.wheel(at(0.25, 0.25), 100);
    r.tick(50);
    r.wheel(at(0.5, 0.25), 100);
    expect(r.take()).toEqual([
      pointer(0.25, 0.25, "move"),
      { type: "input", action: "scroll", delta: 100 },
      { type: "input", action: "scroll", delta: 100 },
      pointer(0.5, 0.25, "move"),
      { type: "input", action: "scroll", delta: 100 },
    ]);
  });

  // The last case has no scroll targets, so its empty list also shows that a scroll that cannot be
  // delivered does not move the host's pointer either.
  it.each([
    [
      "a large scroll is capped at 1200",
      { peerScrollTarget: true },
      1500,
      0,
      [{ type: "input", action: "scroll", delta: 1200, x: 0.5, y: 0.5 }],
    ],
    [
      "a sideways scroll carries deltaX",
      { peerScrollTarget: true },
      0,
      90,
      [{ type: "input", action: "scroll", delta: 0, deltaX: 90, x: 0.5, y: 0.5 }],
    ],
    [
      "a sideways scroll goes nowhere without horizontal scrolling",
      { peerHorizontalScroll: false },
      0,
      90,
      [],
    ],
  ])("%s", (_name, session, deltaY, deltaX, expected) => {
    const r = rig({ session });
    r.wheel(at(0.5, 0.5), deltaY, { deltaX });
    expect(r.take()).toEqual(expected);
  });

  // The first two events add up to 10, past the 6 px lock but below a step. Six more of 5 make 40,
  // exactly one step, so the travel before the lock counts too. The 180 px sideways have no
  // effect.
  it("a touchpad pan locks its axis after 6 px and goes out in steps of 40 to a coarse host", () => {
    const r = rig({
      session: { peerPlatform: "linux", peerHorizontalScroll: false, peerScrollTarget: true },
    });
    const scrolls = () =>
      r
        .take()
        .filter((m) => m.action === "scroll")
        .map((m) => m.delta);
    r.wheel(at(0.5, 0.5), 5); // below the lock: nothing yet
    r.tick(16);
    r.wheel(at(0.5, 0.5), 5); // locks vertical; 10 is below one step
    expect(scrolls()).toEqual([]);
    for (let i = 0; i < 6; i++) {
      r.tick(16);
      r.wheel(at(0.5, 0.5), 5, { deltaX: 30 }); // sideways travel is ignored once vertical is locked
    }
    expect(scrolls()).toEqual([40]);
    r.tick(16);
    // The sum returned to 0 after the full step, so -45 yields one step of -40 and keeps -5.
    r.wheel(at(0.5, 0.5), -45);
    expect(scrolls()).toEqual([-40]);
  });

  // 70 sends one step of 40 and leaves 30. After the 121 ms pause another 30 sends nothing,
  // whereas a surviving remainder would have made 60 and a step. The final 10 completes 30 + 10 =
  // 40 within the new gesture.
  it("a pause ends the touchpad gesture: its remainder is dropped and the next one locks anew", () => {
    const r = rig({
      session: { peerPlatform: "android", peerHorizontalScroll: false, peerScrollTarget: true },
    });
    const scrolls = () => r.take().map((m) => m.delta);
    r.wheel(at(0.5, 0.5), 70);
    expect(scrolls()).toEqual([40]); // 30 left over
    r.tick(121);
    r.wheel(at(0.5, 0.5), 30);
    expect(scrolls()).toEqual([]);
    r.tick(16);
    r.wheel(at(0.5, 0.5), 10);
    expect(scrolls()).toEqual([40]);
  });

  it("in pan mode a touchpad pan moves the view instead of scrolling", () => {
    const r = rig();
    r.view.zoom = 2;
    r.view.panMode = true;
    r.layout();
    // Scrolling right by 100 moves the picture 100 px left, the same 0.05 shift of focus as a 100
    // px mouse drag at zoom 2.
    r.wheel(at(0.5, 0.5), 0, { deltaX: 100 });
    expect(r.view.focus).toEqual({ x: 0.55, y: 0.5 });
    expect(r.take()).toEqual([]);
  });

  // A delta d scales by exp(-d / 100). Two events of -2 give exp(0.04) = 1.0408, past the
  // threshold, and the view takes that whole scale rather than the part beyond 3.5 %. Another -100
  // brings exp(1.04), about 2.83, still below the maximum zoom of 4.
  it("a pinch (wheel with Ctrl) zooms about the pointer once it passed 3.5 %, and sends nothing", () => {
    const r = rig();
    r.wheel(bar, -50, { ctrlKey: true }); // over the bars: no zoom
    expect(r.view.zoom).toBe(1);
    r.tick(200);
    r.wheel(at(0.5, 0.5), -2, { ctrlKey: true }); // scale 1.0202: not yet a pinch
    expect(r.view.zoom).toBe(1);
    r.tick(16);
    r.wheel(at(0.5, 0.5), -2, { ctrlKey: true }); // 1.0408: a pinch, with all of its scale
    expect(r.view.zoom).toBeCloseTo(Math.exp(0.04), 12);
    r.tick(16);
    r.wheel(at(0.5, 0.5), -100, { ctrlKey: true });
    expect(r.view.zoom).toBeCloseTo(Math.exp(1.04), 12);
    expect(r.take()).toEqual([]);
  });

  // The ctrlKey flag alone cannot tell a touchpad pinch from a real Ctrl key; what differs here is
  // that ControlLeft was pressed and sent to the host beforehand.
  it("a wheel with a Ctrl key that went to the host scrolls, so the host sees Ctrl with the wheel", () => {
    const r = rig({ session: { peerScrollTarget: true } });
    r.key("ControlLeft");
    r.take();
    r.wheel(at(0.5, 0.5), 100, { ctrlKey: true });
    expect(r.view.zoom).toBe(1);
    expect(r.take()).toEqual([{ type: "input", action: "scroll", delta: 100, x: 0.5, y: 0.5 }]);
  });
});

describe("hardware keys", () => {
  // The last column serves twice: it is the expected answer for both key-down and key-up, and it
  // decides whether two messages or none go out.
  it.each([
    ["a letter", "windows", "KeyA", true],
    ["a modifier", "macos", "ShiftRight", true],
    ["a function key", "linux", "F12", true],
    ["a keypad key", "windows", "Numpad1", false],
    ["keypad Enter", "windows", "NumpadEnter", false],
    ["a letter to an Android host", "android", "KeyA", false],
    ["Escape to an Android host", "android", "Escape", true],
    ["Home to an Android host", "android", "Home", true],
  ])("%s (%s, %s): sent %s", (_name, platform, code, handled) => {
    const r = rig({ session: { peerPlatform: platform } });
    expect(r.key(code)).toBe(handled);
    expect(r.key(code, "up")).toBe(handled);
    expect(r.take()).toEqual(handled ? [keyMessage(code, true), keyMessage(code, false)] : []);
  });

  // The key-up and the repeat come before any key-down, so they are refused. Once KeyB is held its
  // repeat is sent as another down message, which lets the host see the repetition.
  it("a key-up or auto-repeat of a key that never went down here is left to others", () => {
    const r = rig();
    expect(r.key("KeyB", "up")).toBe(false);
    expect(r.key("KeyB", "down", true)).toBe(false);
    expect(r.key("KeyB")).toBe(true);
    expect(r.key("KeyB", "down", true)).toBe(true);
    expect(r.take()).toEqual([keyMessage("KeyB", true), keyMessage("KeyB", true)]);
  });

  it("a key sent marks hardware typing and invalidates the focus probe", () => {
    const r = rig();
    const probe = r.input.focusProbe;
    r.key("KeyA");
    expect(r.input.hardwareKeys).toBe(true);
    // The probe number works as a token: a change marks an answer still on its way as outdated.
    expect(r.input.focusProbe).toBe(probe + 1);
  });

  it("keyCode passes exactly the codes the host accepts", () => {
    expect(["KeyZ", "Digit0", "F1", "Backquote", "MetaLeft"].map(keyCode)).toEqual([
      "KeyZ",
      "Digit0",
      "F1",
      "Backquote",
      "MetaLeft",
    ]);
    // The lower-case keya shows that codes are matched by exact case, and the empty string gives
    // null as well.
    expect(["F13", "Numpad0", "IntlBackslash", "keya", ""].map(keyCode)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("releasing held input", () => {
  /** Holds ShiftLeft then KeyA and the left mouse button on the picture. */
  function holding() {
    const r = rig();
    r.key("ShiftLeft");
    r.key("KeyA");
    r.mouse.down(at(0.5, 0.5));
    // Drops the press messages so that the tests see only what the interruption sends.
    r.take();
    return r;
  }

  // The held mouse button gets no pointer message of its own; the closing input.release stands for
  // it.
  const keyUpsThenRelease = [keyMessage("ShiftLeft", false), keyMessage("KeyA", false), release];

  it.each([
    ["the stage lost the focus", (r: ReturnType<typeof rig>) => r.input.stageFocusChanged(false)],
    ["the mouse pointer was cancelled", (r: ReturnType<typeof rig>) => r.mouse.cancel(at(0.5, 0.5))],
    [
      "the page was hidden, a dialog opened or the display is switched",
      (r: ReturnType<typeof rig>) => r.input.releaseInput(),
    ],
    ["the screen closed", (r: ReturnType<typeof rig>) => r.input.dispose()],
  ])("%s: key-ups in the order pressed, then input.release", (_name, interrupt) => {
    const r = holding();
    interrupt(r);
    expect(r.take()).toEqual(keyUpsThenRelease);
    // Nothing is held any more: the lift and the keys' own key-ups are not sent.
    r.mouse.up(at(0.5, 0.5));
    // The release cleared the record of held keys, so this late key-up counts as one of a key
    // never pressed here.
    expect(r.key("KeyA", "up")).toBe(false);
    expect(r.take()).toEqual([]);
  });

  // The first dispose sends the release, which the first take removes. Anything after it,
  // including a second dispose and an explicit releaseInput, must leave the log empty.
  it("a closed screen ignores every later event and releases only once", () => {
    const r = holding();
    r.input.dispose();
    r.take();
    r.input.dispose();
    r.input.releaseInput();
    r.touch.down(1, at(0.5, 0.5));
    r.touch.up(1, at(0.5, 0.5));
    r.mouse.down(at(0.5, 0.5));
    r.wheel(at(0.5, 0.5), 100);
    expect(r.key("KeyC")).toBe(false);
    expect(r.take()).toEqual([]);
  });

  it("gaining the focus releases nothing", () => {
    const r = holding();
    r.input.stageFocusChanged(true);
    expect(r.take()).toEqual([]);
  });

  /** A touch drag in progress with Shift held. */
  function dragging() {
    // The move is sent at once because no earlier move has opened a throttle window.
    const r = rig();
    r.key("ShiftLeft");
    r.touch.down(1, at(0.25, 0.25));
    r.touch.move(1, at(0.5, 0.25));
    expect(r.take()).toEqual([
      keyMessage("ShiftLeft", true),
      pointer(0.25, 0.25, "down"),
      pointer(0.5, 0.25, "move"),
    ]);
    return r;
  }

  it.each([
    ["a second finger lands", (r: ReturnType<typeof rig>) => r.touch.down(2, at(0.75, 0.75))],
    ["the touch is cancelled", (r: ReturnType<typeof rig>) => r.touch.cancel(1, at(0.5, 0.25))],
    [
      "the stage changed under the finger",
      (r: ReturnType<typeof rig>) => {
        // Raising the generation sends nothing by itself; the finger's next move finds it changed
        // and ends the drag.
        r.screen.stageGeneration += 1;
        r.touch.move(1, at(0.5, 0.5));
      },
    ],
    [
      "the host display switched",
      (r: ReturnType<typeof rig>) => {
        // Noticed at the next layout, without waiting for another touch event.
        r.session.peerSelectedDisplay = 1;
        r.layout();
      },
    ],
  ])("a drag cut short because %s releases without a lift", (_name, cut) => {
    const r = dragging();
    cut(r);
    expect(r.take()).toEqual([keyMessage("ShiftLeft", false), release]);
    // Well past the 25 ms throttle, so the silence that follows shows that the gesture is over and
    // not that a move was merely held back.
    r.tick(100);
    r.touch.move(1, at(0.75, 0.5));
    r.touch.up(1, at(0.75, 0.5));
    expect(r.take()).toEqual([]);
  });

  // The hosting side controls nothing remote, so neither an explicit release nor closing the
  // screen may emit input.release.
  it("on the host side nothing is sent", () => {
    const r = rig({ session: { host: true, canSendInput: false } });
    r.input.releaseInput();
    r.input.dispose();
    expect(r.take()).toEqual([]);
  });
});

describe("the keyboard seam", () => {
  // The phone layout is a precondition for probing after a tap, as the wide-layout case further
  // down shows; later overrides can still switch it off.
  function phone(screen: Partial<StageInputScreen> = {}, session: Partial<StageInputSession> = {}) {
    const r = rig({ screen: { phone: true, ...screen }, session });
    r.layout();
    return r;
  }

  const tapAt = (r: ReturnType<typeof rig>, p: Point) => {
    r.touch.down(9, p);
    r.touch.up(9, p);
  };

  it("a tap into an editable field opens the composer and the view keeps the field in sight", async () => {
    const r = phone({ panelOpen: true, phoneToolsOpen: true });
    // Zooming in makes the field lie out of sight: at zoom 4 only a quarter of the picture's width
    // shows, x 0.375 to 0.625 around the centre, while the field's centre is at x 0.875.
    r.view.zoom = 4;
    tapAt(r, at(0.5, 0.5));
    expect(r.asks).toHaveLength(1);
    r.asks[0].resolve({ kind: "editable", bounds: { x: 0.75, y: 0.875, width: 0.25, height: 0.0625 } });
    // The answer is handled in promise callbacks, so the async variant is needed; it lets those
    // run as well as the timers.
    await vi.runAllTimersAsync();
    expect(r.screen).toMatchObject({
      keyboardOpen: true,
      composerFocusToken: 1,
      panelOpen: false,
      phoneToolsOpen: false,
    });
    expect(r.input.secretEntry).toBe(false);
    expect(r.input.focusRect?.center).toEqual({ x: 0.875, y: 0.90625 });

    // The keyboard shrinks the stage: the view moves once for the new size.
    const small = { width: 1000, height: 600 };
    // On the lower stage the picture is still 562.5 x 4 = 2250 px high and 4000 px wide, so the
    // view has to shift for the field to be visible. The layout must return the shifted viewport
    // already, not the one from before.
    const viewport = r.layout(small).viewport;
    expect(viewport.contains(viewport.stagePoint({ x: 0.875, y: 0.90625 }))).toBe(true);
    const focus = r.view.focus;
    // Sets the focus back by hand; a second layout of the same size must not reveal the field
    // again, or the user could never pan away from it.
    r.view.focus = { x: 0.5, y: 0.5 };
    r.layout(small);
    expect(r.view.focus).toEqual({ x: 0.5, y: 0.5 });
    expect(focus).not.toEqual({ x: 0.5, y: 0.5 });
  });

  // Malformed bounds do not discard the answer: the field still counts as editable, and the tapped
  // point replaces the rectangle.
  it.each([
    ["missing", undefined],
    ["with a text among them", { x: 0.1, y: "0.2", width: 0.3, height: 0.1 }],
    ["not a map", [0.1, 0.2, 0.3, 0.1]],
  ])("bounds %s: a zero-size field at the click point", async (_name, bounds) => {
    const r = phone();
    tapAt(r, at(0.25, 0.25));
    r.asks[0].resolve({ kind: "editable", bounds });
    await vi.runAllTimersAsync();
    expect(r.input.focusRect).toMatchObject({ left: 0.25, top: 0.25, right: 0.25, bottom: 0.25 });
  });

  it("with automatic opening off the keyboard stays closed", async () => {
    const r = phone({ autoKeyboard: false });
    // Set beforehand so that the false at the end proves the answer cleared it, even though the
    // keyboard did not open.
    r.input.secretEntry = true;
    tapAt(r, at(0.25, 0.25));
    r.asks[0].resolve({ kind: "editable" });
    await vi.runAllTimersAsync();
    expect(r.screen.keyboardOpen).toBe(false);
    expect(r.input.secretEntry).toBe(false);
  });

  it("with automatic opening off an open keyboard stays open and follows the new field", async () => {
    const r = phone({ autoKeyboard: false, keyboardOpen: true });
    tapAt(r, at(0.25, 0.25));
    r.asks[0].resolve({ kind: "editable", bounds: { x: 0.5, y: 0.5, width: 0.25, height: 0.125 } });
    await vi.runAllTimersAsync();
    // The token stays 0: the composer is already open and is not asked to take the focus again,
    // while the remembered field moves to the new bounds, centred at 0.5 + 0.25 / 2 = 0.625.
    expect(r.screen).toMatchObject({ keyboardOpen: true, composerFocusToken: 0 });
    expect(r.input.focusRect?.center).toEqual({ x: 0.625, y: 0.5625 });
  });

  it("a protected field closes an open keyboard and turns on secret entry", async () => {
    const r = phone({ keyboardOpen: true });
    tapAt(r, at(0.25, 0.25));
    r.asks[0].resolve({ kind: "protected" });
    await vi.runAllTimersAsync();
    expect(r.screen.keyboardOpen).toBe(false);
    expect(r.counts.keyboardResets).toBe(1);
    expect(r.input.secretEntry).toBe(true);
  });

  it("a left mouse click that moved at most 18 px probes; a longer drag or a right click does not", () => {
    const r = phone();
    r.mouse.down(at(0.5, 0.5));
    r.mouse.move({ x: 518, y: 500 });
    r.mouse.up({ x: 518, y: 500 });
    expect(r.asks).toHaveLength(1);
    r.mouse.down(at(0.5, 0.5));
    r.mouse.move({ x: 519, y: 500 });
    // The pointer returns to its starting point before the lift, so the limit applies to the
    // farthest travel, 19 px here, and not to the distance between press and lift.
    r.mouse.up({ x: 500, y: 500 });
    r.mouse.down(at(0.5, 0.5), 2);
    r.mouse.up(at(0.5, 0.5));
    expect(r.asks).toHaveLength(1);
  });

  it.each([
    ["on a wide layout", { phone: false }, {}, false],
    ["after a hardware key", {}, {}, true],
    ["while modifiers are held on the host", {}, { hasHostModifierHolds: true }, false],
    ["with the hold strip open", { holdStripOpen: true }, {}, false],
    ["when the host does not report its focus", {}, { peerEditableFocus: false }, false],
    ["when the host takes no text", {}, { canSendText: false }, false],
  ])("no probe %s", (_name, screen, session, hardwareKey) => {
    const r = phone(screen, session);
    if (hardwareKey) r.key("KeyA");
    tapAt(r, at(0.25, 0.25));
    expect(r.asks).toHaveLength(0);
    // The tapped point is remembered even when no probe is sent.
    expect(r.input.focusTap).toEqual({ x: 0.25, y: 0.25 });
  });

  // Each change happens after the question was sent and before its answer, so the conditions must
  // be checked again when the answer arrives, not just when asking.
  it.each([
    ["a newer touch came", (r: ReturnType<typeof rig>) => r.touch.down(5, at(0.5, 0.5))],
    [
      "a dialog lies over the screen",
      (r: ReturnType<typeof rig>) => Object.assign(r.screen, { routeCurrent: false }),
    ],
    ["the screen is gone", (r: ReturnType<typeof rig>) => Object.assign(r.screen, { mounted: false })],
    [
      "text can no longer be sent",
      (r: ReturnType<typeof rig>) => Object.assign(r.session, { canSendText: false }),
    ],
  ])("a late answer is dropped when %s", async (_name, meanwhile) => {
    const r = phone();
    tapAt(r, at(0.25, 0.25));
    meanwhile(r);
    r.asks[0].resolve({ kind: "editable" });
    await vi.runAllTimersAsync();
    expect(r.screen.keyboardOpen).toBe(false);
  });

  it("a failed probe changes nothing", async () => {
    const r = phone();
    tapAt(r, at(0.25, 0.25));
    // Vitest fails a run on an unhandled rejection, so this also requires the probe to catch the
    // error itself.
    r.asks[0].reject(new Error("gone"));
    await vi.runAllTimersAsync();
    expect(r.screen.keyboardOpen).toBe(false);
  });

  it("the Tab probe has no click point", async () => {
    const r = phone();
    // The returned promise settles once the answer has been handled, so awaiting it replaces
    // running the timers.
    const done = r.input.remoteFocus();
    r.asks[0].resolve({ kind: "editable" });
    await done;
    expect(r.screen.keyboardOpen).toBe(true);
    // With neither bounds nor a click point there is no field position to keep in view, yet the
    // keyboard opens all the same.
    expect(r.input.focusRect).toBeNull();
  });
});

describe("the back gesture", () => {
  // The order is the more menu, the keys menu, the keyboard together with the hold strip, then the
  // panel, tool dock and pan mode together. Each press stops at the first level that has something
  // open; the final false tells the caller that the press was not used here.
  it("closes one open control per press, menus first, and answers false once nothing is open", () => {
    const r = rig({
      screen: { keyboardOpen: true, holdStripOpen: true, panelOpen: true, phoneToolsOpen: true },
    });
    r.moreMenu.isOpen = true;
    r.keysMenu.isOpen = true;
    r.view.panMode = true;

    expect(r.input.dismissControls()).toBe(true);
    expect([r.moreMenu.isOpen, r.keysMenu.isOpen]).toEqual([false, true]);
    expect(r.input.dismissControls()).toBe(true);
    expect(r.keysMenu.isOpen).toBe(false);
    expect(r.screen.keyboardOpen).toBe(true);

    expect(r.input.dismissControls()).toBe(true);
    expect(r.screen).toMatchObject({ keyboardOpen: false, holdStripOpen: false, panelOpen: true });
    expect(r.counts.keyboardResets).toBe(1);

    expect(r.input.dismissControls()).toBe(true);
    expect(r.screen).toMatchObject({ panelOpen: false, phoneToolsOpen: false });
    expect(r.view.panMode).toBe(false);

    expect(r.input.dismissControls()).toBe(false);
  });

  it.each([
    ["the hold strip", { holdStripOpen: true }],
    ["the side panel", { panelOpen: true }],
    ["the phone tool dock", { phoneToolsOpen: true }],
  ])("closes %s alone", (_name, screen) => {
    const r = rig({ screen });
    expect(r.input.dismissControls()).toBe(true);
    // Being open alone, each control must be enough to use up one press, and a second press finds
    // nothing left.
    expect(r.input.dismissControls()).toBe(false);
  });
});

describe("the stage's texts", () => {
  // The wording depends on the host platform, touchpad mode and language. An unknown platform gets
  // the hint with right-click, as a Windows host does, and not the Android one.
  it.each([
    [
      "android",
      false,
      false,
      "Tap to touch, drag to move, swipe with two fingers to scroll, and pinch to zoom.",
    ],
    [
      "android",
      true,
      true,
      "اسحب لتحريك المؤشر وانقر للاختيار واضغط مطولًا مع التحريك للسحب. مرّر بإصبعين للتمرير وقارِب أو باعد بينهما للتكبير والتصغير.",
    ],
    [
      "windows",
      true,
      false,
      "Move one finger to move the pointer. Tap to click, or hold and move to drag. Swipe with two fingers to scroll, tap with two fingers to right-click, or pinch to zoom.",
    ],
    [
      null,
      false,
      false,
      "Tap or drag on the shared screen. Swipe with two fingers to scroll, tap with two fingers to right-click, or pinch to zoom.",
    ],
  ])("host %s, touchpad %s, Arabic %s", (platform, trackpad, arabic, hint) => {
    const r = rig({ session: { peerPlatform: platform }, screen: { trackpad, arabic } });
    expect(r.layout().hint).toBe(hint);
  });

  it("has no hint while input is not allowed", () => {
    const r = rig({ session: { canSendInput: false }, screen: { arabic: true } });
    // Only the hint disappears; the stage keeps its label, in the chosen language.
    expect(r.layout()).toMatchObject({ hint: null, label: "الشاشة البعيدة" });
  });
});
