import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { OrvoTheme } from "../design/design";

export type TextDirection = "ltr" | "rtl";

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

// ---------------------------------------------------------------------------------------------
// Dialogs (the host lives in dialog_host.tsx)

export interface DialogOptions {
  /** A tap on the barrier counts as back (default true). */
  barrierDismissible?: boolean;
  /** Whether back, Escape and a barrier tap may close the dialog (default true). */
  canPop?: boolean | (() => boolean);
  /** Told after every back attempt whether the dialog closed. */
  onPopInvoked?: (didPop: boolean) => void;
  /** The accessible name when the dialog shows no title of its own. */
  label?: string;
}

/** What a dialog's content gets to close itself. */
export interface DialogRoute<T> {
  /** Closes the dialog with `value` (none: dismissed). Later calls do nothing. */
  close(value?: T): void;
  /** Closes the dialog as back would, if its rules allow it. */
  maybePop(): void;
  /** The id to put on the dialog's title, which names the dialog for assistive technology. */
  readonly titleId: string;
  readonly closed: boolean;
}

export type DialogRender<T> = (route: DialogRoute<T>) => ReactNode;

/** The dialog's result (undefined when dismissed), with a way to close it from outside. */
export type DialogPromise<T> = Promise<T | undefined> & { close(value?: T): void };

export interface DialogHostApi {
  show<T>(render: DialogRender<T>, options?: DialogOptions): DialogPromise<T>;
  readonly depth: number;
}

export interface MessengerApi {
  show(text: string): void;
}

/** A dialog that never opens: what a context without a host gives. */
export function dismissedDialog<T>(): DialogPromise<T> {
  return Object.assign(Promise.resolve<T | undefined>(undefined), { close: () => {} });
}

// ---------------------------------------------------------------------------------------------
// Ambient values

export const ThemeContext = createContext<OrvoTheme | null>(null);
export const DirectionContext = createContext<TextDirection>("ltr");
export const DialogHostContext = createContext<DialogHostApi | null>(null);
export const MessengerContext = createContext<MessengerApi | null>(null);

/** Lays its children out in `dir` (the kit's language follows the ambient direction). */
export function Directionality({ dir, children }: { dir: TextDirection; children: ReactNode }) {
  return (
    <DirectionContext.Provider value={dir}>
      <div dir={dir} style={{ display: "contents" }}>
        {children}
      </div>
    </DirectionContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Window size and media queries

let windowSnapshot: WindowSize = { width: 0, height: 0 };

function readWindowSize(): WindowSize {
  if (typeof window === "undefined") return windowSnapshot;
  const { innerWidth: width, innerHeight: height } = window;
  if (width !== windowSnapshot.width || height !== windowSnapshot.height) windowSnapshot = { width, height };
  return windowSnapshot;
}

function subscribeWindowSize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's size, re-rendering the caller when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeWindowSize, readWindowSize, readWindowSize);
}

/** Whether the media query matches, following its changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (typeof window === "undefined" || !window.matchMedia) return () => {};
      const list = window.matchMedia(query);
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [query],
  );
  const read = () =>
    typeof window !== "undefined" && window.matchMedia ? window.matchMedia(query).matches : false;
  return useSyncExternalStore(subscribe, read, () => false);
}

// ---------------------------------------------------------------------------------------------
// The view context

/**
 * What a view's helpers need of where it stands: whether it is still on screen, the ambient
 * direction and theme, and the app's messenger and dialog host.
 */
export interface ViewContext {
  /** False once the view that took this context has left the screen. */
  readonly mounted: boolean;
  readonly dir: TextDirection;
  /** The ambient direction is right to left. */
  readonly arabic: boolean;
  readonly theme: OrvoTheme | null;
  readonly windowSize: WindowSize;
  /** Shows a transient notice; nothing without a messenger. */
  notice(text: string): void;
  /** Opens a dialog on the app's host; without a host it resolves at once to undefined. */
  dialog<T>(render: DialogRender<T>, options?: DialogOptions): DialogPromise<T>;
}

interface ContextParts {
  mounted: () => boolean;
  dir: TextDirection;
  theme: OrvoTheme | null;
  windowSize: () => WindowSize;
  host: DialogHostApi | null;
  messenger: MessengerApi | null;
}

export function makeViewContext(parts: ContextParts): ViewContext {
  return {
    get mounted() {
      return parts.mounted();
    },
    dir: parts.dir,
    arabic: parts.dir === "rtl",
    theme: parts.theme,
    get windowSize() {
      return parts.windowSize();
    },
    notice(text: string) {
      parts.messenger?.show(text);
    },
    dialog<T>(render: DialogRender<T>, options?: DialogOptions): DialogPromise<T> {
      return parts.host ? parts.host.show(render, options) : dismissedDialog<T>();
    },
  };
}

/** The calling view's context; `mounted` turns false when the view unmounts. */
export function useViewContext(): ViewContext {
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const dir = useContext(DirectionContext);
  const theme = useContext(ThemeContext);
  const host = useContext(DialogHostContext);
  const messenger = useContext(MessengerContext);
  const size = useWindowSize();
  return useMemo(
    () =>
      makeViewContext({
        mounted: () => mountedRef.current,
        dir,
        theme,
        windowSize: () => size,
        host,
        messenger,
      }),
    [dir, theme, host, messenger, size],
  );
}

// ---------------------------------------------------------------------------------------------
// The root's context, for work that starts outside the view tree (a step-up confirmation)

const rootContexts: ViewContext[] = [];

/** Registers the context of an app frame; gives the function that removes it. */
export function registerRootViewContext(context: ViewContext): () => void {
  rootContexts.push(context);
  return () => {
    const at = rootContexts.lastIndexOf(context);
    if (at >= 0) rootContexts.splice(at, 1);
  };
}

/** The context of the newest mounted app frame, or null when none is mounted. */
export function rootViewContext(): ViewContext | null {
  return rootContexts.at(-1) ?? null;
}
