/**
 * The words of the video quality and of the link (the tools, the toolbar's indicator), and
 * "Connection details" with the report it saves as "orvo-connection.json". No DOM here.
 */
import type { JsonMap } from "../../foundation/kit/json";
import { saveLocalFile } from "../../foundation/native/media_tools_native";
import { NativeHost } from "../../foundation/native/native";
import { tr } from "../../foundation/texts/l10n/l10n";
import type { MediaDiagnostics, QualityLevel } from "../../session/session_quality";
import type { ConnectionDetails, DetailLine, ToolContext, ToolSession } from "./session_tool_types";

// ---------------------------------------------------------------------------------------------
// Quality and connection words

/** The text of one quality level. */
export function qualityLabel(level: string, arabic: boolean): string {
  switch (level) {
    case "Auto":
      return tr(arabic, "Automatic", "تلقائية");
    case "Data saver":
      return tr(arabic, "Data saver", "توفير البيانات");
    case "High detail":
      return tr(arabic, "High detail", "تفاصيل عالية");
    default:
      return tr(arabic, "Balanced", "متوازنة");
  }
}

/** The quality tool's label: the wanted level, or "Automatic · " and the level in use. */
export function currentQualityLabel(
  session: Pick<ToolSession, "quality" | "effectiveQuality">,
  arabic: boolean,
): string {
  if (session.quality === "Auto") {
    return tr(arabic, "Automatic · ", "تلقائية · ") + qualityLabel(session.effectiveQuality, arabic);
  }
  return qualityLabel(session.quality, arabic);
}

type Rated = Pick<ToolSession, "connectionQuality">;

/** "Good", "Fair" or "Poor"; a link not rated yet reads "Good". */
export function connectionWord(session: Rated, arabic: boolean): string {
  switch (session.connectionQuality?.name) {
    case "fair":
      return tr(arabic, "Fair", "متوسط");
    case "poor":
      return tr(arabic, "Poor", "ضعيف");
    default:
      return tr(arabic, "Good", "جيد");
  }
}

export const connectionColors = { good: "#4FD69C", fair: "#FFC857", poor: "#FF8A65" } as const;

/** The dot's colour: amber until connected, then by the link's rating. */
export function connectionDotColor(session: Rated & Pick<ToolSession, "connected">): string {
  if (!session.connected) return connectionColors.fair;
  return connectionColors[session.connectionQuality?.name ?? "good"];
}

export function connectionTooltip(
  session: Rated & Pick<ToolSession, "lastRoundTripMs">,
  arabic: boolean,
): string {
  const word = connectionWord(session, arabic);
  const ms = session.lastRoundTripMs;
  if (ms === null || !Number.isFinite(ms)) return tr(arabic, `Connection: ${word}`, `الاتصال: ${word}`);
  const rounded = Math.round(ms);
  return tr(arabic, `Connection: ${word} · ${rounded} ms`, `الاتصال: ${word} · ${rounded} مللي ثانية`);
}

/** The hidden toolbar shows the link's word only while connected and rated worse than good. */
export function showsQualityPill(session: Rated & Pick<ToolSession, "connected">): boolean {
  const rating = session.connectionQuality;
  return session.connected && rating !== null && rating.name !== "good";
}

// ---------------------------------------------------------------------------------------------
// Connection details and the saved report

export const connectionReportName = "orvo-connection.json";
/** The app's build label, written into the saved report. */
export const appBuildLabel = "0.2.4-6eefd0f";

function roundedRoundTrip(session: Pick<ToolSession, "lastRoundTripMs">): number | null {
  const ms = session.lastRoundTripMs;
  return ms === null || !Number.isFinite(ms) ? null : Math.round(ms);
}

/** The dialog's lines for diagnostics read a moment ago; they stay as they are while it is open. */
export function connectionDetails(
  diagnostics: MediaDiagnostics,
  session: ToolSession,
  roundTripMs: number | null,
  arabic: boolean,
): ConnectionDetails {
  const routes = new Set(diagnostics.candidateTypes.filter((t) => typeof t === "string"));
  const lines: DetailLine[] = [
    {
      label: tr(arabic, "Screen resolution", "دقة الشاشة"),
      value: `${diagnostics.videoWidth} × ${diagnostics.videoHeight}`,
      ltr: true,
    },
    {
      label: tr(arabic, "Network round trip", "زمن استجابة الشبكة"),
      value: roundTripMs === null ? "—" : `${roundTripMs} ms`,
    },
    { label: tr(arabic, "Connection", "الاتصال"), value: connectionWord(session, arabic) },
    { label: tr(arabic, "Video quality", "جودة الفيديو"), value: currentQualityLabel(session, arabic) },
  ];
  const sample = session.lastSample;
  const fps = sample?.framesPerSecond;
  if (typeof fps === "number" && Number.isFinite(fps)) {
    lines.push({
      label: tr(arabic, "Frames per second", "الإطارات في الثانية"),
      value: `${Math.round(fps)}`,
    });
  }
  const loss = sample?.packetLoss;
  if (typeof loss === "number" && Number.isFinite(loss)) {
    lines.push({ label: tr(arabic, "Packets lost", "الحزم المفقودة"), value: `${(loss * 100).toFixed(1)}%` });
  }
  let route: string;
  if (routes.has("relay")) route = tr(arabic, "Relay connection", "اتصال عبر خادم وسيط");
  else if (routes.size === 0) route = tr(arabic, "Route unavailable", "المسار غير متاح");
  else route = tr(arabic, "Direct connection", "اتصال مباشر");
  lines.push({ label: null, value: route });
  const code = session.verification?.code ?? null;
  if (code !== null) lines.push({ label: tr(arabic, "Security code", "رمز الأمان"), value: code, ltr: true });
  return {
    title: tr(arabic, "Connection details", "تفاصيل الاتصال"),
    lines,
    note: tr(
      arabic,
      "The report contains connection measurements and app version.",
      "يتضمن التقرير قياسات الاتصال وإصدار التطبيق.",
    ),
  };
}

/**
 * The saved report: the diagnostics in their order, the wanted level as it is now in place of the
 * one read, then the round trip, the platform and the build.
 */
export function connectionReport(
  diagnostics: MediaDiagnostics,
  roundTripMs: number | null,
  quality: QualityLevel,
): JsonMap {
  const report: JsonMap = { ...diagnostics };
  report.quality = quality;
  report.roundTripMs = roundTripMs;
  report.platform = NativeHost.platform;
  report.build = appBuildLabel;
  return report;
}

export function connectionReportBytes(report: JsonMap): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(report));
}

/** "Connection details": reads the link, shows it, and saves the report on request. */
export function showDiagnostics({ session, screen, dialogs }: ToolContext): Promise<void> {
  return screen.act(async () => {
    screen.releaseInput();
    const diagnostics = await session.mediaDiagnostics();
    if (!screen.mounted) return;
    const roundTripMs = roundedRoundTrip(session);
    const details = connectionDetails(diagnostics, session, roundTripMs, screen.arabic);
    const save = () =>
      screen.run(async () => {
        // Saved or cancelled, the dialog stays and says nothing.
        await saveLocalFile(
          connectionReportName,
          connectionReportBytes(connectionReport(diagnostics, roundTripMs, session.quality)),
        );
      });
    await dialogs.showConnectionDetails(details, save);
  });
}
