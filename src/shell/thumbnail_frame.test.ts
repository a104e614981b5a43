import { describe, expect, it, vi } from "vitest";
import { captureFrame, type FrameTools, thumbnailSize } from "./thumbnail_frame";

describe("thumbnail frames", () => {
  it.each([
    [1920, 1080, 240, 135],
    [1080, 1920, 135, 240],
    [240, 100, 240, 100],
    [100, 50, 100, 50],
    [5000, 10, 240, 1],
  ])("%i × %i scales to %i × %i, never enlarged", (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });

  function renderer(tracks: unknown[] | null) {
    const stream = tracks === null ? null : ({ getVideoTracks: () => tracks } as unknown as MediaStream);
    return { srcObject: stream, value: { width: 0, height: 0 } };
  }

  it("gives null without a stream or a video track", async () => {
    const tools: FrameTools = { grab: vi.fn(), encode: vi.fn() };
    expect(await captureFrame(renderer(null), tools)).toBeNull();
    expect(await captureFrame(renderer([]), tools)).toBeNull();
    expect(tools.grab).not.toHaveBeenCalled();
  });

  it("encodes the first track's frame at the scaled size and releases it, also on failure", async () => {
    const release = vi.fn();
    const first = {} as MediaStreamTrack;
    const grab = vi.fn(async () => ({ image: {} as CanvasImageSource, width: 1280, height: 720, release }));
    const png = new Uint8Array([137, 80, 78, 71]);
    const encode = vi.fn(async () => png);
    expect(await captureFrame(renderer([first, {}]), { grab, encode })).toBe(png);
    expect(grab).toHaveBeenCalledWith(first);
    expect(encode).toHaveBeenCalledWith(expect.anything(), 240, 135);
    expect(release).toHaveBeenCalledTimes(1);

    const failing: FrameTools = { grab, encode: async () => Promise.reject(new Error("no canvas")) };
    await expect(captureFrame(renderer([first]), failing)).rejects.toThrow("no canvas");
    expect(release).toHaveBeenCalledTimes(2);
  });
});
