import type { ViewContext } from "./view_context";

/** Shows `text` in a transient bar at the bottom of the app; nothing without a messenger. */
export function showNotice(context: ViewContext, text: string): void {
  context.notice(text);
}

/** The ambient text direction is right to left. */
export function isArabic(context: Pick<ViewContext, "dir">): boolean {
  return context.dir === "rtl";
}

/** The window is narrower than 600. */
export function isCompact(context: Pick<ViewContext, "windowSize">): boolean {
  return context.windowSize.width < 600;
}

/** The window is narrower than 600 or lower than 480: tool panels then take the whole screen. */
export function fillsScreen(context: Pick<ViewContext, "windowSize">): boolean {
  return isCompact(context) || context.windowSize.height < 480;
}

/** The code without its spaces, in groups of three from the start joined by single spaces. */
export function formatCode(code: string): string {
  const chars = Array.from(code.replace(/\s/gu, ""));
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += 3) groups.push(chars.slice(i, i + 3).join(""));
  return groups.join(" ");
}

const rtlLetter = /[\p{Script=Hebrew}\p{Script=Arabic}]/u;
const letter = /\p{L}/u;
// Letters of scripts written right to left; every other letter is of a left-to-right script.
const rtlScript =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}]/u;

/**
 * The direction of typed text: right to left when more than 40 % of the counted words are. A word
 * is right to left when its first letter is Hebrew or Arabic, left to right when it holds a letter
 * of a left-to-right script; other words, and those beginning "http://", are not counted.
 */
export function typedTextDirection(text: string): "ltr" | "rtl" {
  let rtl = 0;
  let counted = 0;
  for (const word of text.split(/\s+/u)) {
    if (word === "" || word.startsWith("http://")) continue;
    const first = Array.from(word).find((c) => letter.test(c));
    if (first === undefined) continue;
    if (rtlLetter.test(first)) {
      rtl++;
      counted++;
    } else if (Array.from(word).some((c) => letter.test(c) && !rtlScript.test(c))) {
      counted++;
    }
  }
  return counted > 0 && rtl / counted > 0.4 ? "rtl" : "ltr";
}

/** The first user-perceived character of `name`, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string): string {
  if (name === "") return "?";
  let first: string | undefined;
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    const segments = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(name);
    first = segments[Symbol.iterator]().next().value?.segment;
  }
  first ??= Array.from(name)[0];
  return (first ?? "?").toUpperCase();
}
