/**
 * The emulated device's own screens, drawn around and over the app in a root of their own: the
 * status bar with its notification shade, the simulated device panel and the settings panel. They
 * only render their state objects and call their operations.
 */
import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { useNotifier } from "../foundation/kit/use_notifier";
import { tr } from "../foundation/texts/l10n/l10n";
import type { DemoMode } from "./demo_mode";
import {
  type AppInsets,
  DeviceDock,
  type DockLayout,
  devicePanelWidth,
  dockMargin,
  statusBarHeight,
} from "./device_dock";
import type { EmulatedSettings } from "./emulated_settings";
import type { ShadeEntry, ShadeModel } from "./shade_model";

/**
 * Draws the layer from mutable state objects: components read them while rendering, buttons call
 * their operations, and useNotifier brings the resulting changes back as a new render. SystemLayer
 * joins the window width, the demo's on state and the presence of notifications into one dock
 * layout. That layout places the device panel and also reaches the app as CSS variables, so both
 * work from the same numbers. The canvas is the exception to this flow, as an effect attaches it
 * to the panel by hand. mountSystemLayer starts everything in its own React root and returns the
 * function that takes it down.
 */
export interface SystemLayerProps {
  shade: ShadeModel;
  settings: EmulatedSettings;
  demo: DemoMode;
  dock?: DeviceDock;
  /** The device's own language (not the app's). */
  arabic: boolean;
}

const font = '"PlexArabic", system-ui, sans-serif';
/**
 * The layer's root turns pointer events off so that clicks reach the app beneath; each card has to
 * turn them on again for itself, or its buttons would be dead.
 */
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
/**
 * Spread first where a button needs other values, so the overrides must come after it.
 */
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

/**
 * The entry brings its own button texts, already worded, and its kind decides which buttons
 * appear: a capture always offers stop, and stopControl only while entry.control is truthy.
 */
function Notification({ entry, shade }: { entry: ShadeEntry; shade: ShadeModel }) {
  // The action type is read from the second parameter of ShadeModel.press, so a name that the
  // model doesn't accept fails to compile.
  const press = (action: Parameters<ShadeModel["press"]>[1]) => {
    // A rejected press is dropped here, so it doesn't surface as an unhandled rejection. The card
    // itself changes only when the shade's entries do.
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

/**
 * Has no subscription of its own: it reads the shade directly and relies on its parent rendering
 * again when the shade changes.
 */
function StatusBar({ shade, arabic }: { shade: ShadeModel; arabic: boolean }) {
  const count = shade.entries.length;
  // The coloured dots are hidden from assistive technology, so the count is spoken only through
  // this label: three entries give "Notifications: 3". While the shade is open the button is named
  // for closing instead.
  const label = tr(arabic, `Notifications: ${count}`, `الإشعارات: ${count}`);
  return (
    <div
      data-orvo-status-bar=""
      style={{
        position: "fixed",
        top: 0,
        insetInline: 0,
        height: statusBarHeight,
        background: "#101820",
        color: "#f2f5f9",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        pointerEvents: "auto",
        fontFamily: font,
      }}
    >
      <button
        type="button"
        aria-expanded={shade.open}
        aria-label={shade.open ? tr(arabic, "Close notifications", "إغلاق الإشعارات") : label}
        onClick={() => (shade.open ? shade.closeShade() : shade.openShade())}
        style={{
          ...actionButton,
          color: "#f2f5f9",
          height: statusBarHeight,
          padding: "0 12px",
          display: "flex",
          alignItems: "center",
          gap: 6,
        }}
      >
        <span aria-hidden="true" style={{ display: "flex", gap: 3 }}>
          {shade.entries.map((entry) => (
            <span
              key={entry.id}
              style={{ width: 8, height: 8, borderRadius: 4, background: entryColour[entry.kind] }}
            />
          ))}
        </span>
        <span aria-hidden="true" style={{ fontSize: 12 }}>
          {shade.open ? "▴" : "▾"}
        </span>
      </button>
    </div>
  );
}

/**
 * Keyed by every entry kind, so a new kind doesn't compile until it has a colour here.
 */
const entryColour: Record<ShadeEntry["kind"], string> = {
  capture: "#ff6b5e",
  ready: "#7ed3a0",
  shareAsk: "#8cc4ff",
};

/** A new notification for a moment, then the shade the person pulls down from the status bar. */
function Shade({ shade, arabic }: { shade: ShadeModel; arabic: boolean }) {
  // Must stay above the early return below, as hooks have to run in the same order on every
  // render.
  useNotifier(shade);
  const open = shade.open;
  // Listens for Escape only while the shade is open. The cleanup runs on closing, on a different
  // shade object and on unmounting, so there is never more than one listener per mounted shade.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") shade.closeShade();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, shade]);
  // Without entries the status bar goes too. SystemLayer passes the same condition to dock.layout,
  // so the two have to change together.
  if (shade.entries.length === 0) return null;
  // A closed shade still shows its heads-up entries; when there are none, only the bar remains.
  const shown = open ? shade.entries : shade.headsUp;
  return (
    <>
      <StatusBar shade={shade} arabic={arabic} />
      {shown.length > 0 && (
        <section
          aria-label={tr(arabic, "Notifications", "الإشعارات")}
          style={{
            position: "fixed",
            top: statusBarHeight + 4,
            insetInlineEnd: 8,
            width: 340,
            maxWidth: "calc(100vw - 16px)",
            maxHeight: `calc(100vh - ${statusBarHeight + 12}px)`,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 8,
            pointerEvents: "none",
          }}
        >
          {shown.map((entry) => (
            <Notification key={entry.id} entry={entry} shade={shade} />
          ))}
        </section>
      )}
    </>
  );
}

/**
 * The visible text is a bare glyph, so the label serves as both the accessible name and the
 * tooltip.
 */
function dockButton(label: string, onClick: () => void, text: string) {
  return (
    <button type="button" aria-label={label} title={label} style={actionButton} onClick={onClick}>
      {text}
    </button>
  );
}

/**
 * Shows one of three states: nothing while the demo is off, a folded handle strip, or the open
 * panel with the canvas. It subscribes to nothing itself and is rendered again by SystemLayer,
 * which listens to the demo and the dock.
 */
function DevicePanel({
  demo,
  settings,
  dock,
  layout,
  arabic,
}: {
  demo: DemoMode;
  settings: EmulatedSettings;
  dock: DeviceDock;
  layout: DockLayout;
  arabic: boolean;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = demo.surface?.canvas ?? null;
  const open = layout.open;
  // The canvas is an existing DOM element that React didn't create, so it is appended by hand once
  // the holder is in the document. Folding the panel removes the holder, and opening it makes a
  // new one; that is why open is a dependency, so that the canvas is attached again. The cleanup
  // only detaches the canvas, leaving the element itself to be reused.
  useEffect(() => {
    const at = holder.current;
    if (!at || !canvas || !open) return;
    canvas.style.width = "100%";
    canvas.style.display = "block";
    canvas.style.borderRadius = "12px";
    at.appendChild(canvas);
    return () => canvas.remove();
  }, [canvas, open]);
  // Comes after the hooks, which must run even when nothing is drawn.
  if (!demo.on) return null;
  const top = layout.corner.startsWith("top");
  // Only a top corner adds the top inset: with an inset of 30, a top corner sits at dockMargin +
  // 30 and a bottom corner at dockMargin.
  const edge = dockMargin + (top ? layout.insets.top : 0);
  // The computed keys pin the panel to one side and to either top or bottom. Beside the app it
  // sits at 0 and gets its gap from marginInline in the panel's style; otherwise the side inset
  // moves it in and that margin is 0.
  const place: CSSProperties = {
    position: "fixed",
    [layout.side]: layout.beside || !open ? 0 : layout.insets[layout.side],
    [top ? "top" : "bottom"]: open ? edge : 0,
  };
  const name = tr(arabic, "Simulated device", "الجهاز المحاكى");
  if (!open) {
    // Folded: a handle in its own strip, at the corner's end of the window.
    return (
      <div
        style={{
          position: "fixed",
          [layout.side]: 0,
          top: layout.insets.top,
          bottom: 0,
          width: layout.insets[layout.side],
          background: "#101820",
          display: "flex",
          flexDirection: "column",
          justifyContent: top ? "flex-start" : "flex-end",
          pointerEvents: "auto",
        }}
      >
        <button
          type="button"
          aria-label={tr(arabic, "Show the simulated device", "إظهار الجهاز المحاكى")}
          title={name}
          onClick={() => dock.setOpen(true)}
          style={{ ...actionButton, color: "#f2f5f9", height: 72, padding: 0, fontSize: 18 }}
        >
          <span aria-hidden="true">▯</span>
        </button>
      </div>
    );
  }
  return (
    <section
      aria-label={name}
      style={{
        ...card,
        ...place,
        marginInline: layout.beside ? dockMargin : 0,
        width: devicePanelWidth,
        padding: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 4, marginBottom: 6 }}>
        <span style={{ fontSize: 12, flex: 1 }}>{name}</span>
        <button type="button" style={actionButton} onClick={() => settings.open("accessibility")}>
          {tr(arabic, "Settings", "الإعدادات")}
        </button>
        {dockButton(tr(arabic, "Move to another corner", "النقل إلى زاوية أخرى"), () => dock.move(), "⤢")}
        {dockButton(
          tr(arabic, "Hide the simulated device", "إخفاء الجهاز المحاكى"),
          () => dock.setOpen(false),
          "✕",
        )}
      </div>
      <div ref={holder} />
    </section>
  );
}

/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes anew
 * whenever it is given a different subscribe function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** Tells the app which part of the window is its own (see the design's frame rules). */
function useAppInsets(insets: AppInsets): void {
  // Taken apart into numbers so that the effect compares values. Depending on the insets object
  // would fire a resize for every new object, even one with equal numbers.
  const { top, left, right } = insets;
  // The variables are set before the event goes out, so listeners measure with the new values. The
  // event also reaches subscribeResize, but window.innerWidth is unchanged by it, so it starts no
  // render loop.
  useEffect(() => {
    const style = document.documentElement.style;
    style.setProperty("--orvo-window-top", `${top}px`);
    style.setProperty("--orvo-window-left", `${left}px`);
    style.setProperty("--orvo-window-right", `${right}px`);
    // Pages that measure the window hear of the change as a resize.
    window.dispatchEvent(new Event("resize"));
  }, [top, left, right]);
}

/** The emulated settings app, while it is open: a closed one listens to nothing but whether it opens. */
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
  const page = settings.page;
  // Hooks can't be called conditionally, so the demo and device subscriptions live in a child that
  // is mounted only while a page is open.
  if (page === null) return null;
  return <OpenSettings settings={settings} page={page} demo={demo} arabic={arabic} />;
}

/**
 * Shows the accessibility page for that value and the app info page for any other. The buttons
 * call operations on the settings, demo or device, and the panel keeps no state of its own.
 */
function OpenSettings({
  settings,
  page,
  demo,
  arabic,
}: {
  settings: EmulatedSettings;
  page: NonNullable<EmulatedSettings["page"]>;
  demo: DemoMode;
  arabic: boolean;
}) {
  useNotifier(demo);
  // The device can be absent; the accessibility page then offers to turn on the simulated one in
  // place of the switch.
  const device = useNotifier(demo.device);
  const appName = tr(arabic, "Orvo", "ثغف");
  // The switch is 48 wide with 3 of padding on each side, which leaves 42: the 20 wide knob moved
  // by 22 ends exactly at the far edge. The move is an inline-start margin, so it mirrors under
  // the dir set here.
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

export function SystemLayer({ shade, settings, demo, dock: given, arabic }: SystemLayerProps) {
  useNotifier(shade);
  useNotifier(demo);
  const dockRef = useRef<DeviceDock | null>(null);
  // Created once and kept for the component's life. A dock prop is read on the first render only,
  // so passing another one later has no effect.
  dockRef.current ??= given ?? new DeviceDock();
  const dock = useNotifier(dockRef.current);
  // Renders again when the inner width changes; a resize in height alone gives the same snapshot.
  // The last getter is the value for server rendering, where there is no window.
  const width = useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 0,
  );
  const layout = dock.layout(width, demo.on, shade.entries.length > 0);
  useAppInsets(layout.insets);
  // Covers the whole window but lets pointer events through. The children are painted in this
  // order, so the settings dialog lies over the device panel and the notifications.
  return (
    <div
      lang={arabic ? "ar" : "en"}
      style={{ position: "fixed", inset: 0, pointerEvents: "none", zIndex: 2147483000 }}
    >
      <Shade shade={shade} arabic={arabic} />
      <DevicePanel demo={demo} settings={settings} dock={dock} layout={layout} arabic={arabic} />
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
  // Rendered once with these props, so later changes arrive only through the notifiers; arabic
  // stays as given until the layer is mounted again.
  root.render(<SystemLayer {...props} />);
  return () => {
    // Unmounting first runs the effect cleanups, which drop the window listeners and detach the
    // canvas, before the emptied host leaves the document.
    root.unmount();
    host.remove();
  };
}
