/** A QR code drawn on the device as an SVG path: nothing is fetched and no canvas is read. */
import "./qr_code.css";
import { create as createQr } from "qrcode";
import { useMemo } from "react";

interface QrDrawing {
  /** Modules per side. */
  readonly size: number;
  /** The dark modules, in module units. */
  readonly path: string;
}

function drawQr(data: string): QrDrawing | null {
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    modules = createQr(data).modules;
  } catch {
    return null;
  }
  const n = modules.size;
  let path = "";
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && modules.get(y, x)) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { size: n, path };
}

export interface SupportQrCodeProps {
  /** The text the code carries. */
  data: string;
  /** What assistive technology announces for the image. */
  label: string;
  /** The side of the code itself, in pixels. */
  size: number;
}

/** The QR code of `data`, `size` across, in a white rounded box with a 12-pixel margin. */
export function SupportQrCode({ data, label, size }: SupportQrCodeProps) {
  const drawing = useMemo(() => drawQr(data), [data]);
  return (
    <div className="orvo-qr-box">
      <div className="orvo-qr-card" role="img" aria-label={label}>
        <svg
          width={size}
          height={size}
          viewBox={`0 0 ${drawing?.size ?? 1} ${drawing?.size ?? 1}`}
          shapeRendering="crispEdges"
          aria-hidden="true"
          focusable="false"
        >
          {drawing && <path d={drawing.path} fill="#000" />}
        </svg>
      </div>
    </div>
  );
}
