/** Vitest helper: reads a drawn QR code back, as a camera would. */
import jsQR from "jsqr";

/** Rasterises the QR image's path (module units) with a quiet zone. */
export function qrPixels(svg: SVGSVGElement): { data: Uint8ClampedArray; width: number } {
  const modules = Number(svg.getAttribute("viewBox")?.split(" ")[2]);
  const d = svg.querySelector("path")?.getAttribute("d") ?? "";
  const scale = 4;
  const quiet = 4;
  const width = (modules + quiet * 2) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y, run] of d.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    for (let col = Number(x); col < Number(x) + Number(run); col++) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const px = (col + quiet) * scale + dx;
          const py = (Number(y) + quiet) * scale + dy;
          const at = (py * width + px) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, width };
}

/** The text the QR image inside `element` carries, or null when it reads as nothing. */
export function readQr(element: Element): string | null {
  const svg = element.querySelector("svg");
  if (!svg) return null;
  const { data, width } = qrPixels(svg);
  return jsQR(data, width, width)?.data ?? null;
}
