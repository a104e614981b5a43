/**
 * End-to-end hooks on `window.__orvoApp`: what a test reads of the running app and a way to send a
 * request through its REST client. Only test and end-to-end builds ever load this module.
 */

import { ApiException } from "../foundation/api/api";
import { errorString } from "../foundation/kit/errors";
import { NativeHost } from "../foundation/native/native";
import type { Workspace } from "../foundation/state/state";
import { dateLabel } from "../foundation/texts/labels";
import { HostShell } from "../sharing/host_shell";

/**
 * Outcome of a hook call as plain data, told apart by `ok` and then `kind`. Only the "api" form
 * has a status and code, and that code may still be null.
 */
export type HookAnswer =
  | { ok: true; answer: unknown }
  | { ok: false; kind: "api"; message: string; status: number; code: string | null }
  | { ok: false; kind: "other"; message: string };

export interface AppTestHooks {
  workspace(): { initialized: boolean; arabic: boolean; signedIn: boolean; deviceId: string | null };
  hostShell(): { arabic: boolean; bound: boolean; nativeArabic: boolean };
  dateLabel(ms: number, arabic: boolean): string;
  request(method: string, path: string, body?: unknown): Promise<HookAnswer>;
  signIn(email: string, password: string): Promise<HookAnswer>;
}

declare global {
  interface Window {
    __orvoApp?: AppTestHooks;
  }
}

/**
 * Installs the hooks for one workspace; a second call replaces the whole object, so requests then
 * go through the newer workspace.
 */
export function exposeAppTestHooks(workspace: Workspace): void {
  window.__orvoApp = {
    // Built anew on each call, so a test that waits for a change must call again rather than keep
    // an earlier result.
    workspace: () => ({
      initialized: workspace.initialized,
      arabic: workspace.arabic,
      signedIn: workspace.user !== null,
      deviceId: workspace.deviceId,
    }),
    hostShell: () => ({
      arabic: HostShell.instance.arabic,
      bound: HostShell.instance.bound,
      nativeArabic: NativeHost.arabic,
    }),
    dateLabel: (ms, arabic) => dateLabel(ms, arabic),
    request: (method, path, body) => settled(workspace.api.request(method, path, body)),
    signIn: (email, password) => settled(workspace.signIn({ email, password })),
  };
}

/**
 * Turns a rejection of `work` into an ordinary answer, so a test can check a refused request or
 * sign-in without catching anything.
 */
async function settled(work: Promise<unknown>): Promise<HookAnswer> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // bypass the catch below.
    return { ok: true, answer: await work };
  } catch (error) {
    if (error instanceof ApiException) {
      return { ok: false, kind: "api", message: error.message, status: error.status, code: error.code };
    }
    return { ok: false, kind: "other", message: errorString(error) };
  }
}
