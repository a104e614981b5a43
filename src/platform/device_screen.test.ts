/*
 * Checks when DeviceScreen draws rather than what it draws: the fake canvas gives a null context,
 * so a drawing shows only as a request for one. Fake timers drive the repeat of a still screen,
 * while ManualFrames holds requested draws until runFrame. A repeat needs both steps: the timer
 * queues a frame, and running that frame draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceScreen, type FrameClock, REPEAT_STILL_MS } from "./device_screen";
import { SimulatedDevice } from "./simulated_device";

/** Animation frames the test runs by hand. */
class ManualFrames implements FrameClock {
  readonly queue: Array<() => void> = [];
  request(draw: () => void): () => void {
    this.queue.push(draw);
    return () => {
      const at = this.queue.indexOf(draw);
      if (at >= 0) this.queue.splice(at, 1);
    };
  }
  runFrame(): void {
    // The queue is emptied before any draw runs, so a draw requested meanwhile waits for the next
    // frame.
    for (const draw of this.queue.splice(0)) draw();
  }
}

/** A canvas that counts its drawings (each one asks for the context once) and its streams. */
function fakeDocument() {
  const canvas = {
    width: 0,
    height: 0,
    setAttribute() {},
    getContext: vi.fn(() => null),
    captureStream: vi.fn((..._rate: number[]) => ({}) as MediaStream),
  };
  const doc = { createElement: () => canvas, defaultView: null } as unknown as Document;
  return { doc, canvas, drawings: () => canvas.getContext.mock.calls.length };
}

let frames: ManualFrames;
let device: SimulatedDevice;

beforeEach(() => {
  // Must come before a screen is constructed, since its first drawing already starts the repeat
  // timer.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 30, 5) });
  frames = new ManualFrames();
  device = new SimulatedDevice();
  device.setAccessibility(true);
});
afterEach(() => {
  vi.useRealTimers();
});

const tap = (x: number, y: number) => {
  device.apply({ action: "pointer", x, y, phase: "down" });
  device.apply({ action: "pointer", x, y, phase: "up" });
};

describe("the simulated device's screen", () => {
  it("draws a burst of changes once, in the next frame", () => {
    const { doc, drawings } = fakeDocument();
    const screen = new DeviceScreen(device, doc, false, frames);
    expect(drawings()).toBe(1);
    tap(0.5, 0.25);
    device.apply({ action: "text", text: "hello" });
    expect(drawings()).toBe(1);
    expect(frames.queue).toHaveLength(1);
    frames.runFrame();
    expect(drawings()).toBe(2);
    screen.dispose();
  });

  it("draws a still screen again a second after its last drawing, and at once when a consumer asks", () => {
    const { doc, drawings } = fakeDocument();
    const screen = new DeviceScreen(device, doc, false, frames);
    vi.advanceTimersByTime(REPEAT_STILL_MS - 1);
    expect(frames.queue).toHaveLength(0);
    vi.advanceTimersByTime(1);
    frames.runFrame();
    expect(drawings()).toBe(2);
    // A change restarts the wait.
    vi.advanceTimersByTime(REPEAT_STILL_MS / 2);
    tap(0.5, 0.5);
    frames.runFrame();
    vi.advanceTimersByTime(REPEAT_STILL_MS - 1);
    // 1499 ms have passed since the second drawing, yet nothing is queued, because the third one
    // restarted the timer.
    expect(frames.queue).toHaveLength(0);
    screen.refresh();
    screen.refresh();
    frames.runFrame();
    // One drawing each from the constructor, the repeat and the tap, and one for both refreshes,
    // as the second finds a frame pending.
    expect(drawings()).toBe(4);
    screen.dispose();
  });

  it("streams every drawing without a rate limit", () => {
    const { doc, canvas } = fakeDocument();
    const screen = new DeviceScreen(device, doc, false, frames);
    screen.stream();
    expect(canvas.captureStream).toHaveBeenCalledWith();
    screen.dispose();
  });

  it("draws nothing more once disposed", () => {
    const { doc, drawings } = fakeDocument();
    const screen = new DeviceScreen(device, doc, false, frames);
    tap(0.5, 0.5);
    screen.dispose();
    // Dispose took the tap's draw out of the queue, so this frame runs nothing.
    frames.runFrame();
    tap(0.2, 0.2);
    vi.advanceTimersByTime(120_000);
    frames.runFrame();
    expect(drawings()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
