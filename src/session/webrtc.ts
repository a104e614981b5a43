/**
 * The one way into the WebRTC stack and the video renderer. Sessions reach both only through
 * these interfaces, so that unit tests run on fakes and the browser backend is chosen in one place.
 */
import { isJsonMap, type JsonMap } from "../foundation/json";

/** The WebRTC stack as a session uses it. Peer connections are added here by the peer link. */
export interface RtcStack {
  /** Prepares the stack before the first peer exists; set-up awaits it. */
  initialize(): Promise<void>;
}

/** Size of the picture a renderer shows. Browsers apply rotation themselves, so it stays 0. */
export interface RendererValue {
  width: number;
  height: number;
  rotation: number;
}

/** The session's video renderer: the peer's picture on a viewer, the own capture on a host. */
export interface SessionRenderer {
  /** Makes the backing element; never called by a constructor, which must not touch the DOM. */
  initialize(): Promise<void>;
  srcObject: MediaStream | null;
  muted: boolean;
  readonly value: RendererValue;
  dispose(): void;
}

/** The browser stack: nothing to prepare (there is no log severity to set). */
export const browserRtcStack: RtcStack = {
  async initialize() {},
};

/** A renderer over an HTMLVideoElement made on `initialize`. */
export class BrowserRenderer implements SessionRenderer {
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _muted = false;

  async initialize(): Promise<void> {
    if (this._video !== null || typeof document === "undefined") return;
    const video = document.createElement("video");
    video.autoplay = true;
    video.playsInline = true;
    video.muted = this._muted;
    video.srcObject = this._stream;
    this._video = video;
  }

  /** The element the session screen places on its stage; null before `initialize`. */
  get element(): HTMLVideoElement | null {
    return this._video;
  }

  get srcObject(): MediaStream | null {
    return this._stream;
  }

  set srcObject(stream: MediaStream | null) {
    this._stream = stream;
    if (this._video) this._video.srcObject = stream;
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(muted: boolean) {
    this._muted = muted;
    if (this._video) this._video.muted = muted;
  }

  get value(): RendererValue {
    return { width: this._video?.videoWidth ?? 0, height: this._video?.videoHeight ?? 0, rotation: 0 };
  }

  dispose(): void {
    if (this._video) {
      this._video.srcObject = null;
      this._video.remove();
    }
    this._video = null;
    this._stream = null;
  }
}

let installedStack: RtcStack | null = null;
let installedRenderer: (() => SessionRenderer) | null = null;

/** The stack sessions use: the installed one, else the browser's. */
export function rtcStack(): RtcStack {
  return installedStack ?? browserRtcStack;
}

/** Replaces the stack (tests, other platforms); null goes back to the browser's. */
export function setRtcStack(stack: RtcStack | null): void {
  installedStack = stack;
}

/** A new, not yet initialised renderer from the installed factory, else a browser one. */
export function makeRenderer(): SessionRenderer {
  return installedRenderer ? installedRenderer() : new BrowserRenderer();
}

/** Replaces the renderer factory (tests); null goes back to the browser's. */
export function setRendererFactory(factory: (() => SessionRenderer) | null): void {
  installedRenderer = factory;
}

/**
 * The ICE servers of a peer configuration from the list the service sent: only entries with a
 * string (or list of strings) `urls` are kept, with their string `username` and `credential`.
 */
export function iceServersOf(list: readonly unknown[]): RTCIceServer[] {
  const servers: RTCIceServer[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const urls = (entry as JsonMap).urls;
    const valid =
      typeof urls === "string" ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === "string"));
    if (!valid) continue;
    const server: RTCIceServer = { urls: urls as string | string[] };
    if (typeof entry.username === "string") server.username = entry.username;
    if (typeof entry.credential === "string") server.credential = entry.credential;
    servers.push(server);
  }
  return servers;
}
