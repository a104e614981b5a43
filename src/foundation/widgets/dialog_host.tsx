import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { dialogBackPriority, type SystemBack, systemBack } from "./system_back";
import {
  type DialogHostApi,
  type DialogOptions,
  type DialogPromise,
  type DialogRender,
  type DialogRoute,
  dismissedDialog,
} from "./view_context";

export interface PopScopeState {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean) => void;
}

interface DialogEntry {
  readonly id: number;
  readonly render: DialogRender<unknown>;
  readonly options: DialogOptions;
  readonly route: DialogRoute<unknown>;
  readonly scopes: Set<{ current: PopScopeState }>;
  readonly returnFocus: Element | null;
}

let nextDialogId = 1;

/**
 * The stack of open dialogs of one app frame. Dialogs nest: only the top one takes input, and
 * back (Escape, the browser's back) and barrier taps go to the top one alone, by its own rules.
 */
export class DialogStack implements DialogHostApi {
  private _entries: readonly DialogEntry[] = [];
  private _listeners = new Set<() => void>();
  private _unregisterBack: (() => void) | null = null;

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  show<T>(render: DialogRender<T>, options: DialogOptions = {}): DialogPromise<T> {
    const id = nextDialogId++;
    let settle!: (value: T | undefined) => void;
    const promise = new Promise<T | undefined>((resolve) => {
      settle = resolve;
    });
    let closed = false;
    const route: DialogRoute<T> = {
      close: (value?: T) => {
        if (closed) return;
        closed = true;
        this._entries = this._entries.filter((e) => e.id !== id);
        this._changed();
        settle(value);
      },
      maybePop: () => {
        if (!closed) this._maybePop(entry);
      },
      titleId: `orvo-dialog-title-${id}`,
      get closed() {
        return closed;
      },
    };
    const entry: DialogEntry = {
      id,
      render: render as DialogRender<unknown>,
      options,
      route: route as DialogRoute<unknown>,
      scopes: new Set(),
      returnFocus: typeof document === "undefined" ? null : document.activeElement,
    };
    this._entries = [...this._entries, entry];
    this._changed();
    return Object.assign(promise, { close: route.close });
  }

  /** Back for the top dialog; true when a dialog was open (it takes the gesture either way). */
  back(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    this._maybePop(top);
    return true;
  }

  /** A barrier tap on `entry`, which closes it like back when its barrier is dismissible. */
  barrierTap(entry: DialogEntry): void {
    if (entry !== this._entries.at(-1)) return;
    if (entry.options.barrierDismissible ?? true) this._maybePop(entry);
  }

  private _maybePop(entry: DialogEntry): void {
    const optionCanPop = entry.options.canPop ?? true;
    let canPop = typeof optionCanPop === "function" ? optionCanPop() : optionCanPop;
    for (const scope of entry.scopes) canPop &&= scope.current.canPop;
    if (canPop) entry.route.close(undefined);
    entry.options.onPopInvoked?.(canPop);
    for (const scope of entry.scopes) scope.current.onPopInvoked?.(canPop);
  }

  /** Takes back gestures from `service` while attached. */
  attach(service: SystemBack): void {
    this.detach();
    this._unregisterBack = service.register(() => this.back(), { priority: dialogBackPriority });
  }

  detach(): void {
    this._unregisterBack?.();
    this._unregisterBack = null;
  }
}

// The newest mounted host serves `showDialog` calls made outside any view.
const mountedStacks: DialogStack[] = [];

/**
 * Opens a dialog on the app's dialog host; its promise gives the value the dialog closed with,
 * or undefined when it was dismissed. Without a mounted host it resolves at once to undefined.
 */
export function showDialog<T>(render: DialogRender<T>, options?: DialogOptions): DialogPromise<T> {
  const stack = mountedStacks.at(-1);
  return stack ? stack.show(render, options) : dismissedDialog<T>();
}

/** Whether any dialog host is mounted. */
export function dialogHostMounted(): boolean {
  return mountedStacks.length > 0;
}

const RouteContext = createContext<DialogEntry | null>(null);

/** The route of the dialog that encloses the caller, or null outside a dialog. */
export function useDialogRoute<T = unknown>(): DialogRoute<T> | null {
  return (useContext(RouteContext)?.route as DialogRoute<T> | undefined) ?? null;
}

/**
 * Adds rules to the enclosing dialog's back handling while the caller is mounted: `canPop`
 * false keeps the dialog open on back, and `onPopInvoked` hears every attempt.
 */
export function usePopScope(scope: PopScopeState): void {
  const entry = useContext(RouteContext);
  const ref = useRef(scope);
  ref.current = scope;
  useEffect(() => {
    if (!entry) return;
    entry.scopes.add(ref);
    return () => {
      entry.scopes.delete(ref);
    };
  }, [entry]);
}

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => !el.closest("[inert]"));
}

function DialogLayer({ stack, entry, top }: { stack: DialogStack; entry: DialogEntry; top: boolean }) {
  const slot = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens, unless its content already took it (autoFocus).
  useEffect(() => {
    const el = slot.current;
    if (!el) return;
    if (!el.contains(document.activeElement)) (focusables(el)[0] ?? el).focus();
    return () => {
      // Back to where it was before the dialog opened, once whatever lay beneath is live again.
      const target = entry.returnFocus;
      if (target instanceof HTMLElement && target.isConnected && !target.closest("[inert]")) target.focus();
    };
  }, [entry]);

  // Whichever dialog is on top holds the focus, also when the one above it closed and the
  // element that opened that one is gone.
  useEffect(() => {
    const el = slot.current;
    if (top && el && !el.contains(document.activeElement)) (focusables(el)[0] ?? el).focus();
  }, [top]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || !slot.current) return;
    const items = focusables(slot.current);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === slot.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="orvo-dialog-layer" inert={!top} data-top={top ? "" : undefined}>
      <div className="orvo-barrier" aria-hidden="true" onClick={() => stack.barrierTap(entry)} />
      <div
        ref={slot}
        className="orvo-dialog-slot"
        role="dialog"
        aria-modal="true"
        aria-labelledby={entry.options.label ? undefined : entry.route.titleId}
        aria-label={entry.options.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <RouteContext.Provider value={entry}>{entry.render(entry.route)}</RouteContext.Provider>
      </div>
    </div>
  );
}

/** Draws the stack's dialogs, newest on top, and takes the system back gesture while mounted. */
export function DialogHost({ stack, back = systemBack }: { stack: DialogStack; back?: SystemBack }) {
  const entries = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.entries,
    () => stack.entries,
  );
  useEffect(() => {
    mountedStacks.push(stack);
    stack.attach(back);
    return () => {
      stack.detach();
      const at = mountedStacks.lastIndexOf(stack);
      if (at >= 0) mountedStacks.splice(at, 1);
    };
  }, [stack, back]);
  if (entries.length === 0) return null;
  return (
    <div className="orvo-dialog-host">
      {entries.map((entry, i) => (
        <DialogLayer key={entry.id} stack={stack} entry={entry} top={i === entries.length - 1} />
      ))}
    </div>
  );
}

/** Dialog content that keeps `children` out of the way of the barrier (for hand-built dialogs). */
export function DialogSurface({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`orvo-dialog-surface ${className ?? ""}`.trim()}>{children}</div>;
}
