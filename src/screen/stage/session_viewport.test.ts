/*
 * Checks the geometry that places a remote picture on the stage, and the view state built on top
 * of it. The first half creates immutable-style inputs (focus, fill, insets, size, aspect, zoom)
 * for a `SessionViewport` and compares the resulting rectangles and conversions with worked
 * numbers. The second half drives a `StageView` over a small fake screen whose fields the tests
 * change between calls. Zooming there takes a viewport built from the view's current state, so the
 * tests ask for a new one before each step. Fractions of the picture run from 0 to 1; stage
 * positions are pixels.
 */
import { describe, expect, it } from "vitest";
import {
  type Insets,
  noInsets,
  type PeerScreenState,
  type Point,
  pictureAspect,
  SessionViewport,
  type Size,
  type StageScreen,
  type StageSession,
  StageView,
} from "./session_viewport";

/**
 * With the square stage below, this aspect gives a fitted picture of 1000 by 562.5 at top 218.75,
 * the base for most numbers in the viewport tests.
 */
const hd = 1920 / 1080;
const square: Size = { width: 1000, height: 1000 };

/**
 * Defaults are filled in with `??`, so an aspect of 0 or NaN passed by a test reaches the
 * constructor unchanged.
 */
function viewport(
  options: {
    focus?: Point;
    fill?: boolean;
    insets?: Insets;
    size?: Size;
    aspect?: number;
    zoom?: number;
  } = {},
): SessionViewport {
  return new SessionViewport(
    options.focus ?? { x: 0.5, y: 0.5 },
    options.fill ?? false,
    options.insets ?? noInsets,
    options.size ?? square,
    options.aspect ?? hd,
    options.zoom ?? 1,
  );
}

/**
 * Two digits are enough here because the expected values, such as 1777.78, are themselves rounded
 * to two.
 */
function expectRect(
  rect: { left: number; top: number; width: number; height: number },
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  expect(rect.left).toBeCloseTo(left, 2);
  expect(rect.top).toBeCloseTo(top, 2);
  expect(rect.width).toBeCloseTo(width, 2);
  expect(rect.height).toBeCloseTo(height, 2);
}

function expectPoint(actual: Point, x: number, y: number, digits = 6): void {
  expect(actual.x).toBeCloseTo(x, digits);
  expect(actual.y).toBeCloseTo(y, digits);
}

describe("SessionViewport placement", () => {
  it("fits a 1920 by 1080 picture into a 1000 by 1000 stage, centred with bars", () => {
    const image = viewport().image;
    expect(image.left).toBe(0);
    expect(image.top).toBe(218.75);
    expect(image.width).toBe(1000);
    expect(image.height).toBe(562.5);
  });

  // Filling makes the picture 1000 high and 1777.78 wide. Its left is 500 - x * 1777.78, held
  // between 1000 - 1777.78 = -777.78 and 0, so that no bar appears at either side. Focus 0.5 gives
  // -388.89; focus 1 would give -1277.78 and stops at -777.78.
  it.each([
    ["centre", { x: 0.5, y: 0.5 }, -388.89],
    ["left edge", { x: 0, y: 0.5 }, 0],
    ["right edge", { x: 1, y: 0.5 }, -777.78],
    ["past the left edge", { x: -3, y: 0.5 }, 0],
  ])("fills the stage and lets the focus (%s) choose the visible part", (_, focus, left) => {
    expectRect(viewport({ fill: true, focus }).image, left, 0, 1777.78, 1000);
  });

  // The insets leave a view of 1000 - 10 - 30 = 960 by 1000 - 40 - 60 = 900. The picture in it is
  // 960 by 540, centred between the insets and not on the whole stage, so its top is 40 + 180 =
  // 220.
  it("keeps the insets free when fitting and ignores them when filling", () => {
    const insets = { left: 10, top: 40, right: 30, bottom: 60 };
    const fit = viewport({ insets });
    expectRect(fit.view, 10, 40, 960, 900);
    expectRect(fit.image, 10, 40 + (900 - 540) / 2, 960, 540);
    const fill = viewport({ insets, fill: true });
    expectRect(fill.view, 0, 0, 1000, 1000);
  });

  // At 1.5 the width overflows while the height still fits, so the vertical focus has no effect:
  // the top stays 78.125 for both 0.1 and 0.9. Horizontally, 0.1 would put the left at 500 - 150 =
  // 350, which is held to 0, and 0.9 at -850, which is held to -500.
  it("places each zoomed axis on its own: centred where it fits, clamped to the edges where not", () => {
    // Zoom 1.5 of the fitted picture: 1500 by 843.75 on 1000 by 1000.
    const near = viewport({ zoom: 1.5, focus: { x: 0.1, y: 0.1 } });
    expectRect(near.image, 0, (1000 - 843.75) / 2, 1500, 843.75);
    const far = viewport({ zoom: 1.5, focus: { x: 0.9, y: 0.9 } });
    expect(far.image.left).toBeCloseTo(-500, 6);
    const middle = viewport({ zoom: 4, focus: { x: 0.5, y: 0.5 } });
    expectRect(middle.image, 500 - 2000, 500 - 1125, 4000, 2250);
  });

  // Each case would otherwise divide by zero or carry a non-finite number into the layout. The
  // second one has insets of 600 + 400, which use up the full width of 1000. The conversions must
  // still answer with finite values, and they fall back to the middle of the picture.
  it.each([
    ["an empty view", { size: { width: 0, height: 500 } }],
    ["insets that cover the stage", { insets: { left: 600, top: 0, right: 400, bottom: 0 } }],
    ["a zero aspect", { aspect: 0 }],
    ["a negative aspect", { aspect: -1 }],
    ["an infinite aspect", { aspect: Number.POSITIVE_INFINITY }],
    ["a NaN aspect", { aspect: Number.NaN }],
  ])("has no picture for %s", (_, options) => {
    const v = viewport(options);
    expect(v.image.left).toBe(0);
    expect(v.image.top).toBe(0);
    expect(v.image.isEmpty).toBe(true);
    expect(v.source({ x: 123, y: 456 })).toEqual({ x: 0.5, y: 0.5 });
    expect(v.contains({ x: 1, y: 1 })).toBe(false);
    expect(v.centerAfterZoom({ x: 10, y: 10 }, 2)).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe("SessionViewport conversions", () => {
  it("turns picture fractions into stage pixels and back", () => {
    // The picture is 2000 by 1125 here. Focus y 0.6 asks for a top of 500 - 675 = -175, which is
    // held to -125, so the round trip also covers a clamped placement. The points used lie on the
    // picture, since `source` would clamp others and not return them.
    const v = viewport({ zoom: 2, focus: { x: 0.3, y: 0.6 } });
    for (const p of [
      { x: 0.25, y: 0.5 },
      { x: 0.3, y: 0.6 },
      { x: 0.4, y: 0.7 },
    ]) {
      expectPoint(v.source(v.stagePoint(p)), p.x, p.y);
    }
    expectPoint(viewport().stagePoint({ x: 1, y: 1 }), 1000, 781.25);
  });

  // The axes are clamped separately. In the first point, x is left of the picture and y = 10 lies
  // in the bar above 218.75, so both become 0.
  it("clamps stage points off the picture to its edges", () => {
    const v = viewport();
    expect(v.source({ x: -50, y: 10 })).toEqual({ x: 0, y: 0 });
    expect(v.source({ x: 2000, y: 5000 })).toEqual({ x: 1, y: 1 });
  });

  // The rectangle is half-open: its left and top edges belong to it, its right and bottom edges do
  // not. The picture spans 218.75 to 781.25 vertically, so 781.2 is inside and 781.25 is outside.
  it.each([
    ["the top-left corner of the picture", { x: 0, y: 218.75 }, true],
    ["the right edge of the picture", { x: 1000, y: 500 }, false],
    ["the bottom edge of the picture", { x: 500, y: 781.25 }, false],
    ["just inside the bottom edge", { x: 500, y: 781.2 }, true],
    ["the letterbox bar above the picture", { x: 500, y: 100 }, false],
  ])("contains %s: %s", (_, q, inside) => {
    expect(viewport().contains(q)).toBe(inside);
  });

  // The view starts at y 100 and is 1000 by 900. A square picture fits at 900 and doubles to 1800,
  // centred on y 550, so it reaches up to -350. Stage y 50 is therefore on the picture rectangle
  // but outside the view that shows it.
  it("counts a zoomed picture reaching under the insets only inside the view", () => {
    const zoomed = new SessionViewport(
      { x: 0.5, y: 0.5 },
      false,
      { left: 0, top: 100, right: 0, bottom: 0 },
      square,
      1,
      2,
    );
    expect(zoomed.image.contains({ x: 500, y: 50 })).toBe(true);
    expect(zoomed.contains({ x: 500, y: 50 })).toBe(false);
  });

  // The answer is a new focus, and the viewport itself is not moved. At zoom 2 the picture is 2000
  // wide, so 100 px are 0.05 of it and the focus goes from 0.5 to 0.45. The long drag ends at 0,
  // not at 0.25, where the left edge already meets the view: the focus is limited to the picture,
  // and the placement does the rest.
  it("pans by moving the picture under the view centre", () => {
    const v = viewport({ zoom: 2 });
    // Dragging the picture 100 px to the right shows what was 100 px left of the centre.
    expectPoint(v.pan({ x: 100, y: 0 }), 0.5 - 100 / 2000, 0.5);
    // A drag past the picture's edge stops at the edge.
    expectPoint(v.pan({ x: 5000, y: 0 }), 0, 0.5);
  });
});

describe("SessionViewport.reveal", () => {
  // Stage 980, 20 lies exactly on the 20 px margin of the 1000 px view, which still counts as
  // inside. The answer is the focus the view already has.
  it("leaves the view where it is for a point already inside the margin", () => {
    const v = viewport({ zoom: 2, focus: { x: 0.5, y: 0.5 } });
    const here = v.source(v.view.center);
    const inside = v.source({ x: 980, y: 20 });
    expectPoint(v.reveal(inside), here.x, here.y);
  });

  it("brings a point outside the view to 20 px inside its edge", () => {
    const v = viewport({ zoom: 2, focus: { x: 0.5, y: 0.5 } });
    // Picture 2000 by 1125 at (-500, -62.5); x 0.9 lies at stage x 1300.
    const focus = v.reveal({ x: 0.9, y: 0.5 });
    const after = viewport({ zoom: 2, focus });
    expectPoint(after.stagePoint({ x: 0.9, y: 0.5 }), 980, 500);
  });

  // With a fixed margin of 20, a 30 px side would have its two limits crossed, at 20 and 10. The
  // square picture is 30 * 4 = 120 px high with its top at 15 - 60 = -45, so y 0.3 starts at -9,
  // above the view, and moves to 15.
  it("uses half of a side below 40 px as the margin", () => {
    // A 30 px high view: margin 15, so the point lands on the view's middle line.
    const v = new SessionViewport({ x: 0.5, y: 0.5 }, false, noInsets, { width: 1000, height: 30 }, 1, 4);
    const focus = v.reveal({ x: 0.5, y: 0.3 });
    const after = new SessionViewport(focus, false, noInsets, { width: 1000, height: 30 }, 1, 4);
    expect(after.stagePoint({ x: 0.5, y: 0.3 }).y).toBeCloseTo(15, 6);
  });
});

describe("SessionViewport.centerAfterZoom", () => {
  it.each([
    [{ x: 300, y: 400 }, 2],
    [{ x: 800, y: 600 }, 1.5],
    [{ x: 500, y: 500 }, 3],
  ])("keeps the picture point under %o in place when growing by %d", (anchor, ratio) => {
    const before = viewport({ fill: true, zoom: 1 });
    const held = before.source(anchor);
    const focus = before.centerAfterZoom(anchor, ratio);
    const after = viewport({ fill: true, zoom: ratio, focus });
    expectPoint(after.stagePoint(held), anchor.x, anchor.y, 4);
  });

  // Focus x 0.2 would put the left of the 2000 px picture at 100, which is held to 0. The source
  // of the view centre is therefore 0.25, what is really shown, and not the 0.2 asked for.
  it.each([0, -1, Number.NaN])("answers the centre's source for ratio %d", (ratio) => {
    const v = viewport({ zoom: 2, focus: { x: 0.2, y: 0.5 } });
    expect(v.centerAfterZoom({ x: 10, y: 10 }, ratio)).toEqual(v.source(v.view.center));
  });
});

// A quarter turn, 90 or 270, swaps the sides, while 180 keeps them. A missing size, or a side that
// is zero or negative, falls back to 16:9, so the layout gets a usable aspect before the first
// frame has a size.
describe("pictureAspect", () => {
  it.each([
    [{ width: 1920, height: 1080, rotation: 0 }, 1920 / 1080],
    [{ width: 1920, height: 1080, rotation: 90 }, 1080 / 1920],
    [{ width: 1920, height: 1080, rotation: 270 }, 1080 / 1920],
    [{ width: 1920, height: 1080, rotation: 180 }, 1920 / 1080],
    [{ width: 0, height: 1080, rotation: 0 }, 1.7777777777777777],
    [{ width: 1920, height: -1, rotation: 0 }, 1.7777777777777777],
    [null, 1.7777777777777777],
  ])("of %o is %d", (value, aspect) => {
    expect(pictureAspect(value)).toBe(aspect);
  });
});

class FakeSession implements StageSession {
  host = false;
  terminal = false;
  /**
   * Display 0 is a real selection; null is what stands for no selected display.
   */
  peerSelectedDisplay: number | null = 0;
  peerScreen: PeerScreenState | null = null;
  peerName: string | null = "Dana";
  renderer: { srcObject: object | null } = { srcObject: {} };
}

class FakeScreen implements StageScreen {
  session = new FakeSession();
  screenSize: Size = { width: 400, height: 800 };
  phone = true;
  fullScreen = false;
  fillPortrait: boolean | null = null;
  fillLandscape: boolean | null = null;

  /**
   * Orientation is nothing but the screen size here, so a turn swaps width and height. `phone`
   * stays as it is, which lets a test combine it with either orientation.
   */
  turn(landscape: boolean): void {
    this.screenSize = landscape ? { width: 800, height: 400 } : { width: 400, height: 800 };
  }
}

/**
 * The setup runs before the view is built, so saved fill choices are in place whenever the view
 * first reads them.
 */
function stage(setup: (screen: FakeScreen) => void = () => {}): { screen: FakeScreen; view: StageView } {
  const screen = new FakeScreen();
  setup(screen);
  return { screen, view: new StageView(screen) };
}

describe("StageView zoom", () => {
  // The second step asks for 2 * 3 = 6 and is cut to 4, which is still a change and answers true.
  // The third is cut from 4.8 to the 4 already set, so it answers false. `toBe` on the focus
  // checks that the same object was kept, not an equal one.
  it("zooms about the anchor and stops at 4", () => {
    const { view } = stage();
    const v = view.viewport(noInsets, square, hd);
    // Near the centre, so that the zoomed picture need not be clamped to hold the anchor.
    const anchor = { x: 400, y: 480 };
    const held = v.source(anchor);
    expect(view.zoomAt(v, anchor, 2)).toBe(true);
    expect(view.zoom).toBe(2);
    expectPoint(view.viewport(noInsets, square, hd).stagePoint(held), anchor.x, anchor.y, 4);

    expect(view.zoomAt(view.viewport(noInsets, square, hd), anchor, 3)).toBe(true);
    expect(view.zoom).toBe(4);
    const focus = view.focus;
    expect(view.zoomAt(view.viewport(noInsets, square, hd), anchor, 1.2)).toBe(false);
    expect(view.focus).toBe(focus);
  });

  // 1.5 * 0.2 = 0.3 is raised to 1. A further pinch leaves both zoom and focus alone, so the
  // picture does not drift at the limit.
  it("stops at 1 when pinching back and changes nothing once there", () => {
    const { view } = stage();
    view.zoomAt(view.viewport(noInsets, square, hd), { x: 100, y: 300 }, 1.5);
    expect(view.zoomAt(view.viewport(noInsets, square, hd), { x: 100, y: 300 }, 0.2)).toBe(true);
    expect(view.zoom).toBe(1);
    const focus = view.focus;
    expect(view.zoomAt(view.viewport(noInsets, square, hd), { x: 100, y: 300 }, 0.5)).toBe(false);
    expect(view.focus).toBe(focus);
  });

  it("ignores a NaN factor instead of breaking the picture", () => {
    const { view } = stage();
    expect(view.zoomAt(view.viewport(noInsets, square, hd), { x: 1, y: 1 }, Number.NaN)).toBe(false);
    expect(view.zoom).toBe(1);
  });
});

describe("StageView fill", () => {
  // The columns are phone, landscape, the saved portrait choice, the saved landscape choice and
  // the expected fill. A saved choice, even false, wins over the default; with null, only a phone
  // in landscape fills.
  it.each([
    ["a phone in landscape", true, true, null, null, true],
    ["a tablet in landscape", false, true, null, null, false],
    ["a phone in portrait", true, false, null, null, false],
    ["a saved landscape fit on a phone", true, true, null, false, false],
    ["a saved portrait fill", false, false, true, null, true],
  ])("defaults for %s", (_, phone, landscape, fillPortrait, fillLandscape, fill) => {
    const { view } = stage((s) => {
      s.phone = phone;
      s.turn(landscape);
      s.fillPortrait = fillPortrait;
      s.fillLandscape = fillLandscape;
    });
    expect(view.fill).toBe(fill);
  });

  // Changing the screen's field afterwards has no effect, because the view goes on with the value
  // it has read.
  it("keeps the saved choices it read first", () => {
    const { screen, view } = stage((s) => {
      s.fillPortrait = true;
    });
    expect(view.fill).toBe(true);
    screen.fillPortrait = false;
    expect(view.fill).toBe(true);
  });

  // A choice is kept twice: for the display in this orientation, and for the orientation as a
  // whole. Choosing a fill also drops zoom, focus and pan mode, which belonged to the old
  // placement.
  it("resets the view and remembers a choice per display and orientation", () => {
    const { screen, view } = stage();
    view.zoomAt(view.viewport(noInsets, square, hd), { x: 100, y: 300 }, 3);
    view.panMode = true;
    expect(view.setFill(true)).toBe(false);
    expect(view).toMatchObject({ zoom: 1, focus: { x: 0.5, y: 0.5 }, panMode: false, fillPortrait: true });
    expect(view.fill).toBe(true);

    // Another display reads the orientation's choice; the first keeps its own.
    screen.session.peerSelectedDisplay = 1;
    expect(view.fill).toBe(true);
    view.setFill(false);
    expect(view.fill).toBe(false);
    // Display 1 has just set the portrait choice to false, so true can only come from what was
    // kept for display 0.
    screen.session.peerSelectedDisplay = 0;
    expect(view.fill).toBe(true);

    // The landscape choice is separate.
    screen.turn(true);
    expect(view.fill).toBe(true); // phone default
    expect(view.setFill(false)).toBe(true);
    expect(view.fillLandscape).toBe(false);
  });

  // With null there is no display to file the choice under, so display 2 finds the portrait
  // choice, true. Later the false chosen on display 2 also updates that shared choice, which is
  // what the view reads once no display is selected.
  it("without a selected display stores only the orientation's choice", () => {
    const { screen, view } = stage((s) => {
      s.session.peerSelectedDisplay = null;
    });
    view.setFill(true);
    expect(view.fill).toBe(true);
    screen.session.peerSelectedDisplay = 2;
    expect(view.fill).toBe(true);
    view.rememberView(2, false);
    view.setFill(false);
    screen.session.peerSelectedDisplay = null;
    expect(view.fill).toBe(false);
  });

  // A zoomed picture offers the way back to fit even though it is not filled. The `fill` in the
  // answer is the value to choose next, not the current one.
  it.each([
    ["fitted", false, 1, "aspectRatio", "Fill screen", true],
    ["filled", true, 1, "fitScreen", "Fit to window", false],
    ["zoomed", false, 2, "fitScreen", "Fit to window", false],
  ])("offers the right fit tool when %s", (_, fill, zoom, icon, tooltip, next) => {
    const { view } = stage((s) => {
      s.fillPortrait = fill;
    });
    view.zoom = zoom;
    expect(view.fitTool(false)).toEqual({ icon, tooltip, fill: next });
  });

  it("words the tools in Arabic", () => {
    const { view } = stage();
    expect(view.fitTool(true).tooltip).toBe("ملء الشاشة");
    view.togglePanMode();
    expect(view.panTool(true)).toEqual({ tooltip: "تحريك العرض", selected: true });
  });
});

describe("StageView memory", () => {
  // The first call has no earlier orientation to compare with and answers false. After a turn, one
  // call stores the view being left and loads the one for the new orientation, or the defaults if
  // none was stored. Calling again without a turn changes nothing.
  it("stores the portrait view on a turn and brings back the landscape one", () => {
    const { screen, view } = stage();
    expect(view.followOrientationMemory()).toBe(false);
    view.zoom = 2;
    view.focus = { x: 0.2, y: 0.3 };
    view.cursor = { x: 0.7, y: 0.8 };
    view.revealedSize = { width: 400, height: 500 };

    screen.turn(true);
    expect(view.followOrientationMemory()).toBe(true);
    expect(view).toMatchObject({ zoom: 1, focus: { x: 0.5, y: 0.5 }, cursor: { x: 0.5, y: 0.5 } });
    // The revealed size belongs to the layout before the turn, so it is cleared and not carried
    // over.
    expect(view.revealedSize).toBeNull();
    expect(view.followOrientationMemory()).toBe(false);
    view.zoom = 3;

    screen.turn(false);
    expect(view.followOrientationMemory()).toBe(true);
    expect(view).toMatchObject({ zoom: 2, focus: { x: 0.2, y: 0.3 }, cursor: { x: 0.7, y: 0.8 } });
    screen.turn(true);
    view.followOrientationMemory();
    expect(view.zoom).toBe(3);
  });

  // Views are filed under a display, so without one the portrait zoom of 2 is not found again, and
  // the return gives 1 where a selected display would give 2.
  it("without a selected display every turn resets the view", () => {
    const { screen, view } = stage((s) => {
      s.session.peerSelectedDisplay = null;
    });
    view.followOrientationMemory();
    view.zoom = 2;
    screen.turn(true);
    view.followOrientationMemory();
    view.zoom = 3;
    screen.turn(false);
    view.followOrientationMemory();
    expect(view.zoom).toBe(1);
  });

  // The second argument is the orientation, false for portrait. The two calls with a null leave
  // the entry of display 0 as it was, so it still brings back zoom 2, while display 1 has no entry
  // and gets 1.
  it("remembers per display, gives the new display its default fill, and forgets on demand", () => {
    const { screen, view } = stage();
    view.zoom = 2;
    view.rememberView(0, false);
    view.rememberView(null, false);
    view.rememberView(0, null);
    view.restoreView(1, false);
    expect(view.zoom).toBe(1);
    view.restoreView(0, false);
    expect(view.zoom).toBe(2);

    // The remembered fill of display 0 stays fit once the orientation's choice changes.
    screen.session.peerSelectedDisplay = 1;
    view.setFill(true);
    screen.session.peerSelectedDisplay = 0;
    expect(view.fill).toBe(false);

    // With the entry of display 0 gone, its fill follows the portrait choice again, which display
    // 1 has set to true.
    view.forgetViews();
    expect(view.fill).toBe(true);
    view.restoreView(0, false);
    expect(view.zoom).toBe(1);
  });

  it("looks up an unknown orientation as portrait", () => {
    const { view } = stage();
    view.zoom = 2.5;
    view.rememberView(0, false);
    // Zoom is put back to 1 first, so that 2.5 can only come from the stored portrait view.
    view.zoom = 1;
    view.restoreView(0, null);
    expect(view.zoom).toBe(2.5);
  });
});

describe("StageView.followOrientation", () => {
  // The answer is the mode to switch to, or null for no switch. The second low landscape size
  // gives the same wish as the first and so answers null.
  it("wants full screen in low landscape, once per change of the answer", () => {
    const { screen, view } = stage();
    expect(view.followOrientation({ width: 800, height: 499 })).toBe(true);
    expect(view.followOrientation({ width: 820, height: 420 })).toBeNull();
    // The view only answers and does not switch, so the test plays the caller. Without this, the
    // wish for false would match the current mode and the answer would be null.
    screen.fullScreen = true;
    expect(view.followOrientation({ width: 400, height: 800 })).toBe(false);
    expect(view.wantsFullScreen).toBe(false);
  });

  // The limit is exclusive: 499 counts as low in the test above, 500 does not.
  it("leaves a landscape screen 500 px high or more alone", () => {
    const { view } = stage();
    expect(view.followOrientation({ width: 900, height: 500 })).toBeNull();
    expect(view.wantsFullScreen).toBe(false);
  });

  it("records the wish without a switch when the app already is in that mode", () => {
    const { screen, view } = stage();
    screen.fullScreen = true;
    expect(view.followOrientation({ width: 800, height: 400 })).toBeNull();
    expect(view.wantsFullScreen).toBe(true);
  });
});

describe("StageView stage and cover", () => {
  // Each change breaks one condition of an otherwise live viewer, so each is enough on its own to
  // hide the stage.
  it.each([
    ["a live viewer with a picture", {}, true],
    ["the host", { host: true }, false],
    ["no source stream", { renderer: { srcObject: null } }, false],
    ["an ended session", { terminal: true }, false],
  ])("shows the stage for %s: %s", (_, change, shows) => {
    const { view } = stage((s) => Object.assign(s.session, change));
    expect(view.showsStage).toBe(shows);
  });

  // An empty name is treated like a missing one. The substitute stays in lower case even at the
  // start of a title, as the third English case expects.
  it.each<[PeerScreenState | null, string | null, boolean, string | null]>([
    [null, "Dana", false, null],
    ["sharing", "Dana", false, null],
    ["stopped", "Dana", false, "Dana is no longer showing their screen"],
    ["suspended", null, false, "The picture from the other person is paused"],
    ["waiting", "", false, "the other person has not started showing their screen"],
    ["stopped", "Dana", true, "توقف Dana عن عرض شاشته"],
    ["waiting", null, true, "لم يبدأ الطرف الآخر عرض شاشته بعد"],
  ])("covers a peer screen %s (name %s, Arabic %s) with %s", (state, name, arabic, title) => {
    const { view } = stage((s) => {
      s.session.peerScreen = state;
      s.session.peerName = name;
    });
    expect(view.peerScreenCover(arabic)?.title ?? null).toBe(title);
  });

  // The whole object is compared, so a changed icon or second sentence fails here, while the table
  // above looks at titles only.
  it("gives each cover its icon and line", () => {
    const { screen, view } = stage();
    screen.session.peerScreen = "suspended";
    expect(view.peerScreenCover(false)).toEqual({
      icon: "pause",
      title: "The picture from Dana is paused",
      line: "iOS paused Orvo on their iPhone or iPad. Ask them to go back to Orvo.",
    });
    screen.session.peerScreen = "waiting";
    expect(view.peerScreenCover(true)?.line).toBe(
      "عليه أن يضغط «بدء البث» على iPhone أو iPad، وستظهر شاشته هنا بعد ذلك.",
    );
  });
});
