/**
 * The emulated device's own screens, drawn over the app in a root of their own: the notification
 * shade, the simulated device panel and the settings panel. They only render their state objects
 * and call their operations.
 */
import { type CSSProperties, useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { useNotifier } from "../foundation/kit/use_notifier";
import { tr } from "../foundation/texts/l10n/l10n";
import type { DemoMode } from "./demo_mode";
import type { EmulatedSettings } from "./emulated_settings";
import type { ShadeEntry, ShadeModel } from "./shade_model";

export interface SystemLayerProps {
  shade: ShadeModel;
  settings: EmulatedSettings;
  demo: DemoMode;
  /** The device's own language (not the app's). */
  arabic: boolean;
}

const font = '"PlexArabic", system-ui, sans-serif';
const card: CSSProperties = {
  pointerEvents: "auto",
  background: "#1f2936",
  color: "#f2f5f9",
  borderRadius: 14,
  padding: "10px 14px",
  boxShadow: "0 6px 20px rgba(0,0,0,0.35)",
  fontFamily: font,
  fontSize: 14,
};
const actionButton: CSSProperties = {
  background: "transparent",
  border: "none",
  color: "#8cc4ff",
  fontWeight: 600,
  fontSize: 14,
  padding: "6px 4px",
  cursor: "pointer",
  fontFamily: font,
};

function Notification({ entry, shade }: { entry: ShadeEntry; shade: ShadeModel }) {
  const press = (action: Parameters<ShadeModel["press"]>[1]) => {
    shade.press(entry.id, action).catch(() => undefined);
  };
  return (
    <article aria-label={entry.title} data-orvo-notification={entry.kind} style={card}>
      <div dir="auto" style={{ fontSize: 12, opacity: 0.7 }}>
        {entry.channel}
      </div>
      <div dir="auto" style={{ fontWeight: 600, marginTop: 2 }}>
        {entry.title}
      </div>
      <div dir="auto" style={{ marginTop: 2, opacity: 0.9 }}>
        {entry.body}
      </div>
      <div style={{ display: "flex", gap: 16, marginTop: 6 }}>
        {entry.kind === "capture" && (
          <>
            <button type="button" style={actionButton} onClick={() => press("stop")}>
              {entry.stop}
            </button>
            {entry.control && (
              <button type="button" style={actionButton} onClick={() => press("stopControl")}>
                {entry.stopControl}
              </button>
            )}
          </>
        )}
        {entry.kind === "ready" && (
          <button type="button" style={actionButton} onClick={() => press("off")}>
            {entry.off}
          </button>
        )}
        {entry.kind === "shareAsk" && (
          <>
            <button type="button" style={actionButton} onClick={() => press("allow")}>
              {entry.allow}
            </button>
            <button type="button" style={actionButton} onClick={() => press("decline")}>
              {entry.decline}
            </button>
          </>
        )}
      </div>
    </article>
  );
}

function Shade({ shade, arabic }: { shade: ShadeModel; arabic: boolean }) {
  useNotifier(shade);
  const entries = shade.entries;
  return (
    <section
      aria-label={tr(arabic, "Notifications", "الإشعارات")}
      style={{
        position: "fixed",
        top: 8,
        insetInlineEnd: 8,
        width: 340,
        maxWidth: "calc(100vw - 16px)",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        pointerEvents: "none",
      }}
    >
      {entries.map((entry) => (
        <Notification key={entry.id} entry={entry} shade={shade} />
      ))}
    </section>
  );
}

function DevicePanel({
  demo,
  settings,
  arabic,
}: {
  demo: DemoMode;
  settings: EmulatedSettings;
  arabic: boolean;
}) {
  useNotifier(demo);
  const holder = useRef<HTMLDivElement>(null);
  const canvas = demo.surface?.canvas ?? null;
  useEffect(() => {
    const at = holder.current;
    if (!at || !canvas) return;
    canvas.style.width = "100%";
    canvas.style.display = "block";
    canvas.style.borderRadius = "12px";
    at.appendChild(canvas);
    return () => canvas.remove();
  }, [canvas]);
  if (!demo.on) return null;
  return (
    <section
      aria-label={tr(arabic, "Simulated device", "الجهاز المحاكى")}
      style={{
        ...card,
        position: "fixed",
        bottom: 8,
        insetInlineStart: 8,
        width: 200,
        padding: 8,
      }}
    >
      <div
        style={{ display: "flex", justifyContent: "space-between", alignItems: "center", marginBottom: 6 }}
      >
        <span style={{ fontSize: 12 }}>{tr(arabic, "Simulated device", "الجهاز المحاكى")}</span>
        <button type="button" style={actionButton} onClick={() => settings.open("accessibility")}>
          {tr(arabic, "Settings", "الإعدادات")}
        </button>
      </div>
      <div ref={holder} />
    </section>
  );
}

function SettingsPanel({
  settings,
  demo,
  arabic,
}: {
  settings: EmulatedSettings;
  demo: DemoMode;
  arabic: boolean;
}) {
  useNotifier(settings);
  useNotifier(demo);
  const device = useNotifier(demo.device);
  const page = settings.page;
  if (page === null) return null;
  const appName = tr(arabic, "Orvo", "ثغف");
  return (
    <div
      role="dialog"
      aria-label={tr(arabic, "Settings", "الإعدادات")}
      dir={arabic ? "rtl" : "ltr"}
      style={{
        ...card,
        position: "fixed",
        top: "50%",
        left: "50%",
        transform: "translate(-50%, -50%)",
        width: 320,
        maxWidth: "calc(100vw - 32px)",
        background: "#f7f9fc",
        color: "#111a24",
        padding: 18,
      }}
    >
      {page === "accessibility" ? (
        <>
          <h2 style={{ fontSize: 18, margin: "0 0 12px" }}>
            {tr(arabic, "Accessibility", "تسهيلات الاستخدام")}
          </h2>
          {device ? (
            <label
              style={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 12 }}
            >
              <span>{tr(arabic, `Use ${appName}`, `استخدام ${appName}`)}</span>
              <button
                type="button"
                role="switch"
                aria-checked={device.accessibility}
                onClick={() => device.setAccessibility(!device.accessibility)}
                style={{
                  width: 48,
                  height: 26,
                  padding: 3,
                  borderRadius: 13,
                  border: "none",
                  background: device.accessibility ? "#0b62a8" : "#aab3c0",
                  cursor: "pointer",
                }}
              >
                <span
                  style={{
                    display: "block",
                    width: 20,
                    height: 20,
                    borderRadius: 10,
                    background: "#ffffff",
                    marginInlineStart: device.accessibility ? 22 : 0,
                  }}
                />
              </button>
            </label>
          ) : (
            <>
              <p style={{ margin: "0 0 10px" }}>
                {tr(
                  arabic,
                  "This browser cannot pass a helper's input to other apps.",
                  "لا يستطيع هذا المتصفح تمرير إدخال المساعد إلى تطبيقات أخرى.",
                )}
              </p>
              <button
                type="button"
                style={{ ...actionButton, color: "#0b62a8" }}
                onClick={() => demo.setOn(true)}
              >
                {tr(arabic, "Use the simulated device", "استخدام الجهاز المحاكى")}
              </button>
            </>
          )}
        </>
      ) : (
        <>
          <h2 style={{ fontSize: 18, margin: "0 0 12px" }}>{tr(arabic, "App info", "معلومات التطبيق")}</h2>
          <p style={{ margin: "0 0 6px", fontWeight: 600 }}>{appName}</p>
          <p style={{ margin: "0 0 10px" }}>{tr(arabic, "Notifications: allowed", "الإشعارات: مسموح بها")}</p>
          <button
            type="button"
            style={{ ...actionButton, color: "#0b62a8" }}
            onClick={() => settings.open("accessibility")}
          >
            {tr(arabic, "Accessibility", "تسهيلات الاستخدام")}
          </button>
        </>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 14 }}>
        <button type="button" style={{ ...actionButton, color: "#0b62a8" }} onClick={() => settings.close()}>
          {tr(arabic, "Close", "إغلاق")}
        </button>
      </div>
    </div>
  );
}

export function SystemLayer({ shade, settings, demo, arabic }: SystemLayerProps) {
  return (
    <div
      lang={arabic ? "ar" : "en"}
      style={{ position: "fixed", inset: 0, pointerEvents: "none", zIndex: 2147483000 }}
    >
      <Shade shade={shade} arabic={arabic} />
      <DevicePanel demo={demo} settings={settings} arabic={arabic} />
      <SettingsPanel settings={settings} demo={demo} arabic={arabic} />
    </div>
  );
}

/** Mounts the layer in a root of its own beside the app's; gives the unmounter. */
export function mountSystemLayer(doc: Document, props: SystemLayerProps): () => void {
  const host = doc.createElement("div");
  host.setAttribute("data-orvo-system", "");
  doc.body.appendChild(host);
  const root = createRoot(host);
  root.render(<SystemLayer {...props} />);
  return () => {
    root.unmount();
    host.remove();
  };
}
