/**
 * The viewer's stage: the remote picture over a dark background, placed by the view state's
 * viewport and clipped to its view, the marks and the touchpad cursor over it, the cover while the
 * host's picture is missing, and the layers the other pieces put on top (tools, notices, panel,
 * composer, hold strip).
 *
 * The picture's element (`StageSurface`) is where the pointer, wheel and key events are taken: it
 * is handed out through `surfaceRef`, focusable, and every position on it is in stage coordinates
 * (its own top-left is 0, 0), the coordinates of the layout's viewport.
 */
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { OrvoDesign } from "../../foundation/design/design";
import { useSystemBars } from "../../foundation/widgets/app_frame";
import { useKeyboardInset, useMeasuredSize, useSafeAreaInsets, WithName } from "../frame/screen_hooks";
import { annotationPoints, type ScreenRenderer } from "../frame/screen_session";
import { displayName, headerTitle } from "../frame/session_frame_texts";
import { SessionIcon } from "../frame/session_icons";
import { sessionScreenSlots as slots } from "../frame/session_slots";
import type { SessionViewState } from "../frame/session_view_state";
import { panelWidth } from "../panels/panel_model";
import { type PeerScreenCover, pictureAspect, type Rect } from "./session_viewport";
import { type StageLayout, trackpadCursorShape } from "./stage_input";

/** The stage's background. */
export const stageColor = 0xff07101d;

function rectStyle(rect: Rect, origin: { x: number; y: number } = { x: 0, y: 0 }): CSSProperties {
  return {
    position: "absolute",
    left: rect.left - origin.x,
    top: rect.top - origin.y,
    width: Math.max(0, rect.width),
    height: Math.max(0, rect.height),
  };
}

/** Re-renders when the renderer's element reports a new picture size. */
function useRendererValue(renderer: ScreenRenderer): void {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const element = renderer.element ?? null;
  useEffect(() => {
    if (element === null) return;
    element.addEventListener("resize", changed);
    element.addEventListener("loadedmetadata", changed);
    return () => {
      element.removeEventListener("resize", changed);
      element.removeEventListener("loadedmetadata", changed);
    };
  }, [element]);
}

/** Holds the renderer's own video element (the renderer makes it; the stage only places it). */
function VideoSlot({ renderer, style }: { renderer: ScreenRenderer; style: CSSProperties }) {
  const slot = useRef<HTMLDivElement>(null);
  const element = renderer.element ?? null;
  useLayoutEffect(() => {
    const host = slot.current;
    if (host === null || element === null) return;
    element.className = "orvo-stage-video";
    element.disablePictureInPicture = true;
    element.controls = false;
    if (element.parentElement !== host) host.appendChild(element);
    return () => {
      if (element.parentElement === host) element.remove();
    };
  }, [element]);
  return <div ref={slot} className="orvo-stage-video-slot" style={style} />;
}

/** Amber rings at the marks, over the picture. */
export function Marks({
  points,
  width,
  height,
  style,
}: {
  points: readonly (readonly [number, number])[];
  width: number;
  height: number;
  style?: CSSProperties;
}) {
  return (
    <svg
      className="orvo-stage-marks"
      width={Math.max(0, width)}
      height={Math.max(0, height)}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      {points.map(([x, y], i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: marks have no identity beyond their place
        <circle key={i} cx={x * width} cy={y * height} r={8} fill="none" stroke="#FFBC42" strokeWidth={3} />
      ))}
    </svg>
  );
}

function TrackpadCursor({
  cursor,
  origin,
}: {
  cursor: NonNullable<StageLayout["cursor"]>;
  origin: { x: number; y: number };
}) {
  const shape = trackpadCursorShape;
  const flip = `scale(${cursor.mirrorX ? -1 : 1}, ${cursor.mirrorY ? -1 : 1})`;
  return (
    <svg
      className="orvo-stage-cursor"
      data-key="trackpad-cursor"
      width={shape.width}
      height={shape.height}
      viewBox={`0 0 ${shape.width} ${shape.height}`}
      style={{
        position: "absolute",
        left: cursor.tip.x - origin.x - 1,
        top: cursor.tip.y - origin.y - 1,
        transform: flip,
        transformOrigin: "1px 1px",
      }}
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={shape.path}
        fill={shape.fill}
        stroke={shape.stroke}
        strokeWidth={shape.strokeWidth}
        strokeLinejoin="round"
        paintOrder="stroke"
      />
    </svg>
  );
}

/**
 * The remote picture for the stage area: video and marks exactly on the picture rectangle, the
 * cursor at its tip, all clipped to the view rectangle.
 */
export function StageSurface({
  screen,
  surfaceRef,
}: {
  screen: SessionViewState;
  surfaceRef: RefObject<HTMLDivElement | null>;
}) {
  const session = screen.session;
  const renderer = session.renderer;
  useRendererValue(renderer);
  const size = useMeasuredSize(surfaceRef);
  const insets = useSafeAreaInsets();
  const layout = screen.input.layout({ size, insets, aspect: pictureAspect(renderer.value) });
  const { viewport, cursor } = layout;
  const view = viewport.view;
  const image = viewport.image;
  const origin = { x: view.left, y: view.top };
  const muted = session.audioMuted;
  useEffect(() => {
    renderer.muted = muted;
  }, [renderer, muted]);
  return (
    <div
      ref={surfaceRef}
      className="orvo-stage-surface"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the remote screen takes the keys typed on it
      tabIndex={0}
      role="application"
      aria-label={layout.label}
      aria-description={layout.hint ?? undefined}
    >
      <div className="orvo-stage-clip" style={rectStyle(view)}>
        <VideoSlot renderer={renderer} style={rectStyle(image, origin)} />
        <Marks
          points={annotationPoints(session)}
          width={image.width}
          height={image.height}
          style={rectStyle(image, origin)}
        />
        {cursor && <TrackpadCursor cursor={cursor} origin={origin} />}
      </div>
    </div>
  );
}

/** The layer over the stage while the host's picture is stopped, paused or not started. */
export function PeerScreenCoverView({ cover, name }: { cover: PeerScreenCover; name: string | null }) {
  return (
    <div className="orvo-stage-cover">
      <div className="orvo-stage-cover-column" role="status" aria-live="polite">
        <SessionIcon name={cover.icon} size={48} />
        <div className="orvo-stage-cover-title">
          <WithName text={displayName(cover.title) ?? ""} name={name} />
        </div>
        <div className="orvo-stage-cover-line">{cover.line}</div>
      </div>
    </div>
  );
}

/** The whole viewer screen once the remote picture has arrived. */
export function ViewerStage({
  screen,
  surfaceRef,
}: {
  screen: SessionViewState;
  surfaceRef: RefObject<HTMLDivElement | null>;
}) {
  screen.beginStageBuild();
  useSystemBars(OrvoDesign.systemBars("dark"), stageColor);
  const session = screen.session;
  const facts = screen.facts;
  const composer = screen.keyboardOpen && facts.canSendText;
  const holdStrip = screen.holdStripOpen && facts.canHoldHostModifiers;
  const keyboardInset = useKeyboardInset();
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useMeasuredSize(areaRef);
  const phone = screen.phone;
  const panelOpen = screen.panelOpen;
  useLayoutEffect(() => {
    // The chat counts as read while it is shown.
    if (panelOpen && session.unreadChat !== 0) {
      session.unreadChat = 0;
      screen.rebuild();
    }
  });
  const cover = screen.stage.peerScreenCover(screen.arabic);
  return (
    <main className="orvo-stage" style={{ paddingBottom: composer ? keyboardInset : 0 }}>
      <h1 className="orvo-visually-hidden">{headerTitle(session, screen.arabic)}</h1>
      <div ref={areaRef} className="orvo-stage-area">
        <div className="orvo-stage-picture" style={{ top: !phone && screen.toolbarPinned ? 72 : 0 }}>
          <StageSurface screen={screen} surfaceRef={surfaceRef} />
        </div>
        {cover && <PeerScreenCoverView cover={cover} name={displayName(session.peerName)} />}
        {phone && screen.phoneToolsOpen && (
          <div
            className="orvo-stage-scrim"
            aria-hidden="true"
            onClick={() => {
              screen.phoneToolsOpen = false;
              screen.rebuild();
            }}
          />
        )}
        <div className="orvo-stage-overlay" data-safe-bottom={!composer && !holdStrip ? "" : undefined}>
          {phone ? (
            <>
              {!session.control && !composer && (
                <div className="orvo-stage-control">{slots.controlButton(screen)}</div>
              )}
              {slots.phoneDock(screen, area)}
            </>
          ) : (
            slots.toolbar(screen)
          )}
          <div
            className="orvo-stage-notices"
            // Beside an open panel on a wide screen, never under it.
            style={{ top: phone ? 8 : 64, insetInlineEnd: panelOpen && !phone ? panelWidth : 0 }}
          >
            {slots.stageNotices(screen)}
          </div>
          {panelOpen && slots.sidePanel?.(screen, area)}
        </div>
      </div>
      {composer && <div className="orvo-stage-bottom">{slots.composer(screen)}</div>}
      {holdStrip && <div className="orvo-stage-bottom">{slots.holdStrip(screen)}</div>}
    </main>
  );
}
