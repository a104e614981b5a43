/**
 * Support codes from typed text and app links, and the support link a helper shares. Plain logic:
 * the session screen, the shell and the QR pages all read codes the same way.
 */
import { NativeHost } from "../native/native";

const supportCodePattern = /^[0-9]{9}$/;
// Unicode white space at the ends (JavaScript's trim leaves U+0085 in place).
const edgeSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * The nine-digit support code in `text`: the text itself with its spaces taken out, or the
 * `help` parameter of a link (`code` when it has no `help` at all). Null when there is none.
 */
export function parseSupportCode(text: string): string | null {
  const trimmed = text.replace(edgeSpace, "");
  const compact = trimmed.replaceAll(" ", "");
  if (supportCodePattern.test(compact)) return compact;
  // The address parser would silently drop tabs and line breaks, turning "123\t456789" into a
  // code that was never written: such text is no link.
  if (/[\t\n\r]/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed, "http://link.invalid/");
  } catch {
    return null;
  }
  const params = url.searchParams;
  const value = params.has("help") ? params.get("help") : params.get("code");
  return value !== null && supportCodePattern.test(value) ? value : null;
}

/** The support link for `code` on the server `base`: its origin, the path "/" and `help` alone. */
export function supportLink(base: string, code: string): URL {
  const url = new URL(base);
  url.pathname = "/";
  url.search = "";
  url.hash = "";
  url.searchParams.set("help", code);
  return url;
}

/** Whether this platform takes app links and offers QR scanning (phones). */
export const handlesAppLinks: boolean = NativeHost.platform === "android" || NativeHost.platform === "ios";
