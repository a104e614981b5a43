/**
 * Best-effort privacy for the app lock: a browser has no way to keep the page out of the task
 * switcher or screenshots, so while privacy is on the page is covered whenever it is hidden and
 * uncovered when it shows again.
 */
export class AppPrivacy {
  private _enabled = false;
  private _cover: HTMLElement | null = null;

  constructor(private readonly _document: Document) {}

  get enabled(): boolean {
    return this._enabled;
  }

  get covered(): boolean {
    return this._cover !== null;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    if (enabled) {
      this._document.addEventListener("visibilitychange", this._onVisibility);
      this._onVisibility();
    } else {
      this._document.removeEventListener("visibilitychange", this._onVisibility);
      this._uncover();
    }
  }

  private readonly _onVisibility = () => {
    if (this._enabled && this._document.visibilityState === "hidden") this._coverPage();
    else this._uncover();
  };

  private _coverPage(): void {
    if (this._cover) return;
    const cover = this._document.createElement("div");
    cover.setAttribute("data-orvo-privacy", "");
    cover.setAttribute("aria-hidden", "true");
    cover.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#0b1a2e;";
    this._document.body.appendChild(cover);
    this._cover = cover;
  }

  private _uncover(): void {
    this._cover?.remove();
    this._cover = null;
  }
}
