/**
 * Incoming app links: the link the app was opened with and the ones that arrive while it runs.
 * In a browser the first is the page's own address; later ones come through `openAppLink`, which
 * the in-browser native side (or a test) calls. A platform without links installs null.
 */
import { BroadcastStream } from "../foundation/kit/streams";

export interface AppLinkSource {
  /** The link that opened the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  readonly links: BroadcastStream<string>;
  /** The initial link was handled: a reload must not handle it again. */
  consumed(link: string): void;
}

const laterLinks = new BroadcastStream<string>();

/** Hands a link to the app as the system would while it runs. */
export function openAppLink(link: string): void {
  laterLinks.add(link);
}

/** The page's address at start; once its support code is handled, the code leaves the address. */
export const pageAddressLinks: AppLinkSource = {
  async initialLink() {
    return typeof location === "undefined" ? null : location.href;
  },
  links: laterLinks,
  consumed(link) {
    if (typeof location === "undefined" || typeof history === "undefined" || location.href !== link) return;
    const url = new URL(link);
    if (!url.searchParams.has("help") && !url.searchParams.has("code")) return;
    url.searchParams.delete("help");
    url.searchParams.delete("code");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  },
};

let source: AppLinkSource | null = pageAddressLinks;

export function appLinkSource(): AppLinkSource | null {
  return source;
}

/** Installs the platform's links; null means the platform has none (nothing is listened to). */
export function setAppLinkSource(next: AppLinkSource | null): void {
  source = next;
}
