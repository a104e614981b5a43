/**
 * The camera QR scanner of the browser: the back camera through getUserMedia, a frame sampled
 * every 150 ms and read with jsQR, which runs here and fetches nothing. A frame holds at most one
 * code, so each batch has one barcode; frames without a code report nothing.
 */
import jsQR from "jsqr";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { CameraProblem, QrScanner, ScannedCode, TorchState } from "../foundation/native/qr_scanner";

export type { CameraProblem, QrScanner, ScannedCode, TorchState } from "../foundation/native/qr_scanner";

const SAMPLE_MS = 150;
/** Frames are read at most this wide (a QR code on a screen needs no more). */
const SAMPLE_WIDTH = 640;

function problemOf(error: unknown): CameraProblem {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : null;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError"
    ? "permissionDenied"
    : "unavailable";
}

/** Whether the track's camera has a torch (not every browser reports capabilities). */
function hasTorch(track: MediaStreamTrack | undefined): boolean {
  const capabilities = (track as { getCapabilities?: () => { torch?: unknown } } | undefined)
    ?.getCapabilities;
  try {
    return capabilities?.call(track).torch === true;
  } catch {
    return false;
  }
}

export class CameraQrScanner extends ChangeNotifier implements QrScanner {
  problem: CameraProblem | null = null;
  torch: TorchState = "unavailable";
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  start(video: HTMLVideoElement, onDetect: (batch: readonly ScannedCode[]) => void): void {
    this._video = video;
    this._open(video, onDetect).catch((error) => this._fail(problemOf(error)));
  }

  private async _open(video: HTMLVideoElement, onDetect: (batch: readonly ScannedCode[]) => void) {
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error("No camera here");
    const stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    if (this.isDisposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    track?.addEventListener("ended", () => this._fail("unavailable"));
    this.torch = hasTorch(track) ? "off" : "unavailable";
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => {});
    if (this.isDisposed) return;
    this.notifyListeners();
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("No canvas here");
    this._timer = setInterval(() => {
      if (video.readyState < 2 || video.videoWidth === 0) return;
      try {
        const scale = Math.min(1, SAMPLE_WIDTH / video.videoWidth);
        const width = Math.max(1, Math.round(video.videoWidth * scale));
        const height = Math.max(1, Math.round(video.videoHeight * scale));
        canvas.width = width;
        canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const frame = context.getImageData(0, 0, width, height);
        const found = jsQR(frame.data, width, height, { inversionAttempts: "attemptBoth" });
        if (found) onDetect([{ rawValue: found.data }]);
      } catch {
        // One unreadable frame is no camera problem; the next one is tried.
      }
    }, SAMPLE_MS);
  }

  private _fail(problem: CameraProblem): void {
    if (this.isDisposed) return;
    this._stop();
    this.problem = problem;
    this.torch = "unavailable";
    this.notifyListeners();
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || (this.torch !== "on" && this.torch !== "off")) return;
    const next = this.torch === "off";
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    if (this.isDisposed) return;
    this.torch = next ? "on" : "off";
    this.notifyListeners();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    if (this._video) this._video.srcObject = null;
  }

  override dispose(): void {
    this._stop();
    this._video = null;
    super.dispose();
  }
}

/** A new scanner over the browser's camera. */
export function cameraQrScanner(): QrScanner {
  return new CameraQrScanner();
}
