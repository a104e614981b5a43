/**
 * One still frame of a session's remote picture, for the device thumbnails: the first video track
 * of the renderer's stream, scaled down so its longer side is at most 240 px, as PNG bytes.
 */
import {
  setThumbnailFrameCapture,
  type ThumbnailFrameCapture,
  type ThumbnailRenderer,
} from "../foundation/state/device_thumbnails";

export const THUMBNAIL_LONGER_SIDE = 240;

/** The picture's size once scaled to fit 240 px on its longer side; never enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_LONGER_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A frame's source and its natural size. */
export interface FrameSource {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface FrameTools {
  /** Waits for the track's next frame. */
  grab(track: MediaStreamTrack): Promise<FrameSource>;
  /** Draws the frame at the given size and encodes it as PNG. */
  encode(frame: FrameSource, width: number, height: number): Promise<Uint8Array>;
}

/** Plays the track in a detached, muted video element until it has a frame. */
async function grabFromVideo(track: MediaStreamTrack): Promise<FrameSource> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  const release = () => {
    video.pause();
    video.srcObject = null;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const ready = () => {
        if (video.videoWidth > 0 && video.videoHeight > 0) resolve();
      };
      video.addEventListener("loadeddata", ready);
      video.addEventListener("resize", ready);
      video.addEventListener("error", () => reject(new Error("The video frame could not be read.")));
      video.play().catch(reject);
      ready();
    });
  } catch (error) {
    release();
    throw error;
  }
  return { image: video, width: video.videoWidth, height: video.videoHeight, release };
}

async function encodePng(frame: FrameSource, width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No canvas to draw the frame on.");
  context.drawImage(frame.image, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (blob === null) throw new Error("The frame could not be encoded.");
  return new Uint8Array(await blob.arrayBuffer());
}

export const browserFrameTools: FrameTools = { grab: grabFromVideo, encode: encodePng };

/** Null without a stream or a video track; failures reach the caller. */
export async function captureFrame(
  renderer: ThumbnailRenderer,
  tools: FrameTools = browserFrameTools,
): Promise<Uint8Array | null> {
  const track = renderer.srcObject?.getVideoTracks()[0] ?? null;
  if (track === null) return null;
  const frame = await tools.grab(track);
  try {
    const size = thumbnailSize(frame.width, frame.height);
    return await tools.encode(frame, size.width, size.height);
  } finally {
    frame.release();
  }
}

const browserCapture: ThumbnailFrameCapture = (renderer) => captureFrame(renderer);

/** Makes the app's thumbnails come from real frames (the shell installs it when it starts). */
export function installThumbnailFrameCapture(): void {
  setThumbnailFrameCapture(browserCapture);
}
