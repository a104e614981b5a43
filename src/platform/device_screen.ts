/**
 * Draws the simulated device on a canvas: status bar with a clock, a notes app with two text
 * fields and a list, and a mark where each recent touch landed. The canvas is redrawn on every
 * change and once a second (the clock), so a stream of it always has fresh frames.
 */
import { tr } from "../foundation/texts/l10n/l10n";
import {
  type DeviceField,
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
  for (const field of device.fields)
    drawField(ctx, field, device.focus === field.id, labels[field.id], arabic);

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

export class DeviceScreen {
  readonly canvas: HTMLCanvasElement;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _redraw = () => this.draw();

  constructor(
    private readonly _device: SimulatedDevice,
    doc: Document,
    private readonly _arabic: boolean,
  ) {
    this.canvas = doc.createElement("canvas");
    this.canvas.width = deviceWidth * scale;
    this.canvas.height = deviceHeight * scale;
    this.canvas.setAttribute("data-orvo-device-screen", "");
    _device.addListener(this._redraw);
    this._timer = setInterval(this._redraw, 1000);
    this.draw();
  }

  draw(): void {
    const ctx = this.canvas.getContext("2d");
    if (ctx) drawDevice(ctx, this._device, new Date(), this._arabic);
  }

  /** A live stream of the device screen, as the screen-publishing code captures it. */
  stream(frameRate = 15): MediaStream {
    return this.canvas.captureStream(frameRate);
  }

  dispose(): void {
    clearInterval(this._timer);
    this._device.removeListener(this._redraw);
  }
}
