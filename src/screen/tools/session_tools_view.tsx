/**
 * The viewer's tools over the stage: the desktop toolbar (with its handle once it hides), the
 * phone tool dock, the "More session tools" menu, the control button, the connection indicator,
 * and the dialogs the tools open (the choice dialog, "Connection details"). What each tool is,
 * when it is there and what it does comes from session_tools.ts; these views only draw it.
 *
 * The frame places them through `sessionToolSlots` (toolbar, phone dock, the phone's control
 * button).
 */
import "./session_tools.css";

export { showClipboardTools } from "../panels/clipboard_dialog";
export { showSharedFolder } from "../panels/folder_dialog";

import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useNotifier } from "../../foundation/kit/use_notifier";
import { tr } from "../../foundation/texts/l10n/l10n";
import type { DialogRoute } from "../../foundation/widgets/view_context";
import {
  AlertDialog,
  FilledButton,
  IconButton,
  menuKeyDown,
  TextButton,
  useViewContext,
} from "../../foundation/widgets/widgets";
import { useKeyboardInset, useSafeAreaInsets } from "../frame/screen_hooks";
import { formatElapsed } from "../frame/session_frame_texts";
import type { SessionScreenSlots } from "../frame/session_slots";
import type { SessionViewState } from "../frame/session_view_state";
import { KeysPalette } from "../keyboard/session_keyboard";
import { ChromeIconView, ToolIconView } from "./session_tool_icons";
import {
  type ConnectionDetails,
  connectionDotColor,
  connectionTooltip,
  connectionWord,
  controlButtonState,
  dockChevronDown,
  dockDragCancelled,
  dockDragEnded,
  dockDragged,
  dockDragStarted,
  dockGeometry,
  dockTools,
  moveDockToOtherEdge,
  type PickRequest,
  phoneMenuStyle,
  pressMenuTool,
  setAutoKeyboard,
  showsQualityPill,
  stageViewTools,
  type Tool,
  ToolbarAutoHide,
  type ToolContext,
  type ToolDialogs,
  type ToolSession,
  toggleDock,
  toggleMoreMenu,
  toolbarButtonsWidth,
  toolbarPanelMargin,
  toolSessionOf,
  viewerTools,
} from "./session_tools";

// ---------------------------------------------------------------------------------------------
// The dialogs

function OptionDialog<T>({ request, route }: { request: PickRequest<T>; route: DialogRoute<T> }) {
  // Pressing an option closes the route with that option's value, which becomes the result of
  // `pickOption`. There is no separate confirm step, so choosing the current option also closes
  // the dialog with its value.
  return (
    <AlertDialog title={request.title}>
      <div className="orvo-tools-options">
        {request.options.map((option) => {
          // Strict equality: strings and numbers match by value, but an object would have to be
          // the very same one. If no option equals `current`, none is marked.
          const chosen = option.value === request.current;
          // A request without hints, or without one for this value, gives undefined, and the
          // second line is then left out.
          const hint = request.hints?.get(option.value);
          return (
            <button
              key={String(option.value)}
              type="button"
              aria-current={chosen ? "true" : undefined}
              className="orvo-tools-option"
              onClick={() => route.close(option.value)}
            >
              <span className="orvo-tools-option-mark">
                <ChromeIconView name={chosen ? "radioOn" : "radioOff"} size={20} />
              </span>
              <span className="orvo-tools-option-text">
                <span className="orvo-tools-option-label">{option.label}</span>
                {hint !== undefined && <span className="orvo-tools-option-hint">{hint}</span>}
              </span>
            </button>
          );
        })}
      </div>
    </AlertDialog>
  );
}

/**
 * Save runs the callback and leaves the dialog open, so the user can go on reading; Close ends the
 * route. A line with a null label is drawn as its bare value. Values marked `ltr`, such as the
 * verification code, get a left-to-right span of their own so that Arabic text around them can't
 * reorder their groups.
 */
function ConnectionDetailsDialog({
  details,
  save,
  route,
  arabic,
}: {
  details: ConnectionDetails;
  save: () => void;
  route: DialogRoute<void>;
  arabic: boolean;
}) {
  return (
    <AlertDialog
      title={details.title}
      actions={
        <>
          <TextButton onClick={() => route.close()}>{tr(arabic, "Close", "إغلاق")}</TextButton>
          <FilledButton icon={<ChromeIconView name="download" size={18} />} onClick={save}>
            {tr(arabic, "Save report", "حفظ التقرير")}
          </FilledButton>
        </>
      }
    >
      <div className="orvo-tools-details">
        {details.lines.map((line) => (
          <div key={`${line.label ?? ""}:${line.value}`} className="orvo-tools-details-line">
            {line.label === null ? (
              line.value
            ) : (
              <>
                {`${line.label}  `}
                {line.ltr ? <span dir="ltr">{line.value}</span> : line.value}
              </>
            )}
          </div>
        ))}
        <div className="orvo-tools-details-note">{details.note}</div>
      </div>
    </AlertDialog>
  );
}

/** The tools' dialogs, on the app's dialog host. */
export function useToolDialogs(arabic: boolean): ToolDialogs {
  const context = useViewContext();
  // Memoised so the dialogs object stays the same from render to render until the host or the
  // language changes.
  return useMemo<ToolDialogs>(
    () => ({
      // Resolves with the chosen value, or with undefined when the dialog is dismissed, so callers
      // must treat undefined as "change nothing". The comma in `<T,>` keeps the parser from
      // reading the type parameter as a JSX tag.
      pickOption: <T,>(request: PickRequest<T>) =>
        context.dialog<T>((route) => <OptionDialog request={request} route={route} />),
      showConnectionDetails: async (details, save) => {
        // Waits until the dialog has closed. The details are the ones handed in on opening, so the
        // text does not follow later changes of the session.
        await context.dialog<void>((route) => (
          <ConnectionDetailsDialog details={details} save={save} route={route} arabic={arabic} />
        ));
      },
    }),
    [context, arabic],
  );
}

/** The tools' context for this build of the screen. */
export function useToolContext(screen: SessionViewState): ToolContext {
  const dialogs = useToolDialogs(screen.arabic);
  // Screen and session notify separately, and the tools read fields of both; without either
  // subscription a change there would leave stale labels and buttons.
  useNotifier(screen);
  useNotifier(screen.session);
  // A new object on every render, so it must not serve as an effect or memo dependency.
  return { session: toolSessionOf(screen.session), screen, dialogs };
}

// ---------------------------------------------------------------------------------------------
// Small pieces

/** The count is drawn by the style sheet: the tool's name already says it. */
function Badge({ count }: { count: number }) {
  if (count < 1) return null;
  // 99 is shown as it is, 100 and above as "99+".
  return <span className="orvo-tools-badge" aria-hidden="true" data-count={count > 99 ? "99+" : count} />;
}

/** One tool as an icon button: its label is the tooltip and the name. */
function ToolButton({ tool, className }: { tool: Tool; className?: string }) {
  // The badge is hidden from screen readers, so the count goes into the name as well: three unread
  // messages give "Chat & files (3)".
  const label = tool.badge > 0 ? `${tool.label} (${tool.badge})` : tool.label;
  return (
    <IconButton
      className={`orvo-tools-button${className ? ` ${className}` : ""}`}
      label={label}
      data-tool={tool.id}
      data-active={tool.active ? "" : undefined}
      disabled={tool.action === null}
      onClick={() => tool.action?.()}
      icon={
        <>
          <ToolIconView name={tool.icon} size={20} />
          <Badge count={tool.badge} />
        </>
      }
    />
  );
}

/**
 * Colour alone carries no meaning for a screen reader, so the dot is hidden from it, and both
 * places that use it here put the connection word next to it.
 */
export function ConnectionDot({ session }: { session: ToolSession }) {
  return (
    <span
      className="orvo-tools-dot"
      aria-hidden="true"
      style={{ backgroundColor: connectionDotColor(session) }}
    />
  );
}

/** "View only · 03:12", counting from the connection. */
function ElapsedLabel({
  label,
  since,
  screen,
}: {
  label: string;
  since: Date | null;
  screen: SessionViewState;
}) {
  // The number itself is not read; raising it makes React render again so that the elapsed time is
  // worked out anew.
  const [, tick] = useState(0);
  const running = since !== null;
  // `periodic` gives back its cancel function, which becomes the effect's cleanup. The effect
  // depends on `running` rather than on `since`: an equal time in a new `Date` does not restart
  // the ticking, and each render still reads the current `since`.
  useEffect(() => {
    if (!running) return;
    return screen.scheduler.periodic(1000, () => tick((n) => n + 1));
  }, [running, screen]);
  if (since === null) return <>{label}</>;
  // The scheduler's clock must count epoch milliseconds as `Date` does. 192 000 ms after the
  // connection is 3 min 12 s.
  return <>{`${label} · ${formatElapsed(screen.scheduler.now() - since.getTime())}`}</>;
}

/** The control state, or the button that asks the host for control. */
export function ControlButton({ screen }: { screen: SessionViewState }) {
  // Subscribes on its own because the frame also places this button by itself, with no toolbar
  // around it to redraw it.
  useNotifier(screen.session);
  const session = toolSessionOf(screen.session);
  const state = controlButtonState(session, screen.arabic);
  if (state.kind === "viewOnly") {
    return (
      <div className="orvo-tools-control-pill" data-kind="viewOnly" role="status">
        <ElapsedLabel label={state.label} since={state.since} screen={screen} />
      </div>
    );
  }
  // The accessible name and the visible text are separate: when the session stops being ready the
  // pill reads "Control paused" but is still announced as "You have control".
  if (state.kind === "control") {
    return (
      <div
        className="orvo-tools-control-pill"
        data-kind="control"
        role="status"
        aria-label={state.accessibleLabel}
      >
        <ToolIconView name="mouse" size={18} />
        <span>{state.label}</span>
      </div>
    );
  }
  // What remains is the request. While an earlier one waits for the host, `action` is null and the
  // button stays visible but disabled.
  return (
    <button
      type="button"
      className="orvo-tools-control-request"
      disabled={state.action === null}
      onClick={() => state.action?.()}
    >
      <ToolIconView name="mouse" size={18} />
      <span>{state.label}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// The "More session tools" menu

interface MenuPlace {
  /**
   * Pixels in the viewport; `right` is the distance from the viewport's right edge. Exactly one of
   * `left` and `right` is set, so the menu's width can follow its content.
   */
  top: number;
  left?: number;
  right?: number;
}

/**
 * Works from the button's rectangle alone, without the menu's size, so the result may reach past
 * the window; `MoreMenu` corrects that once it can measure itself.
 */
function menuPlace(anchor: DOMRect, vertical: boolean, rtl: boolean, dockRight: boolean): MenuPlace {
  // `clientWidth` leaves out a scroll bar. Where it is 0, as in a DOM without layout, the window's
  // width stands in.
  const viewportWidth = document.documentElement.clientWidth || window.innerWidth;
  // With a viewport 390 wide and a right-hand dock button starting at 342, the menu gets `right`
  // 52: the 48 px of the button plus a gap of 4.
  if (vertical) {
    // Beside the dock, toward the middle of the stage.
    return dockRight
      ? { top: anchor.top, right: Math.max(0, viewportWidth - anchor.left + 4) }
      : { top: anchor.top, left: anchor.right + 4 };
  }
  // Below the button, its end edge on the button's end edge.
  return rtl
    ? { top: anchor.bottom + 4, left: anchor.left }
    : { top: anchor.bottom + 4, right: Math.max(0, viewportWidth - anchor.right) };
}

/**
 * Opens in steps. The first render is hidden so the menu has a size, a layout effect places it by
 * the button, a second one moves it inside the window, and then focus goes in. The layout effects
 * run before the browser paints, so the user does not see the menu jump.
 */
function MoreMenu({
  screen,
  tools,
  anchor,
  vertical,
}: {
  screen: SessionViewState;
  tools: readonly Tool[];
  anchor: RefObject<HTMLSpanElement | null>;
  vertical: boolean;
}) {
  const arabic = screen.arabic;
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();
  // Null until the button has been measured; the menu is rendered but invisible until then.
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const [more, setMore] = useState({ above: false, below: false });
  const menuRef = useRef<HTMLDivElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  // Where items lie beyond the menu's height, a cue at that edge says it scrolls.
  const measureScroll = useCallback(() => {
    const menu = menuRef.current;
    if (!menu) return;
    // One pixel of tolerance at both ends, because scroll positions can be fractional. At scroll 0
    // with 300 of 500 px visible, only the lower cue shows.
    const above = menu.scrollTop > 1;
    const below = menu.scrollTop + menu.clientHeight < menu.scrollHeight - 1;
    // Handing back the old object when nothing changed lets React skip the render, which matters
    // as this runs on every scroll event.
    setMore((old) => (old.above === above && old.below === below ? old : { above, below }));
  }, []);
  // The keyboard and the safe areas take room from the menu's height, so its limits are worked out
  // again on each render.
  const style = phoneMenuStyle({
    height: screen.screenSize.height,
    safeVertical: insets.top + insets.bottom,
    keyboardInset,
  });
  useLayoutEffect(() => {
    const rect = anchor.current?.getBoundingClientRect();
    // With no edge chosen the dock is on the right, or on the left in Arabic, and the menu has to
    // open away from it.
    if (rect) setPlace(menuPlace(rect, vertical, arabic, screen.dockRight ?? !arabic));
  }, [anchor, vertical, arabic, screen.dockRight]);
  useLayoutEffect(() => {
    // Moved as far as needed to stay inside the app's window (a dock low on the stage, or at its side).
    const menu = menuRef.current;
    const height = menu?.offsetHeight ?? 0;
    // A height of 0 means there is no layout to measure against, so the first position is left as
    // it is.
    if (!menu || place === null || height === 0) return;
    const bounds = scrimRef.current?.getBoundingClientRect();
    const floor = bounds?.top ?? 0;
    // In a window 800 high with no keyboard, a menu of 500 placed at 600 moves up to 292, leaving
    // 8 px below it. The lower bound is applied last, so a menu too tall for the window keeps its
    // top in view and loses its bottom.
    const top = Math.max(floor + 8, Math.min(place.top, window.innerHeight - keyboardInset - height - 8));
    const box = menu.getBoundingClientRect();
    const start = (bounds?.left ?? 0) + 8;
    const end = (bounds?.right ?? window.innerWidth) - 8;
    // The same rule sideways: when the menu is wider than the room, its left edge wins.
    const left = Math.max(start, Math.min(box.left, end - box.width));
    // Setting the place runs this effect again; shifts under a pixel are ignored so that it comes
    // to rest. A sideways shift replaces the place by `top` and `left`, dropping `right`, while a
    // purely vertical one keeps the side the menu was anchored to.
    if (Math.abs(top - place.top) >= 1 || Math.abs(left - box.left) >= 1) {
      setPlace(Math.abs(left - box.left) >= 1 ? { top, left } : { ...place, top });
    }
    measureScroll();
  }, [place, keyboardInset, measureScroll]);
  // Focus goes in once the menu is placed: a hidden element takes no focus.
  const placed = place !== null;
  // Depends on whether the menu is placed, not on where: a later move, say when the keyboard
  // opens, must not pull focus back to the first item. Disabled items are passed over because they
  // can't take focus.
  useEffect(() => {
    if (!placed) return;
    menuRef.current
      ?.querySelector<HTMLButtonElement>("button:not(:disabled)")
      ?.focus({ preventScroll: true });
  }, [placed]);
  // The focused item vanishes with the menu, so focus goes back to the More button instead of
  // being lost to the page.
  const close = () => {
    screen.moreMenu.close();
    anchor.current?.querySelector("button")?.focus({ preventScroll: true });
  };
  // Hidden by `visibility`, which keeps the menu's box; with no box the second layout effect would
  // have nothing to measure.
  const menuStyle: CSSProperties = {
    ...place,
    paddingBlock: style.paddingBlock,
    minWidth: style.minWidth,
    maxWidth: style.maxWidth,
    maxHeight: style.maxHeight,
    borderRadius: style.borderRadius,
    visibility: place === null ? "hidden" : undefined,
  };
  return (
    <>
      {/* A tap outside closes the menu and goes no further. */}
      <div
        ref={scrimRef}
        className="orvo-tools-menu-scrim"
        aria-hidden="true"
        onPointerDown={(e) => {
          // The press is swallowed here, but the menu closes on the click. Closing it on the press
          // would remove the scrim, and the rest of the tap could land on the stage beneath.
          e.preventDefault();
          e.stopPropagation();
        }}
        onClick={(e) => {
          e.stopPropagation();
          close();
        }}
      />
      <div
        ref={menuRef}
        className="orvo-tools-menu"
        role="menu"
        aria-label={tr(arabic, "More session tools", "المزيد من أدوات الجلسة")}
        dir={arabic ? "rtl" : "ltr"}
        style={menuStyle}
        data-more-above={more.above ? "" : undefined}
        data-more-below={more.below ? "" : undefined}
        onScroll={measureScroll}
        onKeyDown={menuKeyDown}
      >
        {more.above && <span className="orvo-tools-menu-cue" data-edge="top" aria-hidden="true" />}
        {tools.map((tool) => (
          <button
            key={tool.id}
            type="button"
            role="menuitem"
            className="orvo-tools-menu-item"
            data-tool={tool.id}
            data-active={tool.active ? "" : undefined}
            disabled={tool.action === null}
            onClick={() => pressMenuTool(screen, tool)}
          >
            <ToolIconView name={tool.icon} size={20} />
            <span className="orvo-tools-menu-label">{tool.label}</span>
            <Badge count={tool.badge} />
          </button>
        ))}
        {screen.phone && (
          <button
            type="button"
            role="menuitemcheckbox"
            aria-checked={screen.autoKeyboard}
            className="orvo-tools-menu-item"
            onClick={() => setAutoKeyboard(screen, !screen.autoKeyboard)}
          >
            <span className="orvo-tools-menu-check">
              {screen.autoKeyboard && <ChromeIconView name="check" size={20} />}
            </span>
            <span className="orvo-tools-menu-label">
              {tr(arabic, "Open keyboard in text fields", "فتح لوحة المفاتيح في حقول النص")}
            </span>
          </button>
        )}
        <hr className="orvo-tools-menu-divider" />
        <button
          type="button"
          role="menuitem"
          className="orvo-tools-menu-item"
          disabled={screen.ending}
          onClick={() => {
            // Closes the menu state directly instead of calling `close`, so focus is not sent back
            // to the More button just before the session's end is asked for.
            screen.moreMenu.close();
            screen.pressEnd();
          }}
        >
          <ChromeIconView name="hangUp" size={20} />
          <span className="orvo-tools-menu-label">{tr(arabic, "End session", "إنهاء الجلسة")}</span>
        </button>
        {more.below && <span className="orvo-tools-menu-cue" data-edge="bottom" aria-hidden="true" />}
      </div>
    </>
  );
}

/** The "More session tools" button and its menu of every viewer tool. */
function MoreButton({
  c,
  screen,
  vertical = false,
}: {
  c: ToolContext;
  screen: SessionViewState;
  vertical?: boolean;
}) {
  // The menu's open state notifies by itself, so without this the button would miss it being
  // closed elsewhere, for instance by a menu item.
  useNotifier(screen.moreMenu);
  // A span around the button, because the menu needs both its rectangle for placing and the button
  // inside it for giving focus back.
  const anchor = useRef<HTMLSpanElement>(null);
  // The menu is mounted only while this is true, so its place and scroll cues start afresh at
  // every opening, and the tool list is not built for a closed menu.
  const open = screen.moreMenu.isOpen;
  return (
    <>
      <span ref={anchor} className="orvo-tools-anchor">
        <IconButton
          className="orvo-tools-button"
          label={tr(screen.arabic, "More session tools", "المزيد من أدوات الجلسة")}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => toggleMoreMenu(screen)}
          icon={
            <>
              <ChromeIconView name={vertical ? "moreVertical" : "moreHorizontal"} size={20} />
              <Badge count={c.session.unreadChat} />
            </>
          }
        />
      </span>
      {open && <MoreMenu screen={screen} tools={viewerTools(c)} anchor={anchor} vertical={vertical} />}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The desktop toolbar

/** The bar's scale so that it fits its row: 1, or less when it is wider than the row. */
function useFitScale(row: RefObject<HTMLElement | null>, bar: RefObject<HTMLElement | null>): number {
  const [scale, setScale] = useState(1);
  // No dependency list: this runs after every render, because a tool that appears or a longer
  // label can widen the bar's content while no observed box changes size.
  useLayoutEffect(() => {
    const measure = () => {
      const room = row.current?.clientWidth ?? 0;
      const wide = bar.current?.scrollWidth ?? 0;
      // A transform does not alter `scrollWidth`, so the scale does not feed back into its own
      // measurement. A bar of 1000 in a row of 800 gives 0.8; a row not laid out yet has width 0
      // and gives 1.
      const next = room > 0 && wide > room ? room / wide : 1;
      // Keeps the old number when the difference is tiny. As the effect runs after each render,
      // storing small rounding differences could go on triggering renders.
      setScale((old) => (Math.abs(old - next) < 0.001 ? old : next));
    };
    measure();
    // Without the observer, the scale is still measured after each render, just not on a pure
    // resize.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    if (row.current) observer.observe(row.current);
    if (bar.current) observer.observe(bar.current);
    return () => observer.disconnect();
  });
  return scale;
}

/** The wide layout's toolbar: the bar, or its handle once it has hidden itself. */
export function DesktopToolbar({ screen }: { screen: SessionViewState }) {
  const c = useToolContext(screen);
  const session = c.session;
  const arabic = screen.arabic;
  // The initialiser runs once, so the timer and its pin and hover state outlive re-renders. It
  // stays tied to the screen of the first render.
  const [timer] = useState(() => new ToolbarAutoHide(screen));
  useEffect(() => {
    // Started once the toolbar is on the page and disposed with it, so a pending hide can't reach
    // a screen whose toolbar is gone.
    timer.start();
    return () => timer.dispose();
  }, [timer]);
  const row = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const scale = useFitScale(row, bar);
  // The bar and its handle are both mounted the whole time, and this flag makes one of them hidden
  // and `inert`, so focus and clicks reach just the one that shows.
  const visible = screen.toolbarVisible;
  const pinned = screen.toolbarPinned;
  // The bar has `KeysPalette` in place of the keyboard tool. The More menu of the narrower layout
  // builds its own list, in which that tool remains.
  const tools = viewerTools(c).filter((tool) => tool.id !== "keyboard");
  // The limit itself counts as wide. Below it, these tools move into the More menu.
  const wide = screen.screenSize.width >= toolbarButtonsWidth;
  const mouse = (e: ReactPointerEvent, entered: boolean) => {
    // A finger also sends enter and leave events, but it doesn't hover, so a tap must not hold the
    // toolbar open or restart its timer.
    if (e.pointerType !== "mouse") return;
    if (entered) timer.pointerEntered();
    else timer.pointerLeft();
  };
  // Spread on both the bar and the handle, so the timer hears of a mouse over whichever one is
  // showing.
  const hoverProps = {
    onPointerEnter: (e: ReactPointerEvent) => mouse(e, true),
    onPointerLeave: (e: ReactPointerEvent) => mouse(e, false),
  };
  // The label names what a press will do, while `aria-pressed` tells the present state.
  const pinLabel = pinned
    ? tr(arabic, "Let the toolbar hide", "إخفاء الشريط تلقائيًا")
    : tr(arabic, "Keep the toolbar visible", "إبقاء الشريط ظاهرًا");
  const endLabel = tr(arabic, "End session", "إنهاء الجلسة");
  return (
    <div
      className="orvo-tools-toolbar"
      style={{ insetInlineEnd: screen.panelOpen ? toolbarPanelMargin : 8 }}
      data-visible={visible ? "" : undefined}
    >
      <div ref={row} className="orvo-tools-toolbar-row">
        <div
          ref={bar}
          className="orvo-tools-bar"
          role="toolbar"
          aria-label={tr(arabic, "Session tools", "أدوات الجلسة")}
          data-hidden={visible ? undefined : ""}
          inert={!visible}
          style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
          {...hoverProps}
        >
          <div className="orvo-tools-peer" title={connectionTooltip(session, arabic)}>
            <ConnectionDot session={session} />
            <bdi className="orvo-tools-peer-name">
              {session.peerName ?? tr(arabic, "Remote device", "الجهاز البعيد")}
            </bdi>
            <span className="orvo-tools-peer-word">{connectionWord(session, arabic)}</span>
          </div>
          <ControlButton screen={screen} />
          <KeysPalette screen={screen} />
          {stageViewTools(c).map((tool) => (
            <ToolButton key={tool.id} tool={tool} />
          ))}
          {wide ? (
            tools.map((tool) => <ToolButton key={tool.id} tool={tool} />)
          ) : (
            <MoreButton c={c} screen={screen} />
          )}
          <IconButton
            className="orvo-tools-button"
            label={pinLabel}
            aria-pressed={pinned}
            data-active={pinned ? "" : undefined}
            onClick={() => timer.togglePin()}
            icon={<ChromeIconView name={pinned ? "pin" : "pinOutline"} size={20} />}
          />
          <IconButton
            className="orvo-tools-end"
            label={endLabel}
            disabled={screen.ending}
            onClick={() => screen.pressEnd()}
            icon={<ChromeIconView name="hangUp" size={20} />}
          />
        </div>
      </div>
      <div
        className="orvo-tools-toolbar-handle"
        data-hidden={visible ? "" : undefined}
        inert={visible}
        {...hoverProps}
      >
        <button
          type="button"
          className="orvo-tools-handle"
          aria-label={tr(arabic, "Show toolbar", "إظهار الشريط")}
          title={tr(arabic, "Show toolbar", "إظهار الشريط")}
          onClick={() => timer.reveal()}
        >
          <ChromeIconView name="chevronDown" size={16} />
        </button>
        <div className="orvo-tools-handle-row">
          {!session.control && <ControlButton screen={screen} />}
          {showsQualityPill(session) && (
            <div className="orvo-tools-quality-pill" title={connectionTooltip(session, arabic)}>
              <ConnectionDot session={session} />
              <span>{connectionWord(session, arabic)}</span>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The phone dock

/** Movement before a press on the handle becomes a drag. */
const dragSlop = 8;

/**
 * One press on the handle, from pointer down to release or cancel. `pointer` ties it to a single
 * finger, `start` stays fixed for the slop test, and `last` moves along so that each event reports
 * only its own step.
 */
interface HandleDrag {
  pointer: number;
  start: { x: number; y: number };
  last: { x: number; y: number };
  dragging: boolean;
}

/**
 * Tells a tap from a drag on the same button. A press is noted on pointer down, becomes a drag
 * once it has moved far enough, and ends by release or cancel; a press that stayed put is left to
 * the click, which toggles the dock.
 */
function DockHandle({
  screen,
  open,
  chevronDown,
  height,
  free,
  overlayWidth,
}: {
  screen: SessionViewState;
  open: boolean;
  chevronDown: boolean;
  height: number;
  free: number;
  overlayWidth: number;
}) {
  const arabic = screen.arabic;
  // Refs, not state: the next pointer event must see the change at once, and nothing drawn here
  // depends on them.
  const drag = useRef<HandleDrag | null>(null);
  const swallowClick = useRef(false);
  const label = open
    ? tr(arabic, "Collapse tools", "طي الأدوات")
    : tr(arabic, "Session tools", "أدوات الجلسة");
  const end = (e: ReactPointerEvent, cancelled: boolean) => {
    const current = drag.current;
    // Events of another finger, and any that come after the press has ended, stop here.
    if (current === null || current.pointer !== e.pointerId) return;
    // Cleared before anything else, because a release also loses the pointer capture: the
    // `onLostPointerCapture` that follows finds null and can't cancel a drag that has just been
    // completed.
    drag.current = null;
    if (!current.dragging) return;
    // The browser may still send a click for this press, and it must not toggle the dock that was
    // just moved.
    swallowClick.current = true;
    if (cancelled) dockDragCancelled(screen);
    else dockDragEnded(screen, overlayWidth);
  };
  return (
    <div className="orvo-tools-dock-handle" style={{ height }}>
      <button
        type="button"
        className="orvo-tools-dock-tab-target"
        aria-label={label}
        title={label}
        aria-expanded={open}
        onPointerDown={(e) => {
          // A second finger on the handle does not take over a press in progress.
          if (drag.current !== null) return;
          // A new press starts clean, in case the previous drag was not followed by a click.
          swallowClick.current = false;
          drag.current = {
            pointer: e.pointerId,
            start: { x: e.clientX, y: e.clientY },
            last: { x: e.clientX, y: e.clientY },
            dragging: false,
          };
          // With capture, moves keep arriving when the finger slides off the narrow tab. The
          // optional call allows for a DOM that lacks the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const current = drag.current;
          if (current === null || current.pointer !== e.pointerId) return;
          const at = { x: e.clientX, y: e.clientY };
          if (!current.dragging) {
            // Straight-line distance from the press: a move of 5 and 6 px is about 7.8 and still a
            // tap, 6 and 6 is about 8.5 and starts the drag.
            if (Math.hypot(at.x - current.start.x, at.y - current.start.y) < dragSlop) return;
            current.dragging = true;
            dockDragStarted(screen);
            current.last = current.start;
          }
          // The first step reaches back to the press, so the slop is not lost: from (10, 400) to
          // (40, 470) reports 30 and 70. `free` is the height the handle can travel; of 700 px, 70
          // change the dock's height by 0.1.
          dockDragged(screen, { x: at.x - current.last.x, y: at.y - current.last.y }, free);
          current.last = at;
        }}
        onPointerUp={(e) => end(e, false)}
        onPointerCancel={(e) => end(e, true)}
        onLostPointerCapture={(e) => end(e, true)}
        onClick={() => {
          // Skips one click and resets, so the next tap works again.
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          toggleDock(screen);
        }}
      >
        <span className="orvo-tools-dock-tab" data-open={open ? "" : undefined}>
          <ChromeIconView name={chevronDown ? "chevronDown" : "chevronUp"} size={19} />
        </span>
      </button>
      <button type="button" className="orvo-visually-hidden" onClick={() => moveDockToOtherEdge(screen)}>
        {tr(arabic, "Move to other edge", "نقل إلى الحافة الأخرى")}
      </button>
    </div>
  );
}

/** The phone layout's tool dock, for the stage overlay's size. */
export function PhoneDock({
  screen,
  area,
}: {
  screen: SessionViewState;
  area: { width: number; height: number };
}) {
  const c = useToolContext(screen);
  const session = c.session;
  const tools = dockTools(c);
  const open = screen.phoneToolsOpen;
  // Size and position come from the area, the saved edge and height, and the number of tools. In
  // an area 748 high, a dock at 0.5 with three tools opens at top 350, 240 px high.
  const g = dockGeometry(area, {
    dockRight: screen.dockRight,
    dockHeight: screen.dockHeight,
    open,
    rtl: screen.arabic,
    tools: tools.length,
  });
  // Null while the dock is closed or when there is no height for a panel. When the geometry leaves
  // no room for the tool column, the More slot still gives access to the tools through its menu.
  const panel: ReactNode =
    open && g.panel > 0 ? (
      <div className="orvo-tools-dock-panel" style={{ height: g.panel }}>
        {g.showsTools && (
          <div className="orvo-tools-dock-column">
            {tools.map((tool) =>
              // Keys without text: the keys button stands in the keyboard tool's place.
              tool.id === "keyboard" && session.canSendInput && !session.canSendText ? (
                <KeysPalette key={tool.id} screen={screen} onStage />
              ) : (
                <ToolButton key={tool.id} tool={tool} />
              ),
            )}
          </div>
        )}
        <div className="orvo-tools-dock-more" style={{ height: g.moreSlot }}>
          <MoreButton c={c} screen={screen} vertical />
        </div>
      </div>
    ) : null;
  // The panel goes above or below the handle, depending on which way the dock opens. The handle
  // keeps its place among the children in both cases, so React does not remount it and a drag in
  // progress survives a change of direction.
  return (
    <div
      className="orvo-tools-dock"
      data-open={open ? "" : undefined}
      data-side={g.right ? "right" : "left"}
      style={{ top: g.top, height: g.height, width: g.width, [g.right ? "right" : "left"]: 0 }}
    >
      {g.upward && panel}
      <DockHandle
        screen={screen}
        open={open}
        chevronDown={dockChevronDown(open, g.upward)}
        height={g.handle}
        free={g.free}
        overlayWidth={area.width}
      />
      {!g.upward && panel}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// How the frame places them

export const sessionToolSlots: Pick<SessionScreenSlots, "toolbar" | "phoneDock" | "controlButton"> = {
  // Each slot returns an element instead of calling the component as a function, so the hooks
  // belong to the component itself and not to the frame that draws the slot.
  toolbar: (screen) => <DesktopToolbar screen={screen} />,
  // The dock alone needs the overlay's size, because it works out its own position and height
  // within it.
  phoneDock: (screen, area) => <PhoneDock screen={screen} area={area} />,
  controlButton: (screen) => <ControlButton screen={screen} />,
};
