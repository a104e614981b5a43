import { describe, expect, it } from "vitest";
import {
  DeviceDock,
  dockColumnWidth,
  handleStripWidth,
  narrowestAppBeside,
  statusBarHeight,
} from "./device_dock";

const wide = narrowestAppBeside + dockColumnWidth;

describe("DeviceDock", () => {
  it.each([
    [
      "a wide window: a column beside the app",
      wide,
      true,
      false,
      { beside: true, open: true },
      dockColumnWidth,
      0,
    ],
    [
      "a phone-sized window: folded to a handle",
      wide - 1,
      true,
      false,
      { beside: false, open: false },
      handleStripWidth,
      0,
    ],
    ["no device: nothing kept", 390, false, false, { open: false }, 0, 0],
    ["a posted notification: the status bar", 390, false, true, { open: false }, 0, statusBarHeight],
  ])("%s", (_, width, device, statusBar, expected, left, top) => {
    const layout = new DeviceDock().layout(width, device, statusBar);
    expect(layout).toMatchObject(expected);
    expect(layout.insets).toEqual({ top, left, right: 0 });
  });

  it("opens over the app only when asked, folds back, and moves clockwise with its strip", () => {
    const dock = new DeviceDock();
    dock.setOpen(true);
    expect(dock.layout(390, true, false)).toMatchObject({ open: true, insets: { left: handleStripWidth } });
    dock.setOpen(false);
    expect(dock.layout(wide, true, false)).toMatchObject({ open: false, insets: { left: handleStripWidth } });
    const corners = [dock.corner];
    for (let i = 0; i < 4; i++) {
      dock.move();
      corners.push(dock.corner);
    }
    expect(corners).toEqual(["bottom-left", "bottom-right", "top-right", "top-left", "bottom-left"]);
    dock.move();
    expect(dock.layout(390, true, false).insets).toEqual({ top: 0, left: 0, right: handleStripWidth });
  });
});
