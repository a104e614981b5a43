/**
 * Where the simulated device and the status bar sit around the app, like a phone's split screen:
 * with room, the device has a column of its own beside the app; without, it folds to a handle in
 * a strip of its own, and opens over the app only when the person asks. The app's window is what
 * is left, so the app's controls are never under the device unless the person put it there.
 */
import { ChangeNotifier } from "../foundation/kit/change_notifier";

export type DockCorner = "bottom-left" | "bottom-right" | "top-right" | "top-left";

/** Around the window, clockwise: each "Move" takes the device to the next corner. */
export const dockCorners: readonly DockCorner[] = ["bottom-left", "bottom-right", "top-right", "top-left"];

/** The device panel's width, and the margin around it. */
export const devicePanelWidth = 216;
export const dockMargin = 8;
/** The column beside the app, and the narrowest app that still gets one. */
export const dockColumnWidth = devicePanelWidth + 2 * dockMargin;
export const narrowestAppBeside = 600;
/** The strip that holds the folded device's handle. */
export const handleStripWidth = 28;
/** The status bar over the app while any notification is posted. */
export const statusBarHeight = 28;

export interface AppInsets {
  top: number;
  left: number;
  right: number;
}

export interface DockLayout {
  /** The device has a column of its own beside the app. */
  beside: boolean;
  /** The device panel shows (in its column, or over the app when folded by default). */
  open: boolean;
  corner: DockCorner;
  side: "left" | "right";
  /** What the app's window leaves to the device, the handle and the status bar. */
  insets: AppInsets;
}

export class DeviceDock extends ChangeNotifier {
  private _corner: DockCorner = "bottom-left";
  /** The person's own choice; null leaves it to the window's size. */
  private _open: boolean | null = null;

  get corner(): DockCorner {
    return this._corner;
  }

  /** Where everything sits in a window `width` wide, with or without a device and a status bar. */
  layout(width: number, device: boolean, statusBar: boolean): DockLayout {
    const corner = this._corner;
    const side = corner.endsWith("left") ? "left" : "right";
    const beside = width - dockColumnWidth >= narrowestAppBeside;
    const open = this._open ?? beside;
    const gutter = !device ? 0 : beside && open ? dockColumnWidth : handleStripWidth;
    return {
      beside,
      open: device && open,
      corner,
      side,
      insets: {
        top: statusBar ? statusBarHeight : 0,
        left: side === "left" ? gutter : 0,
        right: side === "right" ? gutter : 0,
      },
    };
  }

  setOpen(open: boolean): void {
    if (this._open === open) return;
    this._open = open;
    this.notifyListeners();
  }

  /** The next corner, clockwise. */
  move(): void {
    this._corner = dockCorners[(dockCorners.indexOf(this._corner) + 1) % dockCorners.length];
    this.notifyListeners();
  }
}
