/**
 * The shared folder as it stands until it joins: no folder shared. It joins by putting its own
 * part in the session's field in place of this seam.
 */

import type { JsonMap } from "../foundation/kit/json";

/** Shared folder browsing. An Android host never shares a folder. */
export class FolderSeam {
  /** The number of the latest folder request. */
  request = 0;

  /** Tells the other side what this side shares, whenever the channel comes up. */
  announce(): void {}

  /** The shared folder is gone. */
  forget(): void {}

  /** Completes the pending request with the host's answer. */
  complete(_answer: JsonMap): void {}

  /** The clean-up: a pending request fails. */
  failRequest(): void {
    this.complete({ request: this.request, ok: false });
  }
}
