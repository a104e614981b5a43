/**
 * The state of the two-step sign-in dialog: what the server holds for the account, a setup under
 * way, the recovery codes shown once, and the four calls. The view only draws this object.
 *
 * During a sign-in that requires the setup, the `Api` carries the enrolment token, and the enrol
 * answer's token and user finish that sign-in only once the codes are saved. Setup keys, codes and
 * recovery codes are dropped as soon as the dialog goes.
 */
import { ApiException } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { errorText } from "../foundation/texts/labels";
import { normalizeCode } from "./normalize_code";

const ISSUER = encodeURIComponent("Orvo Remote");
const UNEXPECTED = "The server returned an unexpected response.";

/** What the state needs of the view that shows it. */
export interface AuthenticatorHost {
  /** Closes the dialog: true once two-step sign-in was turned off or the codes were saved. */
  close(done?: boolean): void;
}

/** The authenticator app's key URI for `setupKey` (the key goes in as it comes). */
export function setupUri(setupKey: string, account: string): string {
  const label = `${ISSUER}:${encodeURIComponent(account)}`;
  return `otpauth://totp/${label}?secret=${setupKey}&issuer=${ISSUER}&algorithm=SHA1&digits=6&period=30`;
}

export class AuthenticatorState extends ChangeNotifier {
  readonly workspace: Workspace;
  private readonly _host: AuthenticatorHost;

  /** A call runs; true from the start, as the dialog opens loading. */
  busy = true;
  enabled = false;
  loaded = false;
  /** The start answer (`setupId`, `setupKey`) while a setup is under way. */
  setup: JsonMap | null = null;
  /** The enrol answer when it carries the token that finishes a pending sign-in. */
  enrollment: JsonMap | null = null;
  recoveryCodes: string[] | null = null;
  error: unknown = null;
  code = "";

  private _mounted = false;
  private _opened = false;

  constructor(workspace: Workspace, host: AuthenticatorHost) {
    super();
    this.workspace = workspace;
    this._host = host;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** On screen; the first time, the state is read from the server. */
  attach(): void {
    this._mounted = true;
    if (this._opened) return;
    this._opened = true;
    this.load().catch(() => {});
  }

  /** Off screen: every secret of the dialog goes with it. */
  detach(): void {
    this._mounted = false;
    this.setup = null;
    this.enrollment = null;
    this.recoveryCodes = null;
    this.code = "";
  }

  // ---- what the view shows ----------------------------------------------------------------------

  /** The dialog serves a sign-in that may finish only once two-step sign-in is set up. */
  get workspaceRequires(): boolean {
    return this.workspace.pendingAuth?.enrollmentRequired === true;
  }

  /** The setup URI the QR code carries. */
  get scanData(): string {
    const key = this.setup?.setupKey;
    const email = this.workspace.user?.email;
    // A sign-in that waits for the setup has nobody signed in yet (or still the previous person).
    const account = !this.workspaceRequires && typeof email === "string" && email !== "" ? email : "Orvo";
    return setupUri(typeof key === "string" ? key : "", account);
  }

  get setupKey(): string {
    const key = this.setup?.setupKey;
    return typeof key === "string" ? key : "";
  }

  /** The code field's limit, white space included. */
  get codeLimit(): number {
    return this.enabled ? 24 : 6;
  }

  get codeValid(): boolean {
    const code = normalizeCode(this.code);
    return this.enabled ? /^(?:\d{6}|[0-9a-fA-F]{24})$/.test(code) : /^\d{6}$/.test(code);
  }

  get errorLine(): string | null {
    return this.error === null ? null : errorText(this.error, this.workspace.arabic);
  }

  /** Back may close the dialog: not while the codes show or a call runs. */
  get canPop(): boolean {
    return this.recoveryCodes === null && !this.busy;
  }

  setCode(text: string): void {
    // Typing past the limit changes nothing.
    if (text.length > this.codeLimit) return;
    this.code = text;
    this.notifyListeners();
  }

  // ---- operations -------------------------------------------------------------------------------

  /** Runs one call: busy on, the error cleared; a failure ends in the error line. */
  async work(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (this._mounted) this.error = failure;
    }
    if (this._mounted) {
      this.busy = false;
      this.notifyListeners();
    }
  }

  load(): Promise<void> {
    return this.work(async () => {
      const answer = await this.workspace.api.request("GET", "/api/auth/mfa");
      if (!this._mounted) return;
      this.enabled = answer.enabled === true;
      this.loaded = true;
    });
  }

  /** "Set it up": a new key from the server. */
  start(): Promise<void> {
    return this.work(async () => {
      const answer = await this.workspace.api.request("POST", "/api/auth/mfa/start");
      if (!this._mounted) return;
      this.code = "";
      this.setup = answer;
    });
  }

  /** "Turn on": the first code; the answer's recovery codes show until they are saved. */
  enable(): Promise<void> {
    const setupId = this.setup?.setupId;
    const code = normalizeCode(this.code);
    return this.work(async () => {
      const answer = await this.workspace.api.request("POST", "/api/auth/mfa/enroll", { setupId, code });
      if (!this._mounted) return;
      this.setup = null;
      this.code = "";
      const codes = answer.recoveryCodes;
      if (!Array.isArray(codes)) {
        // The server took the code, so it may hold two-step sign-in as on: show what it holds.
        await this._reread();
        throw new ApiException(UNEXPECTED, 502);
      }
      this.recoveryCodes = codes.filter((c): c is string => typeof c === "string");
      this.enrollment = typeof answer.token === "string" ? answer : null;
    });
  }

  /** "Turn off" with a current code or an unused recovery code. */
  disable(): Promise<void> {
    const code = normalizeCode(this.code);
    return this.work(async () => {
      await this.workspace.api.request("POST", "/api/auth/mfa/disable", { code });
      if (this._mounted) this._host.close(true);
    });
  }

  /** "I saved them": a pending sign-in finishes with the enrol answer, then the dialog closes. */
  savedCodes(): Promise<void> {
    return this.work(async () => {
      if (this.enrollment !== null) await this.workspace.acceptAuthentication(this.enrollment);
      if (this._mounted) this._host.close(true);
    });
  }

  /** Reads the server's state again without touching the error line; failures change nothing. */
  private async _reread(): Promise<void> {
    try {
      const answer = await this.workspace.api.request("GET", "/api/auth/mfa");
      if (this._mounted) this.enabled = answer.enabled === true;
    } catch {
      // The state shown stays as it was.
    }
  }
}
