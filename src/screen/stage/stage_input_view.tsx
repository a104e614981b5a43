/**
 * The DOM side of the stage's input: binds the stage surface's pointer, wheel, key and focus
 * events to the stage input mapping (`StageInput`) as plain data, and releases what is held on the
 * host whenever input may be left half done here (the stage loses the focus, a pointer loses its
 * capture or is cut short, a dialog opens, the host switches its display, the stage goes away).
 * Leaving the app (page hidden) and closing the screen are the screen state's own: its lifecycle
 * watch and its dispose release as well.
 *
 * `bindStageInput(element, target)` wires one element and gives the unbinder; the view uses
 * `useStageInput(target, surfaceRef)`, which follows the element behind the ref from commit to
 * commit. Positions are taken relative to the element's top-left corner (the stage coordinates).
 */
import { type RefObject, useContext, useEffect, useRef } from "react";
import { DialogHostContext } from "../../foundation/widgets/view_context";
import { type GesturePointerKind, pointerKindOf } from "./session_gestures";
import type { Point } from "./session_viewport";
import type { StageInput, StagePointerEvent } from "./stage_input";

/** What the binding feeds: the stage input's event entry points. */
export type StageInputEvents = Pick<
  StageInput,
  | "pointerDown"
  | "pointerMove"
  | "pointerUp"
  | "pointerCancel"
  | "wheel"
  | "key"
  | "stageFocusChanged"
  | "autofocus"
>;

/** What the binding needs of the screen (the session screen's state fits it). */
export interface StageInputTarget {
  readonly input: StageInputEvents;
  /** The session, watched for a switch of the host's display. */
  readonly session: {
    readonly peerSelectedDisplay: number | null;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  /** Key-ups for every key held, then "input.release". */
  releaseInput(): void;
}

/** The dialog stack over the screen; an opening dialog releases the input. */
export interface StageDialogs {
  readonly depth: number;
  subscribe?(listener: () => void): () => void;
}

export interface StageInputBindingOptions {
  readonly dialogs?: StageDialogs | null;
}

/** Styles the surface needs so the browser leaves touches, selection and overscroll to the stage. */
const surfaceStyle: Record<string, string> = {
  "touch-action": "none",
  "user-select": "none",
  "-webkit-user-select": "none",
  "-webkit-touch-callout": "none",
  "overscroll-behavior": "none",
};

/** Binds the element's events to the target's stage input; answers the unbinder. */
export function bindStageInput(
  element: HTMLElement,
  target: StageInputTarget,
  options: StageInputBindingOptions = {},
): () => void {
  const input = target.input;
  const doc = element.ownerDocument;
  const win = doc.defaultView;
  /** Pointers pressed on the stage and not yet lifted or cancelled. */
  const active = new Map<number, GesturePointerKind>();
  let unbound = false;

  const local = (e: MouseEvent): Point => {
    const rect = element.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  const data = (e: PointerEvent, kind: GesturePointerKind): StagePointerEvent => ({
    pointerId: e.pointerId,
    kind,
    local: local(e),
    global: { x: e.clientX, y: e.clientY },
    buttons: e.buttons,
  });

  const cancelPointer = (id: number, kind: GesturePointerKind, at: StagePointerEvent | null): void => {
    active.delete(id);
    if (element.hasPointerCapture?.(id)) {
      try {
        element.releasePointerCapture(id);
      } catch {
        // Already gone with its pointer.
      }
    }
    input.pointerCancel(
      at ?? { pointerId: id, kind, local: { x: 0, y: 0 }, global: { x: 0, y: 0 }, buttons: 0 },
    );
  };

  const onPointerDown = (e: PointerEvent): void => {
    const kind = pointerKindOf(e.pointerType, e.buttons);
    // A further button of a pointer already down is not a new press.
    if (active.has(e.pointerId)) return;
    active.set(e.pointerId, kind);
    try {
      // Moves and the lift reach the stage even outside it.
      element.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; its cancel follows.
    }
    input.pointerDown(data(e, kind));
  };
  const onPointerMove = (e: PointerEvent): void => {
    const kind = active.get(e.pointerId) ?? pointerKindOf(e.pointerType, e.buttons);
    input.pointerMove(data(e, kind));
  };
  const onPointerUp = (e: PointerEvent): void => {
    const kind = active.get(e.pointerId);
    if (kind === undefined) return;
    active.delete(e.pointerId);
    input.pointerUp(data(e, kind));
  };
  const onPointerCancel = (e: PointerEvent): void => {
    const kind = active.get(e.pointerId);
    if (kind === undefined) return;
    cancelPointer(e.pointerId, kind, data(e, kind));
  };
  const onLostCapture = (e: PointerEvent): void => {
    // After a lift the capture goes too; only a pointer still down was cut short.
    const kind = active.get(e.pointerId);
    if (kind === undefined) return;
    cancelPointer(e.pointerId, kind, data(e, kind));
  };
  const onWheel = (e: WheelEvent): void => {
    // Neither the page nor the browser's zoom takes the wheel, a touchpad pan or a pinch.
    e.preventDefault();
    input.wheel({
      local: local(e),
      deltaX: e.deltaX,
      deltaY: e.deltaY,
      deltaMode: e.deltaMode,
      ctrlKey: e.ctrlKey,
    });
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.isComposing) return;
    const handled = input.key({ code: e.code, type: e.type === "keyup" ? "up" : "down", repeat: e.repeat });
    if (!handled) return;
    e.preventDefault();
    e.stopPropagation();
  };
  const prevent = (e: Event): void => e.preventDefault();
  // The stage takes the keyboard focus only when the input mapping asks for it (never while the
  // on-screen keyboard is open), and a middle press starts no auto-scroll.
  const onMouseDown = prevent;
  const onFocus = (): void => input.stageFocusChanged(true);
  const onBlur = (): void => input.stageFocusChanged(false);
  const onWindowBlur = (): void => {
    // A focused stage released with its own blur; a press elsewhere in flight is cut short here.
    if (active.size === 0 || doc.activeElement === element) return;
    for (const [id, kind] of [...active]) cancelPointer(id, kind, null);
  };

  let lastDisplay = target.session.peerSelectedDisplay;
  const onSession = (): void => {
    const display = target.session.peerSelectedDisplay;
    const switched = lastDisplay !== null && display !== lastDisplay;
    lastDisplay = display;
    if (switched) target.releaseInput();
  };

  const dialogs = options.dialogs ?? null;
  let depth = dialogs?.depth ?? 0;
  const onDialogs = (): void => {
    const now = dialogs?.depth ?? 0;
    const opened = now > depth;
    depth = now;
    // A focused stage loses the focus to the dialog and releases with its blur.
    if (opened && doc.activeElement !== element) target.releaseInput();
  };

  const previousStyle = new Map<string, string>();
  for (const [name, value] of Object.entries(surfaceStyle)) {
    previousStyle.set(name, element.style.getPropertyValue(name));
    element.style.setProperty(name, value);
  }
  element.addEventListener("pointerdown", onPointerDown);
  element.addEventListener("pointermove", onPointerMove);
  element.addEventListener("pointerup", onPointerUp);
  element.addEventListener("pointercancel", onPointerCancel);
  element.addEventListener("lostpointercapture", onLostCapture);
  element.addEventListener("wheel", onWheel, { passive: false });
  element.addEventListener("keydown", onKey);
  element.addEventListener("keyup", onKey);
  element.addEventListener("contextmenu", prevent);
  element.addEventListener("dragstart", prevent);
  element.addEventListener("mousedown", onMouseDown);
  element.addEventListener("focus", onFocus);
  element.addEventListener("blur", onBlur);
  win?.addEventListener("blur", onWindowBlur);
  target.session.addListener(onSession);
  const stopDialogs = dialogs?.subscribe?.(onDialogs) ?? null;

  const focused = doc.activeElement;
  if (input.autofocus && (focused === null || focused === doc.body)) element.focus({ preventScroll: true });

  return () => {
    if (unbound) return;
    unbound = true;
    element.removeEventListener("pointerdown", onPointerDown);
    element.removeEventListener("pointermove", onPointerMove);
    element.removeEventListener("pointerup", onPointerUp);
    element.removeEventListener("pointercancel", onPointerCancel);
    element.removeEventListener("lostpointercapture", onLostCapture);
    element.removeEventListener("wheel", onWheel);
    element.removeEventListener("keydown", onKey);
    element.removeEventListener("keyup", onKey);
    element.removeEventListener("contextmenu", prevent);
    element.removeEventListener("dragstart", prevent);
    element.removeEventListener("mousedown", onMouseDown);
    element.removeEventListener("focus", onFocus);
    element.removeEventListener("blur", onBlur);
    win?.removeEventListener("blur", onWindowBlur);
    target.session.removeListener(onSession);
    stopDialogs?.();
    for (const [name, value] of previousStyle) {
      if (value === "") element.style.removeProperty(name);
      else element.style.setProperty(name, value);
    }
    // A stage taken away mid-press leaves nothing held on the host.
    for (const [id, kind] of [...active]) cancelPointer(id, kind, null);
  };
}

interface Binding {
  readonly element: HTMLElement;
  readonly target: StageInputTarget;
  readonly dialogs: StageDialogs | null;
  readonly unbind: () => void;
}

/**
 * Binds the element behind `ref` to the target's stage input, following the element from commit to
 * commit (it comes and goes with the stage), and unbinds when the view goes.
 */
export function useStageInput(target: StageInputTarget, ref: RefObject<HTMLElement | null>): void {
  const dialogs = useContext(DialogHostContext) as StageDialogs | null;
  const binding = useRef<Binding | null>(null);
  useEffect(() => {
    const element = ref.current;
    const bound = binding.current;
    if (bound && bound.element === element && bound.target === target && bound.dialogs === dialogs) return;
    bound?.unbind();
    binding.current =
      element === null
        ? null
        : { element, target, dialogs, unbind: bindStageInput(element, target, { dialogs }) };
  });
  useEffect(
    () => () => {
      binding.current?.unbind();
      binding.current = null;
    },
    [],
  );
}
