/**
 * What the scan page needs of a camera barcode scanner, and the one factory that makes it. The
 * platform layer installs the camera's at start, or a loader of it that the scan page runs before
 * it opens (the code reader is large and only this page needs it); until then (and in Node) a
 * scanner reports the camera unavailable.
 */
import { ChangeNotifier } from "../kit/change_notifier";

/** "auto" is never reported by this scanner; it stands for scanners that manage the torch. */
export type TorchState = "unavailable" | "auto" | "off" | "on";

export type CameraProblem = "permissionDenied" | "unavailable";

export interface ScannedCode {
  /** The code's text; null when it holds none. */
  readonly rawValue: string | null;
}

/** What the scan page needs of a camera barcode scanner. */
export interface QrScanner extends ChangeNotifier {
  /** The camera's current error, or null while the picture runs. */
  readonly problem: CameraProblem | null;
  readonly torch: TorchState;
  /** Starts the camera into `video`; every batch of codes seen goes to `onDetect`. */
  start(video: HTMLVideoElement, onDetect: (batch: readonly ScannedCode[]) => void): void;
  toggleTorch(): Promise<void>;
}

class NoCamera extends ChangeNotifier implements QrScanner {
  readonly problem: CameraProblem = "unavailable";
  readonly torch: TorchState = "unavailable";
  start(): void {}
  async toggleTorch(): Promise<void> {}
}

let factory: () => QrScanner = () => new NoCamera();
let loader: (() => Promise<() => QrScanner>) | null = null;

/** Replaces the scanner factory (the platform layer at start, tests); null restores the stand-in. */
export function setQrScannerFactory(next: (() => QrScanner) | null): void {
  loader = null;
  factory = next ?? (() => new NoCamera());
}

/** Installs a factory that is fetched by the first `prepareQrScanner`. */
export function setQrScannerLoader(load: () => Promise<() => QrScanner>): void {
  loader = load;
}

/** Fetches the installed loader's factory, once; a failed fetch is tried again next time. */
export async function prepareQrScanner(): Promise<void> {
  const load = loader;
  if (load === null) return;
  const made = await load();
  if (loader === load) {
    factory = made;
    loader = null;
  }
}

/** A new scanner from the installed factory. */
export function makeQrScanner(): QrScanner {
  return factory();
}
