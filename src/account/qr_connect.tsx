/**
 * The camera page that scans a helper's QR code, with the support codes and QR image it shares
 * with the rest of the app. Nothing here calls the server, and QR codes are drawn and read on the
 * device.
 */
import "./account_views.css";
import { useEffect, useRef, useState } from "react";
import { OrvoDesign } from "../foundation/design/design";
import { useNotifier } from "../foundation/kit/use_notifier";
import { callHost, hostMethods } from "../foundation/native/native";
import {
  type CameraProblem,
  makeQrScanner,
  type QrScanner,
  type ScannedCode,
} from "../foundation/native/qr_scanner";
import { parseSupportCode } from "../foundation/state/support_links";
import { tr } from "../foundation/texts/l10n/l10n";
import { useSystemBars } from "../foundation/widgets/app_frame";
import { useDialogRoute } from "../foundation/widgets/dialog_host";
import { useViewContext, type ViewContext } from "../foundation/widgets/view_context";
import { FilledButton, IconButton, OutlinedButton } from "../foundation/widgets/widgets";
import { AccountIcon } from "./account_icons";

export { handlesAppLinks, parseSupportCode, supportLink } from "../foundation/state/support_links";
export { SupportQrCode, type SupportQrCodeProps } from "../foundation/widgets/qr_code";

// ---------------------------------------------------------------------------------------------
// The scan page

/** The clear window of the scan page: a square centred in the area, at most 320 across. */
export function scanWindowRect(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(0.68 * Math.min(width, height), 320);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

const WINDOW_RADIUS = 18;

function roundedSquare(x: number, y: number, side: number, r: number): string {
  return (
    `M${x + r} ${y}H${x + side - r}A${r} ${r} 0 0 1 ${x + side} ${y + r}V${y + side - r}` +
    `A${r} ${r} 0 0 1 ${x + side - r} ${y + side}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + side - r}` +
    `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
  );
}

/** The dimmed surround with the window cut out, and the window's white outline. */
function ScanWindow({ width, height }: { width: number; height: number }) {
  const { x, y, side } = scanWindowRect(width, height);
  const cutout = roundedSquare(x, y, side, WINDOW_RADIUS);
  return (
    <svg
      className="orvo-qr-scan-window"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={`M0 0H${width}V${height}H0Z${cutout}`}
        fill="#000"
        fillOpacity={140 / 255}
        fillRule="evenodd"
      />
      <path d={cutout} fill="none" stroke="#fff" strokeWidth={2.5} />
    </svg>
  );
}

function CameraProblemView({ problem, arabic }: { problem: CameraProblem; arabic: boolean }) {
  const refused = problem === "permissionDenied";
  return (
    <div className="orvo-qr-scan-problem" role="status">
      <AccountIcon name="cameraOff" size={44} />
      <p>
        {refused
          ? tr(
              arabic,
              "Orvo needs the camera to scan a QR code. Allow it in your device's settings, or type the code instead.",
              "يحتاج ثغف إلى الكاميرا لمسح رمز QR. اسمح بذلك من إعدادات جهازك، أو اكتب الرمز بدلًا من ذلك.",
            )
          : tr(
              arabic,
              "The camera isn't available right now. You can type the code instead.",
              "الكاميرا غير متاحة الآن. يمكنك كتابة الرمز بدلًا من ذلك.",
            )}
      </p>
      {refused && (
        <FilledButton
          onClick={() => {
            // Nothing waits for the settings page; a failure to open it leaves the page as it is.
            callHost(hostMethods.openAppInfo).catch(() => {});
          }}
        >
          {tr(arabic, "Open settings", "فتح الإعدادات")}
        </FilledButton>
      )}
    </div>
  );
}

export interface QrScanPageProps {
  arabic: boolean;
  /** Makes the page's camera scanner (the browser's camera by default). */
  scanner?: () => QrScanner;
}

/**
 * The full-screen camera page; it closes with the first support code it reads, or with nothing
 * when the person leaves it.
 */
export function QrScanPage({ arabic, scanner: makeScanner = makeQrScanner }: QrScanPageProps) {
  const route = useDialogRoute<string>();
  const context = useViewContext();
  const video = useRef<HTMLVideoElement>(null);
  const [scanner, setScanner] = useState<QrScanner | null>(null);
  const popped = useRef(false);
  const rejected = useRef(false);
  const [showRejected, setShowRejected] = useState(false);
  const closeWith = useRef(route?.close);
  closeWith.current = route?.close;
  const factory = useRef(makeScanner);
  useSystemBars(OrvoDesign.systemBars("dark"), 0xff000000);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const made = factory.current();
    setScanner(made);
    made.start(element, (batch: readonly ScannedCode[]) => {
      // Batches can still arrive after the page asked to close: the first code wins.
      if (popped.current) return;
      for (const barcode of batch) {
        const code = parseSupportCode(barcode.rawValue ?? "");
        if (code !== null) {
          popped.current = true;
          closeWith.current?.(code);
          return;
        }
      }
      if (batch.length > 0 && !rejected.current) {
        rejected.current = true;
        setShowRejected(true);
      }
    });
    return () => made.dispose();
  }, []);
  useNotifier(scanner);

  const problem = scanner?.problem ?? null;
  const torch = scanner?.torch ?? "unavailable";
  const { width, height } = context.windowSize;
  const title = tr(arabic, "Scan the QR code", "امسح رمز QR");
  return (
    <div className="orvo-qr-scan" dir={arabic ? "rtl" : "ltr"} lang={arabic ? "ar" : "en"}>
      <div aria-hidden="true">
        <video ref={video} className="orvo-qr-scan-video" muted playsInline />
      </div>
      {problem !== null ? (
        <CameraProblemView problem={problem} arabic={arabic} />
      ) : (
        <ScanWindow width={width} height={height} />
      )}
      <div className="orvo-qr-scan-bar">
        <IconButton
          label={tr(arabic, "Back", "رجوع")}
          icon={<AccountIcon name="arrowBack" />}
          onClick={() => route?.close()}
        />
        <h2 id={route?.titleId} className="orvo-qr-scan-title">
          {title}
        </h2>
        {(torch === "on" || torch === "off") && (
          <IconButton
            label={tr(arabic, "Flashlight", "الكشاف")}
            aria-pressed={torch === "on"}
            icon={<AccountIcon name={torch === "on" ? "flashlightOn" : "flashlightOff"} />}
            onClick={() => {
              scanner?.toggleTorch().catch(() => {});
            }}
          />
        )}
      </div>
      <div className="orvo-qr-scan-panel">
        {problem === null && (
          <p className="orvo-qr-scan-hint" aria-live="polite">
            {showRejected
              ? tr(
                  arabic,
                  "This is not a Orvo support code. Scan the code on your technician’s screen.",
                  "هذا ليس رمز دعم من ثغف. امسح الرمز الظاهر على شاشة الفني.",
                )
              : tr(
                  arabic,
                  "Point the camera at the QR code on your helper's screen.",
                  "وجّه الكاميرا إلى رمز QR على شاشة من يساعدك.",
                )}
          </p>
        )}
        <OutlinedButton onClick={() => route?.close()}>
          {tr(arabic, "Type the code instead", "اكتب الرمز بدلًا من ذلك")}
        </OutlinedButton>
      </div>
    </div>
  );
}

/** Pushes the scan page over the app; gives the support code it read, or undefined. */
export function showQrScanPage(
  context: ViewContext,
  arabic: boolean,
  scanner?: () => QrScanner,
): Promise<string | undefined> {
  return context.dialog<string>(() => <QrScanPage arabic={arabic} scanner={scanner} />, {
    barrierDismissible: false,
  });
}
