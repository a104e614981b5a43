import "./widgets.css";
import {
  Children,
  type CSSProperties,
  cloneElement,
  Fragment,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type TouchEvent,
  useRef,
  useState,
} from "react";
import { useViewContext } from "./view_context";
import { avatarInitial, isCompact } from "./widgets_base";
import { Spinner, useMeasuredWidth } from "./widgets_controls";

// ---------------------------------------------------------------------------------------------
// Page frame

export interface PageBodyProps {
  children?: ReactNode;
  /** The column's cap (most pages pass 960). */
  maxWidth?: number;
  /** Pull-to-refresh runs it; the area always scrolls then. */
  onRefresh?: () => Promise<unknown>;
}

const pullToRefresh = 72;

function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** The scrolling page frame: padded 16 on compact windows and 32 otherwise, children centred. */
export function PageBody({ children, maxWidth = 960, onRefresh }: PageBodyProps) {
  const context = useViewContext();
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useRef<{ startY: number; distance: number } | null>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const padding = isCompact(context) ? 16 : 32;

  const onTouchStart = (event: TouchEvent) => {
    if (!onRefresh || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { startY: event.touches[0].clientY, distance: 0 };
  };
  const onTouchMove = (event: TouchEvent) => {
    dismissKeyboard();
    if (!pull.current) return;
    pull.current.distance = Math.max(0, event.touches[0].clientY - pull.current.startY);
    setDistance(Math.min(pull.current.distance, pullToRefresh * 1.5));
  };
  const onTouchEnd = () => {
    const done = pull.current;
    pull.current = null;
    setDistance(0);
    if (!done || !onRefresh || done.distance < pullToRefresh) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {
        // The page shows its own failure; the indicator only has to stop.
      })
      .finally(() => {
        if (context.mounted) setRefreshing(false);
      });
  };

  return (
    <div
      ref={scroller}
      className="orvo-page-body"
      style={{ padding }}
      data-refreshable={onRefresh ? "" : undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {onRefresh && (distance > 0 || refreshing) && (
        <div
          className="orvo-refresh-indicator"
          role={refreshing ? "progressbar" : undefined}
          style={{ transform: `translateY(${refreshing ? pullToRefresh / 2 : distance / 2}px)` }}
        >
          <Spinner size={24} stroke={3} />
        </div>
      )}
      <div className="orvo-page-column" style={{ maxWidth }}>
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Headings

export interface HeadingProps {
  title: string;
  subtitle?: string | null;
  trailing?: ReactNode;
}

/** A page's heading: `trailing` on its row from 680 wide, under the title below that. */
export function PageHeading({ title, subtitle, trailing }: HeadingProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(ref);
  const row = width === null || width >= 680;
  const small = width !== null && width < 500;
  return (
    <div ref={ref} className="orvo-page-heading" data-layout={row ? "row" : "column"}>
      <div className="orvo-page-heading-text">
        <h1 className={small ? "orvo-type-headline-medium" : "orvo-type-headline-large"}>{title}</h1>
        {subtitle && <p className="orvo-page-heading-subtitle">{subtitle}</p>}
      </div>
      {trailing !== undefined && trailing !== null && (
        <div className="orvo-page-heading-trailing">{trailing}</div>
      )}
    </div>
  );
}

/** A section's heading row: the title and subtitle taking the free width, `trailing` at the end. */
export function SectionHeading({ title, subtitle, trailing }: HeadingProps) {
  return (
    <div className="orvo-section-heading" data-align={subtitle ? "top" : "center"}>
      <div className="orvo-section-heading-text">
        <h2 className="orvo-type-title-large">{title}</h2>
        {subtitle && <p className="orvo-section-heading-subtitle">{subtitle}</p>}
      </div>
      {trailing !== undefined && trailing !== null && (
        <div className="orvo-section-heading-trailing">{trailing}</div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Rows

export interface ListRowProps {
  leading?: ReactNode;
  title: string;
  subtitle?: string | null;
  /** Takes the place of `subtitle`. */
  subtitleView?: ReactNode;
  /** Under the text, 8 below. */
  footer?: ReactNode;
  status?: ReactNode;
  action?: ReactNode;
  /** Below this width the row is narrow (the pages pass 560). */
  breakpoint?: number;
  /** Keeps the action on the main line also when narrow. */
  keepActionInline?: boolean;
  /**
   * Whether the row is narrow, when its list measured the width once for all its rows; the row
   * then does not measure itself (a long list would measure every row and lay out twice).
   */
  narrow?: boolean;
  onTap?: () => void;
}

const unmeasured = { current: null };

function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false;
}

/**
 * A responsive list row. Narrower than `breakpoint`, the status (and the action, unless it stays
 * inline) moves to a second line under the main one.
 */
export function ListRow({
  leading,
  title,
  subtitle,
  subtitleView,
  footer,
  status,
  action,
  breakpoint = 560,
  keepActionInline = false,
  narrow: narrowFromList,
  onTap,
}: ListRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(narrowFromList === undefined ? ref : unmeasured);
  const narrow = narrowFromList ?? (width !== null && width < breakpoint);
  const actionInline = !narrow || keepActionInline;
  const hasStatus = present(status);
  const hasAction = present(action);
  const secondLine = narrow && (hasStatus || (!actionInline && hasAction));
  const topAligned = narrow && !actionInline;

  const titleNode = onTap ? (
    <button type="button" className="orvo-row-tap orvo-row-title" onClick={onTap}>
      {title}
    </button>
  ) : (
    <div className="orvo-row-title">{title}</div>
  );

  return (
    <div
      ref={narrowFromList === undefined ? ref : undefined}
      className="orvo-list-row"
      data-narrow={narrow ? "" : undefined}
      data-tappable={onTap ? "" : undefined}
    >
      <div className="orvo-row-main" data-align={topAligned ? "top" : "center"}>
        {present(leading) && <div className="orvo-row-leading">{leading}</div>}
        <div className="orvo-row-text">
          {titleNode}
          {present(subtitleView) ? (
            <div className="orvo-row-subtitle">{subtitleView}</div>
          ) : (
            subtitle && <div className="orvo-row-subtitle">{subtitle}</div>
          )}
          {present(footer) && <div className="orvo-row-footer">{footer}</div>}
        </div>
        {!narrow && hasStatus && <div className="orvo-row-status">{status}</div>}
        {actionInline && hasAction && <div className="orvo-row-action">{action}</div>}
      </div>
      {secondLine && (
        <div className="orvo-row-second">
          {hasStatus && <div className="orvo-row-status">{status}</div>}
          {!actionInline && hasAction && <div className="orvo-row-action">{action}</div>}
        </div>
      )}
    </div>
  );
}

/** A card holding rows one under the other, a divider between neighbours. */
export function RowGroup({ children }: { children?: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <div className="orvo-card orvo-row-group">
      {rows.map((row, i) => (
        <Fragment key={isValidElement(row) && row.key !== null ? row.key : i}>
          {i > 0 && <div className="orvo-row-divider" aria-hidden="true" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** The child announced as one node labelled `label`. */
export function RowAction({ label, child }: { label: string; child: ReactNode }) {
  const labelled = isValidElement(child)
    ? cloneElement(child as ReactElement<Record<string, unknown>>, { "aria-label": label })
    : child;
  return <span className="orvo-row-action-node">{labelled}</span>;
}

// ---------------------------------------------------------------------------------------------
// Cards, tiles and avatars

/** Padding on every side (a number) or per side, with start and end following the direction. */
export type Insets = number | { top?: number; bottom?: number; start?: number; end?: number };

function paddingStyle(padding: Insets): CSSProperties {
  if (typeof padding === "number") return { padding };
  return {
    paddingBlockStart: padding.top ?? 0,
    paddingBlockEnd: padding.bottom ?? 0,
    paddingInlineStart: padding.start ?? 0,
    paddingInlineEnd: padding.end ?? 0,
  };
}

/** A card framing the child inside `padding`; not a container for assistive technology. */
export function Pane({
  child,
  children,
  padding = 20,
}: {
  child?: ReactNode;
  children?: ReactNode;
  padding?: Insets;
}) {
  return (
    <div className="orvo-card orvo-pane" style={paddingStyle(padding)}>
      {child ?? children}
    </div>
  );
}

/** A 44 × 44 tile holding an icon at size 20 in the primary colour. */
export function IconTile({ icon }: { icon: ReactNode }) {
  return (
    <span className="orvo-icon-tile" aria-hidden="true">
      {icon}
    </span>
  );
}

/** A circle with the first character of `name` upper-cased, "?" for an empty name. */
export function Avatar({ name, radius = 20 }: { name: string; radius?: number }) {
  return (
    <span
      className="orvo-avatar"
      aria-hidden="true"
      style={{ width: radius * 2, height: radius * 2, minWidth: radius * 2 }}
    >
      {avatarInitial(name)}
    </span>
  );
}
