/**
 * The remote keyboard's pressable pieces: a key or chip that may act on a long press, and the
 * popup menus anchored to a button. Pressing either never takes the focus away from the composer,
 * so a phone's soft keyboard stays up while keys are tapped.
 */
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { systemBack } from "../../foundation/widgets/system_back";
import { useKeyboardInset } from "../frame/screen_hooks";
import type { KeyboardScheduler } from "./session_keyboard_model";

/** Keeps the focus where it is (the composer) when a control of the keyboard is pressed. */
export function keepFocus(event: ReactPointerEvent | ReactMouseEvent): void {
  event.preventDefault();
}

export interface HoldPress {
  /** How long a press must last before `onHold`; without `onHold` a press is only a press. */
  readonly holdMs: number;
  readonly onHold?: (() => void) | null;
  readonly onRelease?: (() => void) | null;
  readonly onPress: () => void;
  readonly scheduler: KeyboardScheduler;
}

/**
 * The handlers of a key that acts on a long press. A long press that fired swallows the click
 * that follows it; lifting, cancelling, leaving the key and losing the capture all end it.
 */
export function useHoldPress(options: HoldPress) {
  const latest = useRef(options);
  latest.current = options;
  const timer = useRef<(() => void) | null>(null);
  const fired = useRef(false);
  useEffect(
    () => () => {
      timer.current?.();
      timer.current = null;
    },
    [],
  );
  const end = () => {
    const pending = timer.current;
    timer.current = null;
    pending?.();
    if (pending !== null || fired.current) latest.current.onRelease?.();
  };
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      keepFocus(event);
      fired.current = false;
      const { onHold, holdMs, scheduler } = latest.current;
      if (event.button !== 0 || !onHold) return;
      timer.current?.();
      timer.current = scheduler.timer(holdMs, () => {
        timer.current = null;
        fired.current = true;
        latest.current.onHold?.();
      });
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
    onLostPointerCapture: end,
    onMouseDown: keepFocus,
    onContextMenu: (event: ReactMouseEvent) => event.preventDefault(),
    onKeyDown: () => {
      fired.current = false;
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onPress();
    },
  };
}

interface Place {
  top: number;
  left: number;
}

const margin = 8;

/** Above the screen's own back handling, below an open dialog. */
const popupBackPriority = 50;

/** Below the anchor when it fits, else above it; its end edge on the anchor's end edge. */
function place(anchor: DOMRect, box: { width: number; height: number }, rtl: boolean, bottom: number): Place {
  const viewportWidth = document.documentElement.clientWidth || window.innerWidth;
  let top = anchor.bottom + 4;
  if (top + box.height > bottom - margin && anchor.top - 4 - box.height >= margin) {
    top = anchor.top - 4 - box.height;
  }
  top = Math.max(margin, Math.min(top, bottom - margin - box.height));
  let left = rtl ? anchor.left : anchor.right - box.width;
  left = Math.max(margin, Math.min(left, viewportWidth - margin - box.width));
  return { top, left };
}

export interface PopupProps {
  readonly anchor: RefObject<HTMLElement | null>;
  readonly label: string;
  readonly role: "menu" | "group";
  readonly rtl: boolean;
  readonly style: { paddingBlock: number; minWidth: number; maxWidth: number; maxHeight: number };
  /** The fixed width of the popup, when it has one. */
  readonly width?: number;
  /** Move the focus into the popup when it opens (not while a composer holds it). */
  readonly takeFocus: boolean;
  readonly onDismiss: () => void;
  readonly className?: string;
  readonly children: ReactNode;
}

/**
 * A popup over the screen: a tap outside closes it and goes no further. It is drawn in a layer of
 * its own at the end of the page's main landmark, so that a toolbar that hides (inert) or scales
 * itself does not take it along, and a popup opened from it lies above it.
 */
export function Popup({
  anchor,
  label,
  role,
  rtl,
  style,
  width,
  takeFocus,
  onDismiss,
  className,
  children,
}: PopupProps) {
  const panel = useRef<HTMLDivElement>(null);
  const keyboardInset = useKeyboardInset();
  const [at, setAt] = useState<Place | null>(null);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // Back (and Escape from the composer) closes the newest popup before anything under it.
  useEffect(
    () =>
      systemBack.register(
        () => {
          dismiss.current();
          return true;
        },
        { priority: popupBackPriority },
      ),
    [],
  );
  useLayoutEffect(() => {
    const from = anchor.current;
    setLayer(
      from?.closest<HTMLElement>("main") ??
        from?.closest<HTMLElement>(".orvo-frame-content") ??
        document.body,
    );
  }, [anchor]);
  useLayoutEffect(() => {
    const rect = anchor.current?.getBoundingClientRect();
    const box = panel.current;
    if (!rect || !box) return;
    const next = place(
      rect,
      { width: box.offsetWidth, height: box.offsetHeight },
      rtl,
      window.innerHeight - keyboardInset,
    );
    setAt((old) =>
      old && Math.abs(old.top - next.top) < 1 && Math.abs(old.left - next.left) < 1 ? old : next,
    );
  });
  const placed = at !== null;
  useEffect(() => {
    if (!placed || !takeFocus) return;
    panel.current
      ?.querySelector<HTMLElement>("button:not(:disabled), [tabindex='0']")
      ?.focus({ preventScroll: true });
  }, [placed, takeFocus]);
  const panelStyle: CSSProperties = {
    top: at?.top ?? 0,
    left: at?.left ?? 0,
    width,
    paddingBlock: style.paddingBlock,
    minWidth: style.minWidth,
    maxWidth: style.maxWidth,
    maxHeight: style.maxHeight,
    visibility: placed ? undefined : "hidden",
  };
  const keyDown = (event: ReactKeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    onDismiss();
    anchor.current?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
  };
  if (layer === null) return null;
  return createPortal(
    <div className="orvo-keyboard-layer">
      <div
        className="orvo-keyboard-scrim"
        aria-hidden="true"
        onPointerDown={(event) => {
          keepFocus(event);
          event.stopPropagation();
        }}
        onMouseDown={keepFocus}
        onClick={(event) => {
          event.stopPropagation();
          onDismiss();
        }}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useAriaPropsSupportedByRole: its role is a menu or a group, both named; Escape closes it */}
      <div
        ref={panel}
        className={`orvo-keyboard-popup${className ? ` ${className}` : ""}`}
        role={role}
        aria-label={label}
        dir={rtl ? "rtl" : "ltr"}
        style={panelStyle}
        onKeyDown={keyDown}
      >
        {children}
      </div>
    </div>,
    layer,
  );
}
