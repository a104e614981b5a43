/**
 * Test fixtures for `Workspace`: a test server, a native side with an in-memory vault, and
 * preferences that survive a "reload" (a new `Workspace` over the same stores).
 */

import type { Role, UserRecord } from "../../../server/accounts";
import { type RunningServer, startServer } from "../../../server/app";
import { ScriptedNative } from "../../platform/scripted_native";
import { MemoryStringStore, memoryPreferences, type Preferences, setPreferences } from "../kit/preferences";
import type { MethodArguments } from "../native/method_channel";
import { Workspace } from "./state";

export interface Device {
  strings: MemoryStringStore;
  prefs: Preferences;
  vault: Map<string, string>;
  native: ScriptedNative;
}

/** One phone: its preferences, its vault and its native side, pointed at `server`. */
export async function newDevice(server: RunningServer): Promise<Device> {
  const strings = new MemoryStringStore();
  const prefs = memoryPreferences(strings);
  await prefs.setString("server", server.url);
  const vault = new Map<string, string>();
  const native = new ScriptedNative()
    .answer("vault.read", (args: MethodArguments) => vault.get(String(args?.key)) ?? null)
    .answer("vault.write", (args: MethodArguments) => {
      if (typeof args?.value === "string") vault.set(String(args.key), args.value);
      else vault.delete(String(args?.key));
      return null;
    })
    .answer("vault.delete", (args: MethodArguments) => {
      vault.delete(String(args?.key));
      return null;
    })
    .install();
  return { strings, prefs, vault, native };
}

/** Starts the app on `device`: a new `Workspace` over its stores, initialised. */
export async function launch(device: Device): Promise<Workspace> {
  setPreferences(device.prefs);
  device.native.install();
  const workspace = new Workspace();
  await workspace.initialize();
  return workspace;
}

/** A test server; under a DOM environment it also serves the page's origin, as a real one would. */
export function startTestServer(): Promise<RunningServer> {
  const page = typeof location === "undefined" ? null : location.origin;
  return startServer({ port: 0, test: true, origins: page === null ? undefined : [page] });
}

let count = 0;

/** A fresh e-mail address. */
export function newEmail(): string {
  count++;
  return `user${count}.${Date.now()}@example.test`;
}

export const PASSWORD = "a long password";

/** A user with a password, verified and onboarded; in its own team unless `team` is given. */
export function newUser(
  server: RunningServer,
  options: { team?: string; role?: Role; onboarded?: boolean } = {},
): Promise<UserRecord> {
  return server.state.accounts.createUser({ email: newEmail(), password: PASSWORD, ...options });
}

/** Signs `user` in on `workspace` with the password. */
export async function signInAs(workspace: Workspace, user: UserRecord): Promise<void> {
  await workspace.signIn({ email: user.email, password: PASSWORD });
}

/** The number of requests the server saw for "METHOD path". */
export function hits(server: RunningServer, method: string, path: string): number {
  return server.overrides.hits.get(`${method} ${path}`) ?? 0;
}

/** Forces the next answer(s) of an endpoint (see the server's override control). */
export function force(
  server: RunningServer,
  override: {
    method: string;
    path: string;
    kind: string;
    status?: number;
    body?: unknown;
    error?: string;
    code?: string;
    ms?: number;
    times?: number;
  },
): void {
  server.overrides.add(override);
}

/** Counts the notifications of `workspace`. */
export function countNotifications(workspace: Workspace): { readonly count: number } {
  const counter = { count: 0 };
  workspace.addListener(() => {
    counter.count++;
  });
  return counter;
}
