/**
 * The strict checks of a clipboard item before anything is written or sent: plain text within
 * the clipboard limits, or a PNG of one frame, at most 8,192 pixels each way, whose chunks end in
 * an empty "IEND" at its last byte, and that the platform's image decoder takes. The decoder is a
 * seam: WebCodecs in a browser; tests install their own.
 */
import { SessionClipboard } from "./session_clipboard";
import { type ClipboardItem, SessionPlatform } from "./session_platform";

/** Decodes the first frame of a PNG and gives the number of frames; rejects what it cannot decode. */
export type PngDecoder = (bytes: Uint8Array) => Promise<number>;

export const maxPngSide = 8_192;

interface WebImageDecoder {
  readonly tracks: { readonly ready: Promise<void>; readonly selectedTrack: { frameCount: number } | null };
  readonly completed: Promise<void>;
  decode(options: { frameIndex: number }): Promise<{ image: { close(): void } }>;
  close(): void;
}

type WebImageDecoderClass = new (init: { data: Uint8Array; type: string }) => WebImageDecoder;

/** WebCodecs' decoder, where the browser has one. */
async function webDecoder(bytes: Uint8Array): Promise<number> {
  const Decoder = (globalThis as { ImageDecoder?: WebImageDecoderClass }).ImageDecoder;
  if (Decoder === undefined) throw new Error("No image decoder");
  const decoder = new Decoder({ data: bytes, type: "image/png" });
  try {
    await decoder.completed;
    await decoder.tracks.ready;
    const frames = decoder.tracks.selectedTrack?.frameCount ?? 0;
    const { image } = await decoder.decode({ frameIndex: 0 });
    image.close();
    return frames;
  } finally {
    decoder.close();
  }
}

let decoder: PngDecoder = webDecoder;

/** Replaces the image decoder (tests); null restores the browser's. */
export function setPngDecoder(next: PngDecoder | null): void {
  decoder = next ?? webDecoder;
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** The chunk walk: image data, no animation, and an empty "IEND" that is the last byte. */
function wellFormedChunks(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let imageData = false;
  while (bytes.length - offset >= 12) {
    const length = view.getUint32(offset);
    const type = chunkType(bytes, offset + 4);
    if (length > bytes.length - offset - 12) return false;
    if (type === "acTL") return false;
    const next = offset + 12 + length;
    if (type === "IDAT") imageData = true;
    if (type === "IEND") return length === 0 && imageData && next === bytes.length;
    offset = next;
  }
  return false;
}

/** Whether `bytes` is a PNG this app takes onto a clipboard. */
export async function validPng(bytes: Uint8Array): Promise<boolean> {
  if (!SessionPlatform.isClipboardPng(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(16) > maxPngSide || view.getUint32(20) > maxPngSide) return false;
  if (!wellFormedChunks(bytes)) return false;
  try {
    return (await decoder(bytes)) === 1;
  } catch {
    return false;
  }
}

/** The item checks: text within the clipboard limits, or a PNG that passes `validPng`. */
export async function validClipboardItem(item: unknown): Promise<boolean> {
  if (typeof item !== "object" || item === null) return false;
  const candidate = item as Partial<ClipboardItem>;
  if (candidate.format === "text/plain") return SessionClipboard.validText(candidate.text);
  if (candidate.format === "image/png")
    return candidate.bytes instanceof Uint8Array && validPng(candidate.bytes);
  return false;
}
