/*
 * Renders the viewer's screen and reads the outcome back from inline styles, attributes and text.
 * Each test builds a connected fake session with a 1920 by 1080 picture and passes it through the
 * real stage and layout code. The DOM does no layout, so a stub gives every element a 1000 by 1000
 * box, and the expected pixels follow from that size. Later changes to a session go through `act`,
 * so that the new render is finished before the assertions.
 */
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedNative } from "../../platform/scripted_native";
import { setScreenScheduler } from "../frame/screen_scheduler";
import { manualScheduler, renderScreen } from "../frame/screen_test_render";
import { FakeScreenSession, fakeStream } from "../frame/screen_test_support";

let native: ScriptedNative;

/** Every element measures 1000 × 1000 (happy-dom lays nothing out). */
function stubStageSize(): void {
  // The spy sits on the prototype, so elements created later are covered too. It must be in place
  // before a render measures the stage.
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
}

beforeEach(() => {
  native = new ScriptedNative().answer("screen.keepOn", null).install();
  manualScheduler();
  stubStageSize();
});
// Unmounting comes first, so that the components' teardown still runs with the scripted native and
// the manual scheduler in place.
afterEach(() => {
  cleanup();
  native.uninstall();
  setScreenScheduler(null);
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last and win over the connected defaults. The stream and the picture
 * size are set afterwards, so they are the same whatever is passed in.
 */
function viewer(fields: Partial<FakeScreenSession> = {}): FakeScreenSession {
  const s = new FakeScreenSession();
  Object.assign(s, { status: "Connected", approved: true, connected: true, ready: true, ...fields });
  s.renderer.srcObject = fakeStream();
  s.renderer.value = { width: 1920, height: 1080, rotation: 0 };
  return s;
}

function box(selector: string) {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  return { left: el.style.left, top: el.style.top, width: el.style.width, height: el.style.height };
}

describe("the stage picture", () => {
  // The picture is 1000 wide and 1000 / (1920 / 1080) = 562.5 high, which leaves (1000 - 562.5) /
  // 2 = 218.75 above it. Marks are fractions of the picture, measured from its own corner: [0.5,
  // 0.5] becomes 500, 281.25. The entry holding a string gives no ring.
  it("fits the picture into the view, centred, with the marks on it", () => {
    renderScreen(
      viewer({
        annotations: [
          [0.5, 0.5],
          [0, 1],
          ["bad", 1],
        ],
      }),
    );
    expect(box(".orvo-stage-clip")).toEqual({ left: "0px", top: "0px", width: "1000px", height: "1000px" });
    expect(box(".orvo-stage-video-slot")).toEqual({
      left: "0px",
      top: "218.75px",
      width: "1000px",
      height: "562.5px",
    });
    const rings = [...document.querySelectorAll(".orvo-stage-marks circle")].map((c) => [
      c.getAttribute("cx"),
      c.getAttribute("cy"),
      c.getAttribute("r"),
      c.getAttribute("stroke"),
    ]);
    expect(rings).toEqual([
      ["500", "281.25", "8", "#FFBC42"],
      ["0", "562.5", "8", "#FFBC42"],
    ]);
  });

  it("places the renderer's own video element on the picture", () => {
    const s = viewer();
    const video = document.createElement("video");
    s.renderer.element = video;
    s.audioMuted = true;
    const view = renderScreen(s);
    expect(video.parentElement?.classList.contains("orvo-stage-video-slot")).toBe(true);
    expect(s.renderer.muted).toBe(true);
    // React did not create this element, so the slot's effect cleanup has to take it out of the
    // document.
    view.unmount();
    expect(video.isConnected).toBe(false);
  });

  // The cursor tip starts at the centre, 500, 500. The shape is placed 1 px up and left of its
  // tip, hence 499.
  it("draws the touchpad cursor only while touchpad input is allowed", () => {
    const s = viewer({ canSendInput: true });
    renderScreen(s, { trackpad: true });
    const cursor = document.querySelector<HTMLElement>("[data-key='trackpad-cursor']");
    expect(cursor?.style.left).toBe("499px");
    expect(cursor?.style.top).toBe("499px");
    act(() => s.update({ canSendInput: false }));
    expect(document.querySelector("[data-key='trackpad-cursor']")).toBeNull();
  });
});

describe("the cover", () => {
  it.each([
    ["stopped", "Hana is no longer showing their screen", "The broadcast on their iPhone or iPad ended."],
    ["suspended", "The picture from Hana is paused", "iOS paused Orvo on their iPhone or iPad."],
    [
      "waiting",
      "Hana has not started showing their screen",
      "On their iPhone or iPad they need to tap Start Broadcast.",
    ],
  ] as const)("covers a %s picture", (state, title, line) => {
    renderScreen(viewer({ peerScreen: state, peerName: "Hana" }));
    const cover = document.querySelector(".orvo-stage-cover-column")!;
    expect(cover.textContent).toContain(title);
    expect(cover.textContent).toContain(line);
    expect(cover.querySelector("bdi")?.textContent).toBe("Hana");
  });

  it("shows nothing over a shared picture, and names nobody when no name is known", () => {
    const s = viewer({ peerScreen: "sharing" });
    renderScreen(s);
    expect(document.querySelector(".orvo-stage-cover")).toBeNull();
    act(() => s.update({ peerScreen: "stopped" }));
    expect(document.querySelector(".orvo-stage-cover-column")?.textContent).toContain(
      "the other person is no longer showing their screen",
    );
  });
});
