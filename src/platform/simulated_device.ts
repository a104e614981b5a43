/**
 * A simulated phone: a small screen with two text fields, a PIN field, a picture and a scrolling
 * list, a focus model, a clipboard of text or a PNG (its revision rises with every write, and it
 * knows which app wrote it), what is pressed, and the accessibility service through which a
 * helper's input arrives. Input changes only this model (never the page's own DOM); the device
 * screen view draws it, and in demo mode that drawing is what gets shared.
 */
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { PlatformException } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DeviceField {
  id: "name" | "message" | "pin";
  bounds: Rect;
  text: string;
  /** A password-like field: its text is never shown. */
  protected: boolean;
}

/** What can have the focus: a field, or the picture. */
export type DeviceFocus = DeviceField["id"] | "picture";

/** What the phone's clipboard holds. */
export type DeviceClipboardItem =
  { format: "text/plain"; text: string } | { format: "image/png"; bytes: Uint8Array };

/** The notes app the phone shows, and this app itself (whose writes the session makes). */
export const notesApp = "com.example.notes";
export const thisApp = "com.kolbet.orvo";

/** The picture of the notes app, in its own pixels. */
export interface DevicePicture {
  bounds: Rect;
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface TouchMark {
  x: number;
  y: number;
  phase: "down" | "move" | "up";
}

export interface PressedPointer {
  x: number;
  y: number;
  button: number;
}

/** The screen in logical pixels. */
export const deviceWidth = 360;
export const deviceHeight = 640;
export const listTop = 268;
export const listRowHeight = 44;
export const listRows = 30;
const listHeight = deviceHeight - listTop;
const maxScroll = listRows * listRowHeight - listHeight;
const maxMarks = 12;
const maxFieldLength = 500;
const pictureSide = 120;

/** A small landscape: sky, sun and hills, so that a copied picture is easy to recognise. */
function landscape(side: number): Uint8Array {
  const rgba = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = (y * side + x) * 4;
      const hill = y > side * 0.62 + Math.sin(x / 14) * side * 0.08;
      const sun = (x - side * 0.7) ** 2 + (y - side * 0.3) ** 2 < (side * 0.14) ** 2;
      const colour = hill ? [46, 125, 50] : sun ? [255, 193, 7] : [100, 181, 246 - Math.floor(y / 2)];
      rgba.set([colour[0], colour[1], colour[2], 255], at);
    }
  }
  return rgba;
}

const printable = new Map<string, string>([
  ["Space", " "],
  ["Minus", "-"],
  ["Equal", "="],
  ["BracketLeft", "["],
  ["BracketRight", "]"],
  ["Backslash", "\\"],
  ["Semicolon", ";"],
  ["Quote", "'"],
  ["Comma", ","],
  ["Period", "."],
  ["Slash", "/"],
  ["Backquote", "`"],
]);

function keyCharacter(key: string, shifted: boolean): string | null {
  if (/^Key[A-Z]$/.test(key)) return shifted ? key.slice(3) : key.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(key)) return key.slice(5);
  return printable.get(key) ?? null;
}

function rejected(message: string): PlatformException {
  return new PlatformException("INPUT_REJECTED", message);
}

function fraction(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) {
    throw rejected(`Bad ${name}.`);
  }
  return value;
}

function inside(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;
}

export class SimulatedDevice extends ChangeNotifier {
  readonly fields: DeviceField[] = [
    { id: "name", bounds: { x: 20, y: 112, width: 320, height: 48 }, text: "", protected: false },
    { id: "message", bounds: { x: 20, y: 192, width: 320, height: 48 }, text: "", protected: false },
    // In the app bar, between its title and its edge in either reading direction.
    { id: "pin", bounds: { x: 104, y: 38, width: 92, height: 36 }, text: "", protected: true },
  ];
  private _picture: DevicePicture;
  /** The picture as a PNG, once it was first copied. */
  private _picturePng: Promise<Uint8Array> | null = null;
  private _accessibility = false;
  private _armed = false;
  private _focus: DeviceFocus | null = null;
  private _clipboardItem: DeviceClipboardItem | null = null;
  private _clipboardRevision = 0;
  private _clipboardOwner = thisApp;
  private _pointer: PressedPointer | null = null;
  private readonly _keys = new Set<string>();
  private _marks: TouchMark[] = [];
  private _scroll = 0;

  constructor() {
    super();
    this._picture = this._pictureOf(pictureSide, pictureSide, landscape(pictureSide));
  }

  /** The notes app's picture, shown small in its bar whatever its own size. */
  get picture(): DevicePicture {
    return this._picture;
  }

  /** The notes app shows another picture (`rgba`: its pixels, rows top to bottom). */
  showPicture(width: number, height: number, rgba: Uint8Array): void {
    this._picture = this._pictureOf(width, height, rgba);
    this._picturePng = null;
    this.notifyListeners();
  }

  /** The picture as a PNG; the writer loads on first use, as the phone's own copy takes a moment. */
  picturePng(): Promise<Uint8Array> {
    const { width, height, rgba } = this._picture;
    this._picturePng ??= import("../foundation/kit/png_writer").then(({ writePng }) =>
      writePng(width, height, rgba),
    );
    return this._picturePng;
  }

  private _pictureOf(width: number, height: number, rgba: Uint8Array): DevicePicture {
    return { bounds: { x: 208, y: 36, width: 40, height: 40 }, width, height, rgba };
  }

  /** The accessibility service of the app: off until the person turns it on in settings. */
  get accessibility(): boolean {
    return this._accessibility;
  }

  get armed(): boolean {
    return this._armed;
  }

  get focus(): DeviceFocus | null {
    return this._focus;
  }

  /** The clipboard's text; empty when it holds none (or a picture). */
  get clipboard(): string {
    return this._clipboardItem?.format === "text/plain" ? this._clipboardItem.text : "";
  }

  get clipboardItem(): DeviceClipboardItem | null {
    return this._clipboardItem;
  }

  /** Rises by one with every write. */
  get clipboardRevision(): number {
    return this._clipboardRevision;
  }

  /** The app that wrote the clipboard last. */
  get clipboardOwner(): string {
    return this._clipboardOwner;
  }

  get pointer(): PressedPointer | null {
    return this._pointer;
  }

  get pressedKeys(): readonly string[] {
    return [...this._keys];
  }

  /** Recent touches in logical pixels, newest last. */
  get marks(): readonly TouchMark[] {
    return this._marks;
  }

  get scroll(): number {
    return this._scroll;
  }

  /** What an app on the phone (this app unless told) puts on its clipboard. */
  setClipboard(text: string, owner = thisApp): void {
    this.writeClipboard({ format: "text/plain", text }, owner);
  }

  /** Replaces the clipboard's content; gives the new revision. */
  writeClipboard(item: DeviceClipboardItem, owner = thisApp): number {
    this._clipboardItem = item;
    this._clipboardOwner = owner;
    this._clipboardRevision++;
    this.notifyListeners();
    return this._clipboardRevision;
  }

  field(id: DeviceField["id"]): DeviceField {
    return this.fields.find((field) => field.id === id)!;
  }

  /** The focused text field, or null. */
  get focusedField(): DeviceField | null {
    const focus = this._focus;
    return focus === null || focus === "picture" ? null : this.field(focus);
  }

  /** The notes app copies what has the focus: the field's text, or the picture as a PNG. */
  copyFocused(): void {
    const field = this.focusedField;
    if (this._focus === "picture") {
      // The picture goes on the clipboard a moment later, once encoded.
      const picture = this._picture;
      this.picturePng()
        .then((bytes) => {
          if (this._picture === picture) this.writeClipboard({ format: "image/png", bytes }, notesApp);
        })
        .catch(() => {});
    } else if (field !== null && !field.protected && field.text !== "")
      this.writeClipboard({ format: "text/plain", text: field.text }, notesApp);
  }

  /** The notes app pastes the clipboard's text into the focused field; false when nothing went in. */
  pasteFocused(): boolean {
    const field = this.focusedField;
    const text = this.clipboard;
    if (field === null || text === "") return false;
    this._insert(field, text);
    this.notifyListeners();
    return true;
  }

  setAccessibility(on: boolean): void {
    if (on === this._accessibility) return;
    this._accessibility = on;
    if (!on) {
      this._armed = false;
      this._clearPressed();
    }
    this.notifyListeners();
  }

  /** The answer to "permissions": input and typing follow the accessibility service. */
  permissions(): JsonMap {
    return {
      input: this._accessibility,
      screen: true,
      text: this._accessibility,
      armed: this._accessibility && this._armed,
      secureAttention: false,
      reason: "",
    };
  }

  authorize(enabled: boolean): void {
    if (enabled && !this._accessibility) {
      throw new PlatformException("CONTROL_DISABLED", "The accessibility service is off.");
    }
    this._armed = enabled;
    if (!enabled) this._clearPressed();
    this.notifyListeners();
  }

  /** Lets go of every pressed pointer and key. */
  releasePressed(): void {
    this._clearPressed();
    this.notifyListeners();
  }

  /**
   * Gives up control as a session ends: nothing stays pressed, control must be authorised again,
   * and the session's touch marks go with it.
   */
  release(): void {
    this._armed = false;
    this._clearPressed();
    this._marks = [];
    this.notifyListeners();
  }

  /** Applies one input action; false when the accessibility service is off. */
  apply(action: JsonMap): boolean {
    if (!this._accessibility) return false;
    switch (action.action) {
      case "pointer":
        this._applyPointer(action);
        break;
      case "scroll":
        this._applyScroll(action);
        break;
      case "key":
        if (typeof action.key !== "string" || typeof action.down !== "boolean") throw rejected("Bad key.");
        this._applyKey(action.key, action.down);
        break;
      case "text":
        this._applyText(action.text);
        break;
      case "chord": {
        const keys = action.keys;
        if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string"))
          throw rejected("Bad chord.");
        for (const key of keys) this._applyKey(key, true);
        for (const key of [...keys].reverse()) this._applyKey(key, false);
        break;
      }
      default:
        throw rejected("Unknown input action.");
    }
    this.notifyListeners();
    return true;
  }

  private _applyPointer(action: JsonMap): void {
    const x = fraction(action.x, "x") * deviceWidth;
    const y = fraction(action.y, "y") * deviceHeight;
    const button = action.button === undefined ? 0 : action.button;
    if (button !== 0 && button !== 1 && button !== 2) throw rejected("Bad button.");
    const phase = action.phase;
    if (phase === "down") {
      this._pointer = { x, y, button };
      this._mark({ x, y, phase });
    } else if (phase === "move") {
      if (this._pointer) {
        this._pointer = { ...this._pointer, x, y };
        this._mark({ x, y, phase });
      }
    } else if (phase === "up") {
      this._pointer = null;
      this._mark({ x, y, phase });
      if (button === 0) this._tap(x, y);
    } else {
      throw rejected("Bad phase.");
    }
  }

  private _applyScroll(action: JsonMap): void {
    const delta = action.delta;
    if (typeof delta !== "number" || !Number.isFinite(delta)) throw rejected("Bad scroll.");
    this._scroll = Math.min(maxScroll, Math.max(0, this._scroll + delta));
    if (action.x !== undefined || action.y !== undefined) {
      this._mark({
        x: fraction(action.x, "x") * deviceWidth,
        y: fraction(action.y, "y") * deviceHeight,
        phase: "move",
      });
    }
  }

  private _applyKey(key: string, down: boolean): void {
    if (!down) {
      this._keys.delete(key);
      return;
    }
    this._keys.add(key);
    const control = this._keys.has("ControlLeft") || this._keys.has("ControlRight");
    const shifted = this._keys.has("ShiftLeft") || this._keys.has("ShiftRight");
    const field = this.focusedField;
    if (key === "Tab") {
      const at = this.fields.findIndex((each) => each.id === this._focus);
      const next = shifted ? at - 1 : at + 1;
      this._focus = this.fields[(next + this.fields.length) % this.fields.length].id;
      return;
    }
    if (key === "Escape") {
      this._focus = null;
      return;
    }
    if (control && (key === "KeyC" || key === "KeyX")) {
      this.copyFocused();
      if (key === "KeyX" && field !== null && !field.protected) field.text = "";
      return;
    }
    if (!field) return;
    if (control) {
      if (key === "KeyV") this._insert(field, this.clipboard);
      return;
    }
    if (key === "Backspace") {
      field.text = Array.from(field.text).slice(0, -1).join("");
      return;
    }
    const character = keyCharacter(key, shifted);
    if (character !== null) this._insert(field, character);
  }

  private _applyText(text: unknown): void {
    if (typeof text !== "string" || text === "") throw rejected("Bad text.");
    const field = this.focusedField;
    if (!field) throw new PlatformException("UNSUPPORTED_INPUT", "No text field is selected.");
    this._insert(field, text);
  }

  private _insert(field: DeviceField, text: string): void {
    field.text = (field.text + text).slice(0, maxFieldLength);
  }

  private _tap(x: number, y: number): void {
    const hit = this.fields.find((field) => inside(field.bounds, x, y));
    this._focus = hit ? hit.id : inside(this.picture.bounds, x, y) ? "picture" : null;
  }

  private _mark(mark: TouchMark): void {
    this._marks = [...this._marks, mark].slice(-maxMarks);
  }

  private _clearPressed(): void {
    this._pointer = null;
    this._keys.clear();
  }
}
