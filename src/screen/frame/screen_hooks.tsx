/** Small view helpers of the session screen: sizes, the screen's system padding and names in text. */
import { type ReactNode, type RefObject, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { Insets, Size } from "../stage/session_viewport";

const zeroSize: Size = { width: 0, height: 0 };

/** The element's laid-out size, followed as it changes; zero until measured. */
export function useMeasuredSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(zeroSize);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

let insetsSnapshot: Insets | null = null;
let probe: HTMLDivElement | null = null;

function measureInsets(): Insets {
  const zero = { left: 0, top: 0, right: 0, bottom: 0 };
  if (typeof document === "undefined" || !document.body) return insetsSnapshot ?? zero;
  if (probe === null || !probe.isConnected) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;" +
      "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (value: string) => {
    const n = Number.parseFloat(value);
    return Number.isFinite(n) ? n : 0;
  };
  const next = {
    left: px(style.paddingLeft),
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
  };
  const old = insetsSnapshot;
  if (
    old === null ||
    old.left !== next.left ||
    old.top !== next.top ||
    old.right !== next.right ||
    old.bottom !== next.bottom
  ) {
    insetsSnapshot = next;
  }
  return insetsSnapshot ?? zero;
}

/** Read once, then again only when the window changes shape (a turn, a cut-out appearing). */
function readInsets(): Insets {
  return insetsSnapshot ?? measureInsets();
}

function subscribeInsets(onChange: () => void): () => void {
  const changed = () => {
    measureInsets();
    onChange();
  };
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
}

/** The screen's system padding (notches, rounded corners, the gesture bar). */
export function useSafeAreaInsets(): Insets {
  return useSyncExternalStore(subscribeInsets, readInsets, readInsets);
}

function readKeyboardInset(): number {
  if (typeof window === "undefined") return 0;
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribeKeyboard(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener("resize", onChange);
  viewport?.addEventListener("resize", onChange);
  viewport?.addEventListener("scroll", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    viewport?.removeEventListener("resize", onChange);
    viewport?.removeEventListener("scroll", onChange);
  };
}

/** The height the on-screen keyboard takes from the bottom of the screen. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeKeyboard, readKeyboardInset, () => 0);
}

/** `text` with the other person's `name` in it isolated, so it keeps its own direction. */
export function WithName({ text, name }: { text: string; name: string | null }): ReactNode {
  const at = name ? text.indexOf(name) : -1;
  if (!name || at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <bdi>{name}</bdi>
      {text.slice(at + name.length)}
    </>
  );
}
