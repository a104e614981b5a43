/**
 * Demo mode: the simulated device is present, takes injected input and is what the capture
 * service shares. Off, the browser's own screen capture is used and native input is not
 * available.
 */
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import { SimulatedDevice } from "./simulated_device";

/** What draws the device; gives a stream of the drawing and is disposed with demo mode. */
export interface DeviceSurface {
  /** The drawing, for the device panel to show. */
  readonly canvas?: HTMLCanvasElement;
  stream(): MediaStream;
  /** Draws the picture again soon, for a consumer of its stream that has just started. */
  refresh(): void;
  dispose(): void;
}

export class DemoMode extends ChangeNotifier {
  private _device: SimulatedDevice | null = null;
  private _surface: DeviceSurface | null = null;

  constructor(private readonly _makeSurface: (device: SimulatedDevice) => DeviceSurface | null) {
    super();
  }

  get on(): boolean {
    return this._device !== null;
  }

  get device(): SimulatedDevice | null {
    return this._device;
  }

  get surface(): DeviceSurface | null {
    return this._surface;
  }

  setOn(on: boolean): void {
    if (on === this.on) return;
    if (on) {
      this._device = new SimulatedDevice();
      this._surface = this._makeSurface(this._device);
    } else {
      this._surface?.dispose();
      this._device?.dispose();
      this._surface = null;
      this._device = null;
    }
    this.notifyListeners();
  }

  /** A stream of the device screen, or null outside demo mode. */
  stream(): MediaStream | null {
    return this._surface?.stream() ?? null;
  }

  override dispose(): void {
    this.setOn(false);
    super.dispose();
  }
}

/** Whether the page address asks for demo mode (`?demo`, `?demo=1`, `?demo=on`). */
export function demoRequested(search: string): boolean {
  const value = new URLSearchParams(search).get("demo");
  return value !== null && ["", "1", "on", "true", "yes"].includes(value.toLowerCase());
}
