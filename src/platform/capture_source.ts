/**
 * The screen-capture permission of the capture service. In a browser the permission and the
 * captured stream are one thing: asking gives a stream, which is kept for the screen-publishing
 * code. In demo mode (and in tests) the simulated device's screen is captured without a prompt;
 * otherwise the browser's own picker is asked for a whole screen, and any other surface counts as
 * refused.
 */
export interface CaptureEnvironment {
  getDisplayMedia: ((options: DisplayMediaStreamOptions) => Promise<MediaStream>) | null | undefined;
  /** The simulated device's screen as a stream, when demo mode is on. */
  deviceStream: () => MediaStream | null;
  /** The capture ended outside the app (the browser's own stop button). */
  onEnded: () => void;
}

const displayOptions = {
  video: { displaySurface: "monitor" },
  audio: false,
  monitorTypeSurfaces: "include",
  selfBrowserSurface: "exclude",
  surfaceSwitching: "exclude",
} as DisplayMediaStreamOptions;

export class CaptureSource {
  private _stream: MediaStream | null = null;
  private readonly _handedOut = new Set<MediaStream>();
  private _stopping = false;

  constructor(private readonly _env: CaptureEnvironment) {}

  /** The stream of the last granted permission, or null. */
  get stream(): MediaStream | null {
    return this._stream;
  }

  /** Asks for full-screen capture; true when granted. Never fails. */
  async ask(): Promise<boolean> {
    const device = this._env.deviceStream();
    if (device) {
      this._keep(device);
      return true;
    }
    const getDisplayMedia = this._env.getDisplayMedia;
    if (!getDisplayMedia) return false;
    let stream: MediaStream;
    try {
      stream = await getDisplayMedia(displayOptions);
    } catch {
      return false;
    }
    const video = stream.getVideoTracks()[0];
    if (video?.getSettings().displaySurface !== "monitor") {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    this._keep(stream);
    return true;
  }

  /** Stops every stream this capture service handed out. */
  stop(): void {
    this._stopping = true;
    for (const stream of this._handedOut) for (const track of stream.getTracks()) track.stop();
    this._stopping = false;
    this._handedOut.clear();
    this._stream = null;
  }

  private _keep(stream: MediaStream): void {
    this._stream = stream;
    this._handedOut.add(stream);
    for (const track of stream.getVideoTracks()) {
      track.addEventListener("ended", () => {
        if (!this._stopping && this._stream === stream) this._env.onEnded();
      });
    }
  }
}
