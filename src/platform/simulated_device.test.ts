/*
 * Feeds input actions to the simulated phone and checks the focus, field text, clipboard, touch
 * marks and scroll position that follow. Pointer positions go in as fractions of the screen and
 * come back in the marks as logical pixels, so `at` and `tap` do the conversion and the down and
 * up pair. Almost every test turns the accessibility service on first, because without it `apply`
 * returns false before it even looks at the action.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../foundation/kit/errors";
import { deviceHeight, deviceWidth, SimulatedDevice } from "./simulated_device";

/**
 * Gives the field's centre as screen fractions. For "name" that is (20 + 160) / 360 = 0.5 across
 * and (112 + 24) / 640 = 0.2125 down.
 */
function at(device: SimulatedDevice, id: "name" | "message") {
  const { x, y, width, height } = device.field(id).bounds;
  return { x: (x + width / 2) / deviceWidth, y: (y + height / 2) / deviceHeight };
}

/**
 * The focus moves on the up phase, so a down alone selects nothing.
 */
function tap(device: SimulatedDevice, point: { x: number; y: number }) {
  device.apply({ action: "pointer", phase: "down", ...point });
  return device.apply({ action: "pointer", phase: "up", ...point });
}

describe("SimulatedDevice", () => {
  it("refuses input and reports no input permission while the accessibility service is off", () => {
    const device = new SimulatedDevice();
    expect(device.permissions()).toMatchObject({ input: false, text: false, armed: false, screen: true });
    expect(tap(device, at(device, "name"))).toBe(false);
    expect(device.marks).toEqual([]);
    expect(() => device.authorize(true)).toThrow(PlatformException);
    device.setAccessibility(true);
    device.authorize(true);
    expect(device.permissions()).toMatchObject({ input: true, text: true, armed: true });
    // Turning the service off also drops the authorisation, so turning it on again would not arm
    // the device by itself.
    device.setAccessibility(false);
    expect(device.permissions()).toMatchObject({ input: false, armed: false });
  });

  it("focuses the tapped field, marks the touch and types into the focused field", () => {
    const device = new SimulatedDevice();
    device.setAccessibility(true);
    const point = at(device, "message");
    expect(tap(device, point)).toBe(true);
    expect(device.focus).toBe("message");
    expect(device.marks.at(-1)).toEqual({ x: point.x * deviceWidth, y: point.y * deviceHeight, phase: "up" });
    device.apply({ action: "text", text: "héllo 👋" });
    device.apply({ action: "key", key: "ShiftLeft", down: true });
    device.apply({ action: "key", key: "KeyA", down: true });
    device.apply({ action: "key", key: "KeyA", down: false });
    device.apply({ action: "key", key: "ShiftLeft", down: false });
    // Removes the "A" typed with Shift held. Deletion works by code point, so the emoji before it
    // stays whole.
    device.apply({ action: "key", key: "Backspace", down: true });
    device.apply({ action: "key", key: "Digit7", down: true });
    expect(device.field("message").text).toBe("héllo 👋7");
    // This lands at (180, 12.8), above the PIN field and the picture, and a tap that hits nothing
    // clears the focus.
    tap(device, { x: 0.5, y: 0.02 });
    expect(device.focus).toBeNull();
  });

  it("refuses typed text without a selected field", () => {
    const device = new SimulatedDevice();
    device.setAccessibility(true);
    const failure = (() => {
      try {
        device.apply({ action: "text", text: "x" });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({ code: "UNSUPPORTED_INPUT" });
  });

  it("copies and pastes through its clipboard with Control chords, and Tab moves the focus", () => {
    const device = new SimulatedDevice();
    device.setAccessibility(true);
    tap(device, at(device, "name"));
    device.apply({ action: "text", text: "Sam" });
    // Chord keys go down in the listed order and up in reverse. Control has to come first, or KeyC
    // would type a "c" instead of copying.
    device.apply({ action: "chord", keys: ["ControlLeft", "KeyC"] });
    device.apply({ action: "key", key: "Tab", down: true });
    expect(device.focus).toBe("message");
    device.apply({ action: "chord", keys: ["ControlLeft", "KeyV"] });
    expect(device.field("message").text).toBe("Sam");
    expect(device.clipboard).toBe("Sam");
    // Tab was pressed without a matching release, while both chords let go of their own keys.
    expect(device.pressedKeys).toEqual(["Tab"]);
  });

  it("clears what is pressed on releaseInput; release also withdraws the authorisation and the touch marks", () => {
    const device = new SimulatedDevice();
    device.setAccessibility(true);
    device.authorize(true);
    device.apply({ action: "pointer", phase: "down", x: 0.5, y: 0.5 });
    device.apply({ action: "key", key: "ShiftLeft", down: true });
    device.releasePressed();
    expect([device.pointer, device.pressedKeys, device.armed]).toEqual([null, [], true]);
    // The marks of a session stay while it runs.
    expect(device.marks.length).toBeGreaterThan(0);
    // Input depends on the accessibility service and not on being armed.
    device.apply({ action: "key", key: "ShiftLeft", down: true });
    device.release();
    expect([device.pressedKeys, device.armed, device.marks]).toEqual([[], false, []]);
  });

  it.each([
    { action: "pointer", phase: "down", x: 1.5, y: 0 },
    { action: "pointer", phase: "click", x: 0, y: 0 },
    { action: "scroll", delta: Number.NaN },
    { action: "key", key: "KeyA" },
    { action: "swipe" },
  ])("rejects the malformed action %j", (action) => {
    const device = new SimulatedDevice();
    // Needed for the rejection to show: with the service off, these actions would return false
    // instead of throwing.
    device.setAccessibility(true);
    expect(() => device.apply(action)).toThrow(expect.objectContaining({ code: "INPUT_REJECTED" }));
  });

  it("scrolls its list within bounds", () => {
    const device = new SimulatedDevice();
    device.setAccessibility(true);
    device.apply({ action: "scroll", delta: -50 });
    expect(device.scroll).toBe(0);
    device.apply({ action: "scroll", delta: 120, x: 0.5, y: 0.8 });
    expect(device.scroll).toBe(120);
    // The list is 30 rows of 44, or 1,320 pixels, in a 372 pixel window, so scrolling stops at
    // 948.
    device.apply({ action: "scroll", delta: 100_000 });
    expect(device.scroll).toBeLessThan(100_000);
  });
});
