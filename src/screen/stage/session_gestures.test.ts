import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type GesturePointerKind,
  type GestureScheduler,
  pointerKindOf,
  SessionGestureSurface,
  type SessionGestureSurfaceFields,
  sameValue,
} from "./session_gestures";
import type { Point } from "./session_viewport";

type Call = [string, ...unknown[]];
type Settings = Partial<
  Pick<
    SessionGestureSurfaceFields,
    | "remoteEnabled"
    | "trackpadMode"
    | "panMode"
    | "secondaryEnabled"
    | "horizontalScroll"
    | "coarseWheel"
    | "viewKey"
  >
>;

// Local points are the global ones moved by this offset, so a test sees which one is reported.
const surfaceAt = { x: 100, y: 50 };

function rig(settings: Settings = {}) {
  const calls: Call[] = [];
  let current = true;
  let frames: (() => void)[] = [];
  const scheduler: GestureScheduler = {
    timer(ms, callback) {
      const id = setTimeout(callback, ms);
      return () => clearTimeout(id);
    },
    frame(callback) {
      frames.push(callback);
      return () => {
        frames = frames.filter((f) => f !== callback);
      };
    },
  };
  const fields = (more: Settings = {}): SessionGestureSurfaceFields => ({
    remoteEnabled: true,
    trackpadMode: false,
    panMode: false,
    secondaryEnabled: false,
    horizontalScroll: false,
    coarseWheel: false,
    viewKey: { generation: 0, size: { width: 800, height: 600 } },
    ...settings,
    ...more,
    isCurrent: () => current,
    onTap: (p) => calls.push(["tap", p]),
    onSecondaryTap: (p) => calls.push(["secondaryTap", p]),
    onDragStart: (p) => calls.push(["dragStart", p]),
    onDragMove: (p) => calls.push(["dragMove", p]),
    onDragEnd: (p) => calls.push(["dragEnd", p]),
    onTrackpadMove: (d) => calls.push(["trackpadMove", d]),
    onTrackpadEnd: () => calls.push(["trackpadEnd"]),
    onScrollStart: (p) => calls.push(["scrollStart", p]),
    onWheel: (o) => calls.push(["wheel", o]),
    onZoom: (p, ratio) => calls.push(["zoom", p, ratio]),
    onPan: (d) => calls.push(["pan", d]),
    releaseInput: () => calls.push(["release"]),
  });
  const surface = new SessionGestureSurface(fields(), scheduler);
  const event = (id: number, x: number, y: number, kind: GesturePointerKind = "touch") => ({
    pointerId: id,
    kind,
    global: { x, y },
    local: { x: x - surfaceAt.x, y: y - surfaceAt.y },
  });
  return {
    calls,
    surface,
    names: () => calls.map((c) => c[0]),
    down: (id: number, x: number, y: number, kind?: GesturePointerKind) =>
      surface.down(event(id, x, y, kind)),
    move: (id: number, x: number, y: number) => surface.move(event(id, x, y)),
    up: (id: number, x: number, y: number) => surface.up(event(id, x, y)),
    cancel: (id: number) => surface.cancel(event(id, 0, 0)),
    wait: (ms: number) => vi.advanceTimersByTime(ms),
    frame: () => {
      const due = frames;
      frames = [];
      for (const f of due) f();
    },
    pendingFrames: () => frames.length,
    rebuild: (more: Settings) => surface.update(fields(more)),
    setCurrent: (value: boolean) => {
      current = value;
    },
    wheelTotal: () =>
      calls
        .filter((c) => c[0] === "wheel")
        .reduce(
          (sum, c) => {
            const o = c[1] as Point;
            return { x: sum.x + o.x, y: sum.y + o.y };
          },
          { x: 0, y: 0 },
        ),
  };
}

function local(x: number, y: number): Point {
  return { x: x - surfaceAt.x, y: y - surfaceAt.y };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("one finger", () => {
  it.each([
    ["7 px is a tap at the lift point", 7, [["tap", local(207, 200)]]],
    [
      "8 px drags from the touch-down point",
      8,
      [
        ["dragStart", local(200, 200)],
        ["dragMove", local(208, 200)],
        ["dragEnd", local(208, 200)],
      ],
    ],
  ])("%s", (_, distance, expected) => {
    const r = rig();
    r.down(1, 200, 200);
    r.move(1, 200 + distance, 200);
    r.up(1, 200 + distance, 200);
    expect(r.calls).toEqual(expected);
  });

  it("follows a drag and releases nothing when it ends cleanly", () => {
    const r = rig();
    r.down(1, 200, 200);
    r.move(1, 210, 200);
    r.move(1, 230, 220);
    r.up(1, 240, 220);
    expect(r.names()).toEqual(["dragStart", "dragMove", "dragMove", "dragEnd"]);
    expect(r.calls[2]).toEqual(["dragMove", local(230, 220)]);
    expect(r.calls[3]).toEqual(["dragEnd", local(240, 220)]);
  });

  it.each<[string, Settings, number, Call[]]>([
    ["plain, 2 s", {}, 2000, [["tap", local(200, 200)]]],
    ["secondary, 2 s", { secondaryEnabled: true }, 2000, [["secondaryTap", local(202, 201)]]],
    ["touchpad only, 2 s", { trackpadMode: true }, 2000, []],
    ["secondary, 499 ms", { secondaryEnabled: true }, 499, [["tap", local(202, 201)]]],
    ["secondary, 500 ms", { secondaryEnabled: true }, 500, [["secondaryTap", local(202, 201)]]],
  ])("a resting finger (%s) lifting", (_, settings, rest, expected) => {
    const r = rig(settings);
    r.down(1, 200, 200);
    r.wait(rest);
    r.up(1, settings.secondaryEnabled ? 202 : 200, settings.secondaryEnabled ? 201 : 200);
    expect(r.calls).toEqual(expected);
  });

  it.each<[string, number, Call[]]>([
    ["3 px stays a secondary tap", 3, [["secondaryTap", local(203, 200)]]],
    [
      "4 px becomes a drag from the touch-down point",
      4,
      [
        ["dragStart", local(200, 200)],
        ["dragMove", local(204, 200)],
        ["dragEnd", local(204, 200)],
      ],
    ],
  ])("after a long press, moving %s", (_, distance, expected) => {
    const r = rig({ secondaryEnabled: true });
    r.down(1, 200, 200);
    r.wait(500);
    r.move(1, 200 + distance, 200);
    r.up(1, 200 + distance, 200);
    expect(r.calls).toEqual(expected);
  });

  it("measures the hold slop from where the long press was recognised", () => {
    const r = rig({ secondaryEnabled: true });
    r.down(1, 200, 200);
    r.move(1, 206, 200); // still below the tap slop
    r.wait(500);
    r.move(1, 209, 200); // 3 px from the anchor
    expect(r.calls).toEqual([]);
    r.move(1, 210, 200);
    expect(r.names()).toEqual(["dragStart", "dragMove"]);
  });

  it("slides the touchpad cursor by the whole travel, then by each movement", () => {
    const r = rig({ trackpadMode: true });
    r.down(1, 200, 200);
    r.move(1, 205, 205);
    r.move(1, 210, 200);
    r.move(1, 215, 201);
    r.up(1, 215, 201);
    expect(r.calls).toEqual([
      ["trackpadMove", { x: 10, y: 0 }],
      ["trackpadMove", { x: 5, y: 1 }],
      ["trackpadEnd"],
    ]);
  });

  it("taps at the cursor in touchpad mode and drags after a hold with the travel since the anchor", () => {
    const r = rig({ trackpadMode: true });
    r.down(1, 200, 200);
    r.up(1, 201, 200);
    expect(r.calls).toEqual([["tap", local(201, 200)]]);

    r.calls.length = 0;
    r.down(1, 200, 200);
    r.wait(500);
    r.move(1, 205, 200);
    r.move(1, 207, 203);
    r.up(1, 207, 203);
    expect(r.calls).toEqual([
      ["dragStart", local(200, 200)],
      ["trackpadMove", { x: 5, y: 0 }],
      ["trackpadMove", { x: 2, y: 3 }],
      ["dragEnd", local(207, 203)],
    ]);
  });

  it("pans the view in pan mode, catching up with the whole travel, and never taps", () => {
    const r = rig({ panMode: true, secondaryEnabled: true, trackpadMode: true });
    r.down(1, 200, 200);
    r.move(1, 200, 212);
    r.move(1, 190, 212);
    r.up(1, 190, 212);
    r.down(1, 200, 200);
    r.wait(2000);
    r.up(1, 200, 200);
    expect(r.calls).toEqual([
      ["pan", { x: 0, y: 12 }],
      ["pan", { x: -10, y: 0 }],
    ]);
  });

  it("does nothing with remote input off", () => {
    const r = rig({ remoteEnabled: false, secondaryEnabled: true });
    r.down(1, 200, 200);
    r.wait(600);
    r.up(1, 200, 200);
    r.down(1, 200, 200);
    r.move(1, 230, 200);
    r.up(1, 230, 200);
    expect(r.calls).toEqual([]);
  });

  it.each<GesturePointerKind>(["mouse", "trackpad", "unknown"])("ignores %s pointers", (kind) => {
    const r = rig();
    r.down(1, 200, 200, kind);
    r.move(1, 230, 200);
    r.up(1, 230, 200);
    expect(r.calls).toEqual([]);
  });

  it.each<GesturePointerKind>(["stylus", "invertedStylus"])("takes %s pointers like touch", (kind) => {
    const r = rig();
    r.down(1, 200, 200, kind);
    r.up(1, 200, 200);
    expect(r.names()).toEqual(["tap"]);
  });
});

describe("two-finger tap", () => {
  it.each<[string, Settings, number, number, Call[]]>([
    ["within the tap window", { secondaryEnabled: true }, 349, 0, [["secondaryTap", local(250, 200)]]],
    ["at the end of the tap window", { secondaryEnabled: true }, 350, 0, []],
    ["held 400 ms", { secondaryEnabled: true }, 400, 0, []],
    ["with a finger moving 7 px", { secondaryEnabled: true }, 100, 7, [["secondaryTap", local(250, 200)]]],
    ["with a finger moving 8 px", { secondaryEnabled: true }, 100, 8, []],
    ["without secondary clicks", {}, 100, 0, []],
  ])("%s", (_, settings, liftAt, moved, expected) => {
    const r = rig(settings);
    r.down(1, 200, 200);
    r.wait(20);
    r.down(2, 300, 200);
    r.move(2, 300 + moved, 200);
    r.wait(liftAt - 20);
    r.up(2, 300 + moved, 200);
    r.up(1, 200, 200);
    expect(r.calls).toEqual(expected);
  });

  it("reports nothing when the first finger to lift had moved 8 px", () => {
    const r = rig({ secondaryEnabled: true });
    r.down(1, 200, 200);
    r.down(2, 300, 200);
    r.up(1, 192, 200);
    r.up(2, 300, 200);
    expect(r.calls).toEqual([]);
  });
});

describe("two-finger scroll", () => {
  function swipe(settings: Settings, dx: number, dy: number) {
    const r = rig(settings);
    r.down(1, 200, 200);
    r.down(2, 300, 200);
    r.move(1, 200 + dx, 200 + dy);
    r.move(2, 300 + dx, 200 + dy);
    return r;
  }

  it.each<[string, Settings]>([
    ["step 1", {}],
    ["coarse steps of 40", { coarseWheel: true }],
  ])("turns 30 px down into -120 with %s", (_, settings) => {
    const r = swipe(settings, 0, 30);
    r.wait(100);
    r.up(1, 200, 230);
    r.up(2, 300, 230);
    const amounts = r.calls.filter((c) => c[0] === "wheel").map((c) => (c[1] as Point).y);
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(-120);
    const step = settings.coarseWheel ? 40 : 1;
    expect(amounts.every((a) => a % step === 0)).toBe(true);
    expect(r.calls[0]).toEqual(["scrollStart", local(250, 200)]);
  });

  it.each([
    ["9 px", 9, 0],
    ["10 px", 10, -40],
  ])("starts scrolling at 10 px of shared travel: %s gives %d", (_, distance, total) => {
    const r = swipe({}, 0, distance);
    r.wait(100);
    r.up(1, 200, 200 + distance);
    r.up(2, 300, 200 + distance);
    expect(r.wheelTotal().y).toBe(total);
  });

  it("paces packets to one per 16 ms and caps each at 1200", () => {
    const r = swipe({}, 0, 400);
    r.wait(15);
    expect(r.names()).toEqual([]);
    r.wait(1);
    expect(r.calls).toEqual([
      ["scrollStart", local(250, 200)],
      ["wheel", { x: 0, y: -1200 }],
    ]);
    r.wait(15);
    expect(r.calls).toHaveLength(2);
    r.wait(1);
    expect(r.calls[2]).toEqual(["wheel", { x: 0, y: -400 }]);
  });

  it("flushes at once when a finger lifts, and ignores the other finger afterwards", () => {
    const r = swipe({}, 0, -30);
    r.up(2, 300, 170);
    expect(r.wheelTotal()).toEqual({ x: 0, y: 120 });
    r.move(1, 200, 100);
    r.wait(100);
    r.up(1, 200, 100);
    expect(r.wheelTotal()).toEqual({ x: 0, y: 120 });
  });

  it("drops what is left below one step", () => {
    // 17 px is -68: one packet of -40, and -28 never goes out.
    const r = swipe({ coarseWheel: true }, 0, 17);
    r.wait(16);
    r.up(1, 200, 217);
    r.up(2, 300, 217);
    expect(r.wheelTotal().y).toBe(-40);
  });

  it("scrolls sideways only where the host allows it", () => {
    const allowed = swipe({ horizontalScroll: true }, 40, 5);
    allowed.wait(16);
    expect(allowed.calls[1]).toEqual(["wheel", { x: -160, y: 0 }]);
  });

  it.each<[string, Settings, number, number]>([
    ["a sideways swipe without horizontal scrolling", {}, 40, 0],
    ["a swipe with remote input off", { remoteEnabled: false }, 0, 40],
    ["a swipe in pan mode", { panMode: true }, 0, 40],
  ])("ends %s for good: no scroll, and no zoom when the fingers then spread", (_, settings, dx, dy) => {
    const r = swipe(settings, dx, dy);
    r.wait(50);
    r.move(1, 100, 200 + dy);
    r.move(2, 400, 200 + dy);
    r.frame();
    r.wait(100);
    r.up(1, 100, 200);
    r.up(2, 400, 200);
    expect(r.calls).toEqual([]);
  });
});

describe("pinch", () => {
  it("starts once the span changed by max(12, 10 %) and reports the ratio per frame", () => {
    const r = rig();
    r.down(1, 200, 300);
    r.down(2, 400, 300);
    r.move(1, 192.5, 300);
    r.move(2, 407.5, 300);
    r.frame();
    expect(r.calls).toEqual([]);
    r.move(1, 190, 300);
    r.move(2, 410, 300);
    expect(r.pendingFrames()).toBe(1);
    r.frame();
    expect(r.calls).toEqual([["zoom", local(300, 300), 220 / 200]]);

    // Moves between frames coalesce into one step; the ratios multiply to span / start span.
    r.move(1, 180, 300);
    r.move(2, 420, 300);
    r.move(2, 430, 300);
    expect(r.pendingFrames()).toBe(1);
    r.frame();
    r.move(2, 440, 300);
    r.up(2, 440, 300);
    const ratios = r.calls.map((c) => c[2] as number);
    expect(ratios).toHaveLength(3);
    expect(ratios.reduce((a, b) => a * b, 1)).toBeCloseTo(260 / 200, 10);
    expect(r.pendingFrames()).toBe(0);
    r.up(1, 180, 300);
    expect(r.calls).toHaveLength(3);
  });

  it.each<[string, Settings]>([
    ["remote input off", { remoteEnabled: false }],
    ["pan mode", { panMode: true }],
  ])("works with %s", (_, settings) => {
    const r = rig(settings);
    r.down(1, 200, 300);
    r.down(2, 400, 300);
    r.move(1, 180, 300);
    r.move(2, 420, 300);
    r.frame();
    expect(r.calls).toEqual([["zoom", local(300, 300), 1.2]]);
  });

  it("with one finger resting, starts after the 40 ms re-check", () => {
    const r = rig();
    r.down(1, 200, 300);
    r.down(2, 300, 300);
    r.move(2, 330, 300);
    r.wait(39);
    r.frame();
    expect(r.calls).toEqual([]);
    r.wait(1);
    r.frame();
    expect(r.calls).toEqual([["zoom", local(250, 300), 1.3]]);
  });

  it.each([
    ["3.9 px is resting: pinch after the re-check", 3.9, 1],
    ["4 px is moving the same way: no pinch", 4, 0],
  ])("a second finger moving %s", (_, moved, zooms) => {
    const r = rig();
    r.down(1, 200, 300);
    r.down(2, 300, 300);
    r.move(1, 200 + moved, 300);
    r.move(2, 330, 300);
    r.wait(40);
    r.frame();
    expect(r.calls.filter((c) => c[0] === "zoom")).toHaveLength(zooms);
  });

  it.each([
    [11, 0],
    [12, 1],
  ])("on a 100 px span needs 12 px of change: %d px gives %d zoom", (moved, zooms) => {
    const r = rig();
    r.down(1, 200, 300);
    r.down(2, 300, 300);
    r.move(2, 300 + moved, 300);
    r.wait(40);
    r.frame();
    expect(r.calls.filter((c) => c[0] === "zoom")).toHaveLength(zooms);
  });

  it("starts a pinch when one finger lifts after resting fingers spread", () => {
    const r = rig();
    r.down(1, 200, 300);
    r.down(2, 300, 300);
    r.up(2, 320, 300);
    expect(r.calls).toEqual([["zoom", local(250, 300), 1.2]]);
  });
});

describe("aborts", () => {
  it("a third finger ends the gesture for good", () => {
    const r = rig({ secondaryEnabled: true });
    r.down(1, 200, 200);
    r.down(2, 300, 200);
    r.move(1, 200, 230);
    r.move(2, 300, 230);
    r.down(3, 400, 200);
    r.wait(100);
    r.move(1, 200, 300);
    r.move(2, 300, 300);
    r.up(3, 400, 200);
    r.up(2, 300, 300);
    r.up(1, 200, 300);
    expect(r.calls).toEqual([]);

    r.down(1, 200, 200);
    r.up(1, 200, 200);
    expect(r.names()).toEqual(["tap"]);
  });

  it("a second finger during a drag releases input and never ends the drag", () => {
    const r = rig();
    r.down(1, 200, 200);
    r.move(1, 220, 200);
    r.down(2, 300, 200);
    r.up(2, 300, 200);
    r.move(1, 240, 200);
    r.up(1, 240, 200);
    expect(r.names()).toEqual(["dragStart", "dragMove", "release"]);
  });

  it.each<[string, Settings, string[]]>([
    [
      "a changed view key releases the drag",
      { viewKey: { generation: 1, size: { width: 800, height: 600 } } },
      ["release"],
    ],
    ["a changed touchpad mode releases the drag", { trackpadMode: true }, ["release"]],
    ["a changed pan mode releases the drag", { panMode: true }, ["release"]],
    ["remote input turned off releases the drag", { remoteEnabled: false }, ["release"]],
    ["a changed wheel step releases the drag", { coarseWheel: true }, ["release"]],
    ["a changed horizontal scrolling releases the drag", { horizontalScroll: true }, ["release"]],
    [
      "an equal view key keeps it",
      { viewKey: { generation: 0, size: { width: 800, height: 600 } } },
      ["dragMove", "dragEnd"],
    ],
    ["a changed secondary setting keeps it", { secondaryEnabled: true }, ["dragMove", "dragEnd"]],
  ])("rebuilding mid-drag: %s", (_, change, after) => {
    const r = rig();
    r.down(1, 200, 200);
    r.move(1, 220, 200);
    r.calls.length = 0;
    r.rebuild(change);
    r.move(1, 240, 200);
    r.up(1, 240, 200);
    expect(r.names()).toEqual(after);
  });

  it("a stale stage drops the drag at the next step, with a release", () => {
    const r = rig();
    r.down(1, 200, 200);
    r.move(1, 220, 200);
    r.setCurrent(false);
    r.move(1, 240, 200);
    r.setCurrent(true);
    r.move(1, 260, 200);
    r.up(1, 260, 200);
    expect(r.names()).toEqual(["dragStart", "dragMove", "release"]);
  });

  it("a stale stage stops a scroll before its next packet", () => {
    const r = rig();
    r.down(1, 200, 200);
    r.down(2, 300, 200);
    r.move(1, 200, 600);
    r.move(2, 300, 600);
    r.wait(16);
    r.setCurrent(false);
    r.wait(100);
    expect(r.names()).toEqual(["scrollStart", "wheel"]);
  });

  it("a cancelled contact suppresses the gesture", () => {
    const r = rig();
    r.down(1, 200, 200);
    r.move(1, 220, 200);
    r.cancel(1);
    r.up(1, 220, 200);
    expect(r.names()).toEqual(["dragStart", "dragMove", "release"]);
  });

  it("disposal cancels every timer and frame", () => {
    const r = rig({ secondaryEnabled: true });
    r.down(1, 200, 300);
    r.down(2, 400, 300);
    r.move(1, 180, 300);
    r.move(2, 420, 300);
    r.surface.dispose();
    expect(r.pendingFrames()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    r.up(1, 180, 300);
    r.up(2, 420, 300);
    expect(r.calls).toEqual([]);
  });
});

describe("helpers", () => {
  it.each([
    ["touch", 0, "touch"],
    ["pen", 1, "stylus"],
    ["pen", 32, "invertedStylus"],
    ["mouse", 1, "mouse"],
    ["", 0, "unknown"],
  ])("pointer type %s with buttons %d is %s", (type, buttons, kind) => {
    expect(pointerKindOf(type, buttons)).toBe(kind);
  });

  it.each([
    [{ a: 1, size: { width: 2, height: 3 } }, { size: { height: 3, width: 2 }, a: 1 }, true],
    [{ a: 1, b: null }, { a: 1 }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [[1, { x: 2 }], [1, { x: 2 }], true],
    [Number.NaN, Number.NaN, true],
  ])("compares view keys by value: %o and %o", (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
