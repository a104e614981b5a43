/**
 * Draws the simulated device on a canvas: status bar with a clock, a notes app with a PIN field
 * and a picture in its bar, two text fields and a list, and a mark where each recent touch
 * landed. A change is drawn in the next animation frame, however many changes that frame saw. A
 * canvas stream has frames only when the canvas is drawn, so a still screen is drawn again,
 * unchanged, a second after its last drawing (as a screen capturer repeats its last frame), and a
 * consumer that has just started asks for a frame at once with `refresh`.
 */
import { tr } from "../foundation/texts/l10n/l10n";
import {
  type DeviceField,
  type DevicePicture,
  deviceHeight,
  deviceWidth,
  listRowHeight,
  listRows,
  listTop,
  type SimulatedDevice,
} from "./simulated_device";

const scale = 2;
const font = '"PlexArabic", system-ui, sans-serif';
export const markColour = "#e53935";
/** A still screen is drawn again this long after its last drawing. */
export const REPEAT_STILL_MS = 1000;

function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function drawField(
  ctx: CanvasRenderingContext2D,
  field: DeviceField,
  focused: boolean,
  label: string,
  arabic: boolean,
): void {
  const { x, y, width, height } = field.bounds;
  ctx.fillStyle = "#5a6473";
  ctx.font = `12px ${font}`;
  ctx.textAlign = arabic ? "right" : "left";
  ctx.fillText(label, arabic ? x + width : x, y - 8);
  roundRect(ctx, x, y, width, height, 8);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  ctx.lineWidth = focused ? 2 : 1;
  ctx.strokeStyle = focused ? "#0b62a8" : "#b8c0cc";
  ctx.stroke();
  ctx.save();
  ctx.beginPath();
  ctx.rect(x + 10, y, width - 20, height);
  ctx.clip();
  ctx.font = `16px ${font}`;
  ctx.fillStyle = "#111a24";
  ctx.textAlign = "left";
  const measured = ctx.measureText(field.text).width;
  const textX = Math.min(x + 12, x + width - 14 - measured);
  ctx.fillText(field.text, textX, y + 30);
  if (focused) {
    ctx.fillStyle = "#0b62a8";
    ctx.fillRect(textX + measured + 1, y + 12, 2, 24);
  }
  ctx.restore();
}

/** The PIN field in the app bar: dots for what was typed, never the digits. */
function drawPin(ctx: CanvasRenderingContext2D, field: DeviceField, focused: boolean, arabic: boolean): void {
  const { x, y, width, height } = field.bounds;
  roundRect(ctx, x, y, width, height, 6);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  ctx.lineWidth = focused ? 3 : 1;
  ctx.strokeStyle = focused ? "#ffc107" : "#d6e4f2";
  ctx.stroke();
  ctx.textAlign = "center";
  if (field.text === "") {
    ctx.fillStyle = "#5a6473";
    ctx.font = `13px ${font}`;
    ctx.fillText(tr(arabic, "PIN", "الرمز"), x + width / 2, y + 23);
  } else {
    ctx.fillStyle = "#111a24";
    ctx.font = `16px ${font}`;
    ctx.fillText("•".repeat(Math.min(field.text.length, 8)), x + width / 2, y + 24);
  }
}

const pictureCanvases = new WeakMap<DevicePicture, HTMLCanvasElement>();

/** The picture's own pixels, drawn once onto a canvas of their size. */
function pictureCanvas(ctx: CanvasRenderingContext2D, picture: DevicePicture): HTMLCanvasElement | null {
  const known = pictureCanvases.get(picture);
  if (known) return known;
  const canvas = ctx.canvas.ownerDocument?.createElement("canvas");
  const own = canvas?.getContext("2d");
  if (!canvas || !own) return null;
  canvas.width = picture.width;
  canvas.height = picture.height;
  own.putImageData(new ImageData(new Uint8ClampedArray(picture.rgba), picture.width, picture.height), 0, 0);
  pictureCanvases.set(picture, canvas);
  return canvas;
}

function drawPicture(ctx: CanvasRenderingContext2D, picture: DevicePicture, focused: boolean): void {
  const { x, y, width, height } = picture.bounds;
  const source = pictureCanvas(ctx, picture);
  if (source) ctx.drawImage(source, x, y, width, height);
  if (!focused) return;
  ctx.lineWidth = 3;
  ctx.strokeStyle = "#ffc107";
  ctx.strokeRect(x - 2, y - 2, width + 4, height + 4);
}

export function drawDevice(
  ctx: CanvasRenderingContext2D,
  device: SimulatedDevice,
  now: Date,
  arabic: boolean,
): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#f4f6fa";
  ctx.fillRect(0, 0, deviceWidth, deviceHeight);

  ctx.fillStyle = "#1b2533";
  ctx.fillRect(0, 0, deviceWidth, 28);
  ctx.fillStyle = "#ffffff";
  ctx.font = `13px ${font}`;
  ctx.textAlign = "left";
  ctx.fillText(clockText(now), 14, 19);
  ctx.fillRect(deviceWidth - 36, 10, 20, 10);
  ctx.fillRect(deviceWidth - 16, 13, 2, 4);

  ctx.fillStyle = "#0b62a8";
  ctx.fillRect(0, 28, deviceWidth, 56);
  ctx.fillStyle = "#ffffff";
  ctx.font = `bold 18px ${font}`;
  ctx.textAlign = arabic ? "right" : "left";
  ctx.fillText(tr(arabic, "Notes", "ملاحظات"), arabic ? deviceWidth - 20 : 20, 63);

  const labels = {
    name: tr(arabic, "Name", "الاسم"),
    message: tr(arabic, "Message", "الرسالة"),
  };
  for (const field of device.fields) {
    if (field.id === "pin") drawPin(ctx, field, device.focus === field.id, arabic);
    else drawField(ctx, field, device.focus === field.id, labels[field.id], arabic);
  }
  drawPicture(ctx, device.picture, device.focus === "picture");

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, listTop, deviceWidth, deviceHeight - listTop);
  ctx.clip();
  ctx.font = `15px ${font}`;
  for (let row = 0; row < listRows; row++) {
    const top = listTop + row * listRowHeight - device.scroll;
    if (top + listRowHeight < listTop || top > deviceHeight) continue;
    ctx.fillStyle = row % 2 === 0 ? "#ffffff" : "#eef1f6";
    ctx.fillRect(0, top, deviceWidth, listRowHeight);
    ctx.fillStyle = "#2a3442";
    ctx.textAlign = arabic ? "right" : "left";
    ctx.fillText(
      tr(arabic, `Note ${row + 1}`, `ملاحظة ${row + 1}`),
      arabic ? deviceWidth - 20 : 20,
      top + 28,
    );
  }
  ctx.restore();

  const marks = device.marks;
  marks.forEach((mark, index) => {
    const newest = index === marks.length - 1;
    ctx.globalAlpha = newest ? 0.9 : 0.25 + (0.5 * (index + 1)) / marks.length;
    ctx.beginPath();
    ctx.arc(mark.x, mark.y, newest ? 16 : 8, 0, Math.PI * 2);
    ctx.fillStyle = markColour;
    ctx.fill();
  });
  ctx.globalAlpha = 1;
  const pointer = device.pointer;
  if (pointer) {
    ctx.beginPath();
    ctx.arc(pointer.x, pointer.y, 24, 0, Math.PI * 2);
    ctx.lineWidth = 3;
    ctx.strokeStyle = markColour;
    ctx.stroke();
  }
}

/** When the next frame is drawn. */
export interface FrameClock {
  /** Runs `draw` at the next animation frame; gives what `cancel` takes. */
  request(draw: () => void): () => void;
}

/**
 * The page's animation frames; a page that is not shown gets none, so a timer stands in for
 * them there (as a phone's screen goes on changing when nobody looks at this tab).
 */
export function animationFrames(win: Window): FrameClock {
  return {
    request(draw) {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        win.cancelAnimationFrame(frame);
        win.clearTimeout(fallback);
        draw();
      };
      const frame = win.requestAnimationFrame(once);
      const fallback = win.setTimeout(once, 100);
      return () => {
        done = true;
        win.cancelAnimationFrame(frame);
        win.clearTimeout(fallback);
      };
    },
  };
}

export class DeviceScreen {
  readonly canvas: HTMLCanvasElement;
  private _pending: (() => void) | null = null;
  private _repeat: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _changed = () => this.refresh();

  constructor(
    private readonly _device: SimulatedDevice,
    doc: Document,
    private readonly _arabic: boolean,
    private readonly _frames: FrameClock = animationFrames(doc.defaultView ?? window),
  ) {
    this.canvas = doc.createElement("canvas");
    this.canvas.width = deviceWidth * scale;
    this.canvas.height = deviceHeight * scale;
    this.canvas.setAttribute("data-orvo-device-screen", "");
    _device.addListener(this._changed);
    this.draw();
  }

  /** Draws now: the device as it is, with the clock's minute. */
  draw(): void {
    const ctx = this.canvas.getContext("2d");
    if (ctx) drawDevice(ctx, this._device, new Date(), this._arabic);
    this._armRepeat();
  }

  /** Draws in the next animation frame (once, however often it is asked before then). */
  refresh(): void {
    if (this._pending !== null || this._disposed) return;
    this._pending = this._frames.request(() => {
      this._pending = null;
      if (!this._disposed) this.draw();
    });
  }

  /**
   * A live stream of the device screen, as the screen-publishing code captures it: a frame for
   * every drawing, so that the last change is never dropped by a rate limit.
   */
  stream(): MediaStream {
    return this.canvas.captureStream();
  }

  dispose(): void {
    this._disposed = true;
    this._pending?.();
    this._pending = null;
    if (this._repeat !== null) clearTimeout(this._repeat);
    this._repeat = null;
    this._device.removeListener(this._changed);
  }

  private _armRepeat(): void {
    if (this._repeat !== null) clearTimeout(this._repeat);
    this._repeat = setTimeout(() => {
      this._repeat = null;
      this.refresh();
    }, REPEAT_STILL_MS);
  }
}
