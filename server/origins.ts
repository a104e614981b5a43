/**
 * The origins the server serves the app from: its own (the address it listens on) and the others
 * it was configured with. CORS answers only these; test controls and the server's own pages
 * answer only requests from its own origin, or from no page at all.
 */
export class Origins {
  private _own = "";
  private readonly _allowed = new Set<string>();
  private readonly _hosts = new Set<string>();

  /** Set once the server listens, when its address (and so its own origin) is known. */
  configure(own: string, others: readonly string[]): void {
    this._own = new URL(own).origin;
    this._allowed.clear();
    this._hosts.clear();
    for (const origin of [own, ...others]) {
      const url = new URL(origin);
      this._allowed.add(url.origin);
      this._hosts.add(url.host);
    }
  }

  get own(): string {
    return this._own;
  }

  get list(): string[] {
    return [...this._allowed];
  }

  /** A page of this origin may read the server's answers. */
  allows(origin: string): boolean {
    return this._allowed.has(origin);
  }

  /** No page sent the request (another program did), or a page of the server's own origin. */
  ownOrNone(origin: string | undefined): boolean {
    return origin === undefined || origin === this._own;
  }

  /**
   * The Host a request names is one the app is served from; a name that merely resolves here
   * (a rebound DNS name) is not.
   */
  servesHost(host: string | undefined): boolean {
    return host !== undefined && this._hosts.has(host);
  }
}
