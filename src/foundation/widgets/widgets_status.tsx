/*
 * Renders status feedback: pills, tinted notices, and the placeholders shown when content is
 * empty, loading or failed. A tone, either passed in or chosen from a boolean flag, becomes a CSS
 * class through `toneClass`, and its name also picks the icon of a notice. The three placeholders
 * differ in their mark, texts and announcement but share `StateLayout`, which can put them in a
 * card. Nothing here keeps state; the loading and error texts take their language from the view
 * context.
 */
import "./widgets.css";
import type { ReactNode } from "react";
import { OrvoTone } from "../design/design";
import { tr } from "../texts/l10n/l10n";
import { useViewContext } from "./view_context";
import { Icon, type IconName, OutlinedButton, Spinner } from "./widgets_controls";
import { Pane } from "./widgets_layout";

/** The class that sets `--tone` and `--tone-bg` to the tone's colour pair. */
export function toneClass(tone: OrvoTone): string {
  // The class is built from the tone's name, so a tone named `danger` yields `orvo-tone-danger`;
  // renaming a tone means renaming its stylesheet rule too.
  return `orvo-tone-${tone.name}`;
}

export interface StatusPillProps {
  label: string;
  positive?: boolean;
  /** Without it: success when `positive`, else neutral. */
  tone?: OrvoTone | null;
}

/** A pill on the tone's background: a dot (hollow for neutral) and the label. */
export function StatusPill({ label, positive = false, tone }: StatusPillProps) {
  // An explicit tone wins over `positive`, and null counts as not given: `positive` with a warning
  // tone shows warning. The hollow dot below compares by identity, so it needs the shared
  // `OrvoTone.neutral` object, not a lookalike.
  const resolved = tone ?? (positive ? OrvoTone.success : OrvoTone.neutral);
  return (
    <span className={`orvo-status-pill ${toneClass(resolved)}`} data-tone={resolved.name}>
      <span className="orvo-status-dot" data-hollow={resolved === OrvoTone.neutral ? "" : undefined} />
      <span className="orvo-status-label">{label}</span>
    </span>
  );
}

/**
 * Keyed by tone name. Info and neutral share an icon, so the icon alone does not tell them apart.
 */
const noticeIcons: Record<OrvoTone["name"], IconName> = {
  danger: "error",
  warning: "warning",
  success: "checkCircle",
  info: "info",
  neutral: "info",
};

export interface InlineNoticeProps {
  text: string;
  error?: boolean;
  /** Without it: danger when `error`, else info. */
  tone?: OrvoTone | null;
  action?: ReactNode;
}

/** A tinted notice with the tone's icon, announced whenever it shows or changes. */
export function InlineNotice({ text, error = false, tone, action }: InlineNoticeProps) {
  // `error` only picks the default tone. The live region stays polite even for danger, so a notice
  // waits for current speech instead of interrupting it.
  const resolved = tone ?? (error ? OrvoTone.danger : OrvoTone.info);
  return (
    <div
      className={`orvo-inline-notice ${toneClass(resolved)}`}
      data-tone={resolved.name}
      role="status"
      aria-live="polite"
    >
      <div className="orvo-inline-notice-row">
        <Icon name={noticeIcons[resolved.name]} size={20} />
        <div className="orvo-inline-notice-text">{text}</div>
      </div>
      {action !== undefined && action !== null && <div className="orvo-inline-notice-action">{action}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty, loading and error states

function StateMark({ icon, tone }: { icon: ReactNode; tone: OrvoTone }) {
  return (
    <span className={`orvo-state-mark ${toneClass(tone)}`} aria-hidden="true">
      {icon}
    </span>
  );
}

interface StateLayoutProps {
  mark: ReactNode;
  title: string;
  message?: string | null;
  action?: ReactNode;
  framed?: boolean;
}

function StateLayout({ mark, title, message, action, framed = false }: StateLayoutProps) {
  const layout = (
    <div className="orvo-state-layout">
      {mark}
      <div className="orvo-state-title">{title}</div>
      {message && <div className="orvo-state-message">{message}</div>}
      {action !== undefined && action !== null && <div className="orvo-state-action">{action}</div>}
    </div>
  );
  // Zero padding replaces the pane's default of 20. Switching `framed` while mounted changes the
  // root element type, so React remounts the mark and action and they lose any local state.
  return framed ? <Pane padding={0}>{layout}</Pane> : layout;
}

/** An icon to pass where the kit takes one: a kit icon name or any drawn icon. */
export type IconSource = IconName | ReactNode;

function iconOf(icon: IconSource, size: number): ReactNode {
  // Every string is taken as a kit icon name, never as text to show. `size` applies only to those;
  // a drawn icon keeps its own size.
  return typeof icon === "string" ? <Icon name={icon as IconName} size={size} /> : icon;
}

export interface EmptyStateProps {
  icon: IconSource;
  title: string;
  message?: string | null;
  action?: ReactNode;
  framed?: boolean;
}

export function EmptyState({ icon, title, message, action, framed }: EmptyStateProps) {
  // Unlike the loading and error states, this one has no live region, so its appearance is not
  // announced.
  return (
    <StateLayout
      mark={<StateMark icon={iconOf(icon, 26)} tone={OrvoTone.info} />}
      title={title}
      message={message}
      action={action}
      framed={framed}
    />
  );
}

/** A spinner with "Loading…", announced once through a live region. */
export function LoadingState({ framed }: { framed?: boolean }) {
  const context = useViewContext();
  const text = tr(context.arabic, "Loading…", "جارٍ التحميل…");
  // The hidden text is what gets announced. The visible layout repeats the same words, so it is
  // hidden from assistive technology to avoid a second reading.
  return (
    <div className="orvo-loading-state" role="status" aria-live="polite">
      <span className="orvo-visually-hidden">{text}</span>
      <div aria-hidden="true">
        <StateLayout
          mark={
            <span className="orvo-loading-mark">
              <Spinner size={28} stroke={3} />
            </span>
          }
          title={text}
          framed={framed}
        />
      </div>
    </div>
  );
}

export interface ErrorStateProps {
  message?: string | null;
  title?: string | null;
  /** Without it the "Try again" button shows disabled. */
  onRetry?: (() => void) | null;
  framed?: boolean;
}

export function ErrorState({ message, title, onRetry, framed }: ErrorStateProps) {
  const context = useViewContext();
  const arabic = context.arabic;
  // A null or missing title falls back to the default text, while an empty string is kept as it
  // is. The click handler wraps `onRetry` so that the callback receives no click event as an
  // argument.
  return (
    <div className="orvo-error-state" role="status" aria-live="polite">
      <StateLayout
        mark={<StateMark icon={<Icon name="cloudOff" size={26} />} tone={OrvoTone.danger} />}
        title={title ?? tr(arabic, "Couldn’t load this", "تعذّر التحميل")}
        message={message}
        action={
          <OutlinedButton
            icon={<Icon name="refresh" size={18} />}
            disabled={!onRetry}
            onClick={onRetry ? () => onRetry() : undefined}
          >
            {tr(arabic, "Try again", "حاول مرة أخرى")}
          </OutlinedButton>
        }
        framed={framed}
      />
    </div>
  );
}
