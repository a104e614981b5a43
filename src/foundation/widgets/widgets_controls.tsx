import "../design/design.css";
import {
  type ButtonHTMLAttributes,
  type CSSProperties,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useId,
  useLayoutEffect,
  useState,
} from "react";
import type { TypeStyle } from "../design/design";

// ---------------------------------------------------------------------------------------------
// Icons: 24 × 24 outlines drawn in the current text colour

const iconPaths = {
  info: "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z",
  error:
    "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z",
  warning: "M12 5.99 19.53 19H4.47L12 5.99M12 2 1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z",
  checkCircle:
    "M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z",
  cloudOff:
    "M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z",
  refresh:
    "M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  copy: "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z",
  check: "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  close:
    "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
} as const;

export type IconName = keyof typeof iconPaths;

/**
 * A 24 × 24 shape drawn in the current text colour, hidden from assistive technology (the control
 * or text beside it carries the meaning). Every icon set of the app draws through it.
 */
export function PathIcon({
  name,
  path,
  size = 24,
  className,
}: {
  name: string;
  path: string;
  size?: number;
  className?: string;
}) {
  return (
    <svg
      className={className ? `orvo-icon ${className}` : "orvo-icon"}
      data-icon={name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/** One of the kit's icons. */
export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  return <PathIcon name={name} path={iconPaths[name]} size={size} />;
}

// ---------------------------------------------------------------------------------------------
// Buttons: each at least 48 × 48, corner radius 12, a 2-px focus side while focused by keyboard

export interface OrvoButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** An icon before the label. */
  icon?: ReactNode;
  /** The error colours (filled buttons only). */
  destructive?: boolean;
}

function ButtonBase({
  kind,
  icon,
  destructive,
  className,
  children,
  type,
  ...rest
}: OrvoButtonProps & { kind: "filled" | "outlined" | "text" }) {
  return (
    <button
      type={type ?? "button"}
      className={`orvo-button orvo-button-${kind}${className ? ` ${className}` : ""}`}
      data-destructive={destructive ? "" : undefined}
      {...rest}
    >
      {icon}
      {children !== undefined && children !== null && <span className="orvo-button-label">{children}</span>}
    </button>
  );
}

export function FilledButton(props: OrvoButtonProps) {
  return <ButtonBase kind="filled" {...props} />;
}

export function OutlinedButton(props: OrvoButtonProps) {
  return <ButtonBase kind="outlined" {...props} />;
}

export function TextButton(props: OrvoButtonProps) {
  return <ButtonBase kind="text" {...props} />;
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  icon: ReactNode;
}

export function IconButton({ label, icon, className, type, ...rest }: IconButtonProps) {
  return (
    <button
      type={type ?? "button"}
      className={`orvo-button orvo-button-icon${className ? ` ${className}` : ""}`}
      aria-label={label}
      title={label}
      {...rest}
    >
      {icon}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Text field: filled, the label floating above once the field has focus or a value

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  supportingText?: string;
  /** Shown below the field in the error colour; the field is marked invalid. */
  error?: string | null;
}

export function TextField({
  label,
  value,
  onChange,
  hint,
  supportingText,
  error,
  id,
  className,
  ...rest
}: TextFieldProps) {
  const autoId = useId();
  const inputId = id ?? `orvo-field-${autoId}`;
  const noteId = `${inputId}-note`;
  const note = error || supportingText;
  return (
    <div
      className={`orvo-text-field${className ? ` ${className}` : ""}`}
      data-filled={value !== "" ? "" : undefined}
      data-error={error ? "" : undefined}
    >
      <div className="orvo-text-field-box">
        <input
          id={inputId}
          className="orvo-text-field-input"
          value={value}
          placeholder={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
          onChange={(event) => onChange(event.target.value)}
          {...rest}
        />
        <label className="orvo-text-field-label" htmlFor={inputId}>
          {label}
        </label>
      </div>
      {note && (
        <div id={noteId} className="orvo-text-field-note">
          {note}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Multi-line text field and choice chips

export interface MultilineFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The field grows with its lines between these. */
  minRows: number;
  maxRows: number;
  maxLength: number;
  disabled?: boolean;
  hint?: string;
  supportingText?: string;
  autoFocus?: boolean;
  /** Follows the script of what is typed. */
  dir?: "auto";
}

/** A filled multi-line field in the look of `TextField`. */
export function MultilineField({
  label,
  value,
  onChange,
  minRows,
  maxRows,
  maxLength,
  disabled = false,
  hint,
  supportingText,
  autoFocus,
  dir,
}: MultilineFieldProps) {
  const id = `orvo-field-${useId()}`;
  const lines = Math.min(maxRows, Math.max(minRows, value.split("\n").length));
  return (
    <div className="orvo-text-field orvo-multiline-field" data-filled={value !== "" ? "" : undefined}>
      <div className="orvo-text-field-box">
        <textarea
          id={id}
          className="orvo-text-field-input"
          value={value}
          rows={lines}
          maxLength={maxLength}
          placeholder={hint}
          disabled={disabled}
          autoFocus={autoFocus}
          dir={dir}
          aria-describedby={supportingText ? `${id}-note` : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        <label className="orvo-text-field-label" htmlFor={id}>
          {label}
        </label>
      </div>
      {supportingText && (
        <div id={`${id}-note`} className="orvo-text-field-note">
          {supportingText}
        </div>
      )}
    </div>
  );
}

export interface ChoiceChipsProps<T extends string> {
  /** Names the group for assistive technology. */
  label: string;
  choices: ReadonlyArray<{ value: T; label: string }>;
  selected: T;
  onSelect: (value: T) => void;
  disabled?: boolean;
}

/** A row of chips of which exactly one is selected; choosing the selected one keeps it. */
export function ChoiceChips<T extends string>({
  label,
  choices,
  selected,
  onSelect,
  disabled = false,
}: ChoiceChipsProps<T>) {
  return (
    <fieldset className="orvo-choice-chips" aria-label={label}>
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className="orvo-choice-chip"
          aria-pressed={choice.value === selected}
          data-selected={choice.value === selected ? "" : undefined}
          disabled={disabled}
          onClick={() => {
            if (choice.value !== selected) onSelect(choice.value);
          }}
        >
          {choice.value === selected && <Icon name="check" size={18} />}
          {choice.label}
        </button>
      ))}
    </fieldset>
  );
}

// ---------------------------------------------------------------------------------------------
// Menus

/**
 * The keys of a menu: arrows move the focus to the next or previous enabled item (wrapping), Home
 * and End to the first and last. Put it on the element with the menu role.
 */
export function menuKeyDown(event: KeyboardEvent<HTMLElement>): void {
  const items = [
    ...event.currentTarget.querySelectorAll<HTMLElement>(
      '[role="menuitem"]:not(:disabled), [role="menuitemcheckbox"]:not(:disabled)',
    ),
  ];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case "ArrowDown":
      next = at < 0 ? 0 : (at + 1) % items.length;
      break;
    case "ArrowUp":
      next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = items.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  items[next].focus();
}

// ---------------------------------------------------------------------------------------------
// Small pieces

export function Divider({ space = 0 }: { space?: number }) {
  return <hr className="orvo-divider" style={space ? { marginBlock: space / 2 } : undefined} />;
}

/** A circular progress spinner, `size` across with a `stroke` wide line. */
export function Spinner({ size = 28, stroke = 3 }: { size?: number; stroke?: number }) {
  const r = (size - stroke) / 2;
  return (
    <svg
      className="orvo-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Text of one style of the type scale. */
export type TextStyle = TypeStyle | CSSProperties;

export function typeClass(style: TypeStyle): string {
  return `orvo-type-${style.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The class and inline style that draw `style`. */
export function textStyleProps(style: TextStyle | undefined): { className?: string; style?: CSSProperties } {
  if (style === undefined) return {};
  return typeof style === "string" ? { className: typeClass(style) } : { style };
}

/**
 * The width the element was given, followed as it changes; null until measured. Rows and
 * headings lay themselves out from it, as their breakpoints are about their own width.
 */
export function useMeasuredWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
