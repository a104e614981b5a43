/**
 * A QR code drawn on the device as an SVG path: no canvas is read and nothing leaves the device.
 * The encoder is fetched with the first code shown; until then the box keeps its size.
 */
import "./qr_code.css";
import { useMemo } from "react";
import { onDemand } from "../kit/module_loader";
import { OnDemandView } from "./on_demand";

/** The QR encoder, fetched on first use. */
export const qrEncoderPart = onDemand(() => import("qrcode"));

type QrEncoder = Awaited<ReturnType<typeof qrEncoderPart.load>>;

interface QrDrawing {
  /** Modules per side. */
  readonly size: number;
  /** The dark modules, in module units. */
  readonly path: string;
}

function drawQr(encoder: QrEncoder, data: string): QrDrawing | null {
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    modules = encoder.create(data).modules;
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

function QrImage({ encoder, data, label, size }: SupportQrCodeProps & { encoder: QrEncoder }) {
  const drawing = useMemo(() => drawQr(encoder, data), [encoder, data]);
  return (
    <div role="img" aria-label={label}>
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
  );
}

/** The QR code of `data`, `size` across, in a white rounded box with a 12-pixel margin. */
export function SupportQrCode({ data, label, size }: SupportQrCodeProps) {
  return (
    <div className="orvo-qr-box">
      <div className="orvo-qr-card">
        <div className="orvo-qr-space" style={{ width: size, height: size }}>
          <OnDemandView loader={qrEncoderPart} size="inline">
            {(encoder) => <QrImage encoder={encoder} data={data} label={label} size={size} />}
          </OnDemandView>
        </div>
      </div>
    </div>
  );
}
