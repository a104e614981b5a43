/**
 * The REST client and its error type. `ApiException` is written here first because every layer
 * raises it; `Api` itself follows.
 */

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
