import "./widgets.css";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { tr } from "../texts/l10n/l10n";
import { useViewContext } from "./view_context";
import { typedTextDirection } from "./widgets_base";
import { Icon, OutlinedButton, TextButton, type TextStyle, textStyleProps } from "./widgets_controls";

function mergeClass(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

export interface CopyableTextProps {
  text: string;
  style?: TextStyle;
  textAlign?: CSSProperties["textAlign"];
  textDirection?: "ltr" | "rtl";
  /** Read by screen readers in place of the text. */
  semanticsLabel?: string | null;
}

/** Selectable text; screen readers read `semanticsLabel` instead when it is given. */
export function CopyableText({ text, style, textAlign, textDirection, semanticsLabel }: CopyableTextProps) {
  const styled = textStyleProps(style);
  return (
    <span
      className={mergeClass("orvo-copyable-text", styled.className)}
      style={{ ...styled.style, textAlign }}
      dir={textDirection}
    >
      {semanticsLabel ? (
        <>
          <span aria-hidden="true">{text}</span>
          <span className="orvo-visually-hidden">{semanticsLabel}</span>
        </>
      ) : (
        text
      )}
    </span>
  );
}

/** How long "Copied" (or the failure) stays on a copy button. */
export const copyFeedbackMs = 3000;

/** Puts `text` on the clipboard as plain text; rejects when the browser refuses. */
async function writeClipboard(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard) throw new Error("No clipboard");
  await navigator.clipboard.writeText(text);
}

/** An outlined button that copies `text`, then says so for 3 s ("Copied" or the failure). */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const context = useViewContext();
  const [result, setResult] = useState<"copied" | "failed" | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  const press = async () => {
    let outcome: "copied" | "failed";
    try {
      await writeClipboard(text);
      outcome = "copied";
    } catch {
      outcome = "failed";
    }
    if (!context.mounted) return;
    setResult(outcome);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setResult(null);
    }, copyFeedbackMs);
  };

  const arabic = context.arabic;
  const shown =
    result === "copied"
      ? tr(arabic, "Copied", "تم النسخ")
      : result === "failed"
        ? tr(arabic, "Couldn’t copy. Select it by hand.", "تعذّر النسخ، حدّد النص وانسخه يدويًا.")
        : label;
  return (
    <OutlinedButton
      className="orvo-copy-button"
      icon={<Icon name={result === "copied" ? "check" : "copy"} size={18} />}
      aria-live={result ? "polite" : undefined}
      data-result={result ?? undefined}
      onClick={() => {
        press().catch(() => {});
      }}
    >
      {shown}
    </OutlinedButton>
  );
}

/** Shrinks its one line to the width given to it, never growing it past its natural size. */
function FitWidth({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<{ scale: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const natural = i.offsetWidth;
      const available = o.clientWidth;
      const scale = natural > 0 && available > 0 && natural > available ? available / natural : 1;
      setFit((old) =>
        old && old.scale === scale && old.height === i.offsetHeight ? old : { scale, height: i.offsetHeight },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  const scaled = fit && fit.scale < 1;
  return (
    <div
      className="orvo-fit-width"
      ref={outer}
      style={scaled ? { height: fit.height * fit.scale } : undefined}
    >
      <span
        ref={inner}
        className="orvo-fit-width-inner"
        style={scaled ? { transform: `scale(${fit.scale})` } : undefined}
      >
        {children}
      </span>
    </div>
  );
}

/** A label over a large selectable code, always left to right, shrunk to fit. */
export function CodeDisplay({
  label,
  code,
  compact = false,
}: {
  label: string;
  code: string;
  compact?: boolean;
}) {
  return (
    <div className="orvo-code-display" data-compact={compact ? "" : undefined}>
      <div className="orvo-code-display-label" aria-hidden="true">
        {label}
      </div>
      <FitWidth>
        <CopyableText
          text={code}
          textDirection="ltr"
          textAlign="center"
          semanticsLabel={`${label}: ${code}`}
          // The spacing also follows the last character; the margin takes it back so the code centres.
          style={
            compact
              ? { fontSize: 26, letterSpacing: 4, marginRight: -4 }
              : { fontSize: 38, letterSpacing: 5, marginRight: -5 }
          }
        />
      </FitWidth>
    </div>
  );
}

/** Text laid out left to right whatever the language (addresses, e-mail, token prefixes). */
export function LtrText({ text, style }: { text: string; style?: TextStyle }) {
  const styled = textStyleProps(style);
  return (
    <span dir="ltr" className={mergeClass("orvo-ltr-text", styled.className)} style={styled.style}>
      {text}
    </span>
  );
}

/** Text that people typed, in the direction of its own words. */
export function TypedText({ text, style }: { text: string; style?: TextStyle }) {
  const styled = textStyleProps(style);
  return (
    <span
      dir={typedTextDirection(text)}
      className={mergeClass("orvo-typed-text", styled.className)}
      style={styled.style}
    >
      {text}
    </span>
  );
}

/** A text button naming the other language; disabled without `onPressed`. */
export function LanguageButton({ arabic, onPressed }: { arabic: boolean; onPressed?: (() => void) | null }) {
  return (
    <TextButton
      className="orvo-language-button"
      disabled={!onPressed}
      onClick={onPressed ? () => onPressed() : undefined}
      lang={arabic ? "en" : "ar"}
    >
      {arabic ? "English" : "العربية"}
    </TextButton>
  );
}
