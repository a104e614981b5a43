/** The REST client and its error type. */

import { isJsonMap, type JsonMap, jsonText, tryParseJson } from "../kit/json";

/** The failure of a REST or protocol step. Its text form is its message alone. */
export class ApiException extends Error {
  override name = "ApiException";
  readonly status: number;
  readonly code: string | null;
  constructor(message: string, status: number, code: string | null = null) {
    super(message);
    this.status = status;
    this.code = code;
  }
  override toString(): string {
    return this.message;
  }
}

/** A downloaded file. */
export interface ApiFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * Builds a REST path from literal pieces and ids: every interpolated value is encoded with
 * `encodeURIComponent`, so an id can never turn into another path, query or fragment.
 * Usage: apiPath`/api/devices/${id}/wake`.
 */
export function apiPath(strings: TemplateStringsArray, ...ids: Array<string | number>): string {
  let path = strings[0];
  ids.forEach((id, index) => {
    path += encodeURIComponent(String(id)) + strings[index + 1];
  });
  return path;
}

const UNREACHABLE = "Cannot reach your Orvo server. Check the address and connection, then try again.";
const USE_HTTPS = "Use HTTPS to connect securely to your Orvo server.";
const UNEXPECTED = "The server returned an unexpected response.";
const UNABLE = "Unable to complete the request.";

const REQUEST_LIMIT_MS = 15_000;
const DOWNLOAD_HEAD_LIMIT_MS = 120_000;

/** The hosts that may be reached over plain http (and plain ws). */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

function unreachable(): ApiException {
  return new ApiException(UNREACHABLE, 0);
}

function withoutBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * The host of a server address exactly as written, or null when the text is not a plain
 * "http(s)://host[:port][/path]" address. `URL` alone is too lenient here: it accepts "https:host",
 * treats "\" as "/", drops tabs and newlines, and rewrites hosts such as "127.1", so a check on
 * its result alone could pass an address that is not the one written.
 */
function writtenHost(base: string): { scheme: string; host: string } | null {
  const found = /^(https?):\/\/([^/]*)(\/.*)?$/i.exec(base);
  if (found === null) return null;
  // A query or fragment in the address would swallow the request path; controls and spaces are
  // silently dropped or rewritten by the parser; user information must never ride along.
  if (/[?#\\\s\x00-\x1f\x7f]/.test(base)) return null;
  const authority = found[2];
  if (authority.includes("@")) return null;
  const host = /^(\[[^\]]*\]|[^:[\]]*)(:\d*)?$/.exec(authority)?.[1] ?? "";
  if (host === "" || host === "[]") return null;
  return { scheme: found[1].toLowerCase(), host: withoutBrackets(host.toLowerCase()) };
}

/**
 * The URL of a request to `base` followed by `path`, or null when the rule forbids it: https, or
 * http only to a loopback host, so that a bearer token never travels in the clear. Pages of the
 * server that the app opens are held to it too.
 */
export function requestUrl(base: string, path: string): string | null {
  const written = writtenHost(base);
  if (written === null || !path.startsWith("/")) return null;
  let url: URL;
  try {
    url = new URL(base + path);
  } catch {
    return null;
  }
  const host = withoutBrackets(url.hostname);
  if (url.username !== "" || url.password !== "" || host === "") return null;
  if (url.protocol === "https:" && written.scheme === "https") return url.href;
  if (url.protocol === "http:" && written.scheme === "http") {
    return LOOPBACK_HOSTS.has(written.host) && LOOPBACK_HOSTS.has(host) ? url.href : null;
  }
  return null;
}

/**
 * True when a WebSocket may be opened to `uri`: "wss:", or "ws:" to localhost, 127.0.0.1 or ::1.
 * A socket's first frame carries the bearer token or a session ticket, so anything else counts as
 * a failed open with nothing sent.
 */
export function socketAllowed(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (url.protocol === "wss:") return url.hostname !== "";
  return url.protocol === "ws:" && LOOPBACK_HOSTS.has(withoutBrackets(url.hostname));
}

/** Decodes a body as UTF-8 JSON; `undefined` when it is not valid UTF-8 or not valid JSON. */
function decodeJson(bytes: ArrayBuffer): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  return tryParseJson(text);
}

/** The exception for a JSON error answer: its `error` and `code` in their text forms. */
function errorAnswer(answer: JsonMap, status: number): ApiException {
  const error = answer.error;
  const code = answer.code;
  return new ApiException(
    error === undefined || error === null ? UNABLE : jsonText(error),
    status,
    code === undefined || code === null ? null : jsonText(code),
  );
}

/** Control characters and the marks that reorder text, none of which belong in a file name. */
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The file name a Content-Disposition value names in quotes, if it is a plain base name: without
 * control or bidi characters, and never "." or "..".
 */
export function dispositionName(value: string | null): string | null {
  if (value === null) return null;
  const named = /filename="([^"/\\]+)"/.exec(value)?.[1];
  if (named === undefined) return null;
  const name = named.replace(UNSAFE_NAME_CHARACTERS, "").trim();
  return name === "" || name === "." || name === ".." ? null : name;
}

/**
 * The app's REST client. It sends JSON requests under /api/ with the bearer token and the
 * selected-team header, turns every failure into an `ApiException`, recovers once from the
 * server's demand for a step-up confirmation, downloads files, and names the socket address.
 */
export class Api {
  /** Server address: scheme and host with optional port (and path), no trailing "/". */
  base: string;
  /** Bearer token of the signed-in user (or of a pending enrolment); null when signed out. */
  token: string | null = null;
  /** Id of the selected team when it is not the user's home team; null for the home team. */
  workspace: string | null = null;
  /** Asks the user to confirm who they are; installed by the root view. */
  onStepUp: (() => Promise<boolean>) | null = null;
  /** The one step-up confirmation in progress, shared by every request that waits for it. */
  pendingStepUp: Promise<boolean> | null = null;

  private _closed = false;
  /** Aborts of the calls in flight, so that `close` ends them too. */
  private readonly _inFlight = new Set<AbortController>();

  constructor(base: string = __ORVO_DEFAULT_SERVER__) {
    this.base = base;
  }

  /** A request for the team selected now (`workspace` at the moment of the call). */
  request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    return this.requestInWorkspace(this.workspace, method, path, body);
  }

  /** A request for an explicit team; null sends no team header. A null body sends no body. */
  requestInWorkspace(teamId: string | null, method: string, path: string, body?: unknown): Promise<JsonMap> {
    return this._withStepUp(() => this._send(teamId, method, path, body));
  }

  /**
   * As `request`, but a refusal asking for a step-up confirmation fails at once: for the
   * confirmation's own calls, which would otherwise wait on themselves.
   */
  requestWithoutStepUp(method: string, path: string, body?: unknown): Promise<JsonMap> {
    return this._send(this.workspace, method, path, body);
  }

  /** The signed-in user's profile as seen from the given team. */
  workspaceProfile(teamId: string | null): Promise<JsonMap> {
    return this.requestInWorkspace(teamId, "GET", "/api/me");
  }

  /** An authorised GET of a file (exports, reports), named by the answer or by `fallbackName`. */
  download(path: string, fallbackName: string): Promise<ApiFile> {
    const teamId = this.workspace;
    return this._withStepUp(() => this._fetchFile(teamId, path, fallbackName));
  }

  /**
   * The server's WebSocket address: `base` with "wss" for https ("ws" otherwise) and the path
   * "/ws". Empty when `base` is not an address at all. Check it with `socketAllowed` before
   * opening a socket.
   */
  get socketUri(): string {
    if (writtenHost(this.base) === null) return "";
    let url: URL;
    try {
      url = new URL(this.base);
    } catch {
      return "";
    }
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.pathname = "/ws";
    return url.href;
  }

  /**
   * The list under `key` as its string-keyed maps, in order; absent or null is an empty list.
   * Any other value means the answer is not what the server should send.
   */
  static rows(answer: JsonMap, key: string): JsonMap[] {
    const value = answer[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ApiException(UNEXPECTED, 502);
    return value.filter(isJsonMap);
  }

  /** Ends the calls in flight; every later call fails as unreachable without any traffic. */
  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  private _headers(teamId: string | null): Record<string, string> {
    const headers: Record<string, string> = {};
    // The team header only ever travels with a token.
    if (this.token !== null) {
      headers.Authorization = `Bearer ${this.token}`;
      if (teamId !== null) headers["X-Orvo-Workspace"] = teamId;
    }
    return headers;
  }

  /** Starts a call with a time limit; `cancel` stops the timer, `finish` forgets the call. */
  private _begin(limitMs: number): { signal: AbortSignal; cancel(): void; finish(): void } {
    const controller = new AbortController();
    this._inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(), limitMs);
    return {
      signal: controller.signal,
      cancel: () => clearTimeout(timer),
      finish: () => {
        clearTimeout(timer);
        this._inFlight.delete(controller);
      },
    };
  }

  private async _send(teamId: string | null, method: string, path: string, body: unknown): Promise<JsonMap> {
    if (this._closed) throw unreachable();
    const url = requestUrl(this.base, path);
    if (url === null) throw new ApiException(USE_HTTPS, 400);
    const headers = this._headers(teamId);
    const init: RequestInit = { method, headers, credentials: "omit" };
    if (body !== undefined && body !== null) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const call = this._begin(REQUEST_LIMIT_MS);
    init.signal = call.signal;
    let status: number;
    let bytes: ArrayBuffer;
    try {
      // The limit covers sending and the whole body read.
      const response = await globalThis.fetch(url, init);
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw unreachable();
    } finally {
      call.finish();
    }
    const answer = decodeJson(bytes);
    if (isJsonMap(answer)) {
      if (status < 400) return answer;
      throw errorAnswer(answer, status);
    }
    throw new ApiException(UNEXPECTED, status < 400 ? 502 : status);
  }

  private async _fetchFile(teamId: string | null, path: string, fallbackName: string): Promise<ApiFile> {
    if (this._closed) throw unreachable();
    const url = requestUrl(this.base, path);
    if (url === null) throw new ApiException(USE_HTTPS, 400);
    const call = this._begin(DOWNLOAD_HEAD_LIMIT_MS);
    try {
      const response = await globalThis.fetch(url, {
        method: "GET",
        headers: this._headers(teamId),
        credentials: "omit",
        signal: call.signal,
      });
      // Only the head is time-limited; a large file may take as long as it takes.
      call.cancel();
      const bytes = await response.arrayBuffer();
      if (response.status < 400) {
        const name = dispositionName(response.headers.get("content-disposition")) ?? fallbackName;
        return { name, bytes: new Uint8Array(bytes) };
      }
      const answer = decodeJson(bytes);
      if (answer === undefined) throw unreachable();
      if (isJsonMap(answer)) throw errorAnswer(answer, response.status);
      throw new ApiException(UNABLE, response.status);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw unreachable();
    } finally {
      call.finish();
    }
  }

  /**
   * Runs `action`; when it fails with "step_up_required" and a confirmation can be asked, waits
   * for the one shared confirmation and, on true, runs it exactly once more.
   */
  private async _withStepUp<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      const onStepUp = this.onStepUp;
      if (!(error instanceof ApiException) || error.code !== "step_up_required" || onStepUp === null) {
        throw error;
      }
      let pending = this.pendingStepUp;
      if (pending === null) {
        const started = (async () => onStepUp())();
        const clear = () => {
          if (this.pendingStepUp === started) this.pendingStepUp = null;
        };
        started.then(clear, clear);
        this.pendingStepUp = started;
        pending = started;
      }
      if ((await pending) !== true) throw error;
      return action();
    }
  }
}
