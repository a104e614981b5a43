/**
 * Fixtures of the share-ask tests: a signed-in, enrolled phone whose presence socket is open on
 * the test server, asks sent to it over REST, a stand-in for the shell's Allow/Decline dialog, and
 * sessions that record their set-up instead of connecting.
 */
import { vi } from "vitest";
import type { RunningServer } from "../../server/app";
import type { JsonMap } from "../foundation/kit/json";
import { hostChannel } from "../foundation/native/method_channel";
import type { Workspace } from "../foundation/state/state";
import { ScriptedNative } from "../platform/scripted_native";
import type { RemoteSession } from "../session/remote_session";
import { appState } from "../shell/shell_test_support";

export interface Phone {
  workspace: Workspace;
  token: string;
  native: ScriptedNative;
}

/** A phone signed in as a new user, online, with a native side that answers share-ask calls. */
export async function onlinePhone(server: RunningServer): Promise<Phone> {
  const { workspace, user } = await appState(server);
  const deviceId = workspace.deviceId as string;
  await vi.waitFor(() => {
    if (server.state.presence.of(deviceId).length === 0) throw new Error("not online yet");
  });
  const native = new ScriptedNative(hostChannel.backend)
    .answer("shareAsk.show", null)
    .answer("shareAsk.cancel", null)
    .answer("shareAsk.pending", null)
    .answer("ready.start", null)
    .answer("ready.stop", null)
    .answer("ready.takeOff", false)
    .answer("requestNotifications", true)
    .install();
  const token = server.state.accounts.issueToken((user as { id: string }).id);
  return { workspace, token, native };
}

/** Sends an ask to the phone as its own account; gives the ask's id. */
export async function askPhone(server: RunningServer, phone: Phone): Promise<string> {
  const answer = await fetch(`${server.url}/api/devices/${phone.workspace.deviceId}/ask`, {
    method: "POST",
    headers: { Authorization: `Bearer ${phone.token}`, "Content-Type": "application/json" },
    body: "{}",
  });
  if (!answer.ok) throw new Error(`ask: ${answer.status}`);
  return ((await answer.json()) as { askId: string }).askId;
}

/** The asker takes the ask back. */
export async function withdraw(server: RunningServer, phone: Phone, askId: string): Promise<void> {
  await fetch(`${server.url}/api/share-asks/${askId}`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${phone.token}` },
  });
}

/** An open Allow/Decline dialog: what it shows, and a way to press its buttons. */
export interface OpenDialog {
  ask: JsonMap;
  /** Null once the inbox closed it; else how it was answered, or undefined while open. */
  result: boolean | null | undefined;
  press(allow: boolean): void;
}

/** Stands in for the shell's dialog: resolves with the pressed button, or null once `closed` completes. */
export class FakeAskDialogs {
  readonly opened: OpenDialog[] = [];

  readonly show = (ask: JsonMap, closed: Promise<unknown>): Promise<boolean | null> =>
    new Promise((resolve) => {
      const dialog: OpenDialog = {
        ask,
        result: undefined,
        press(allow) {
          if (dialog.result !== undefined) return;
          dialog.result = allow;
          resolve(allow);
        },
      };
      this.opened.push(dialog);
      closed.then(() => {
        if (dialog.result !== undefined) return;
        dialog.result = null;
        resolve(null);
      });
    });
}

/** A session that records its set-up; `fail` makes `attachAsk` (or `attachUnattended`) fail. */
export interface RecordedSession {
  host: boolean;
  attached: Array<{ answer: JsonMap; options: unknown }>;
  ended: number;
  disposed: number;
  fail: Error | null;
  /** Runs inside the attach, before it finishes. */
  during: (() => void) | null;
}

export function recordingSessions(): {
  made: RecordedSession[];
  factory: (api: unknown, host: boolean) => RemoteSession;
  failNext: (error: Error) => void;
  duringNext: (work: () => void) => void;
} {
  const made: RecordedSession[] = [];
  let nextFailure: Error | null = null;
  let nextDuring: (() => void) | null = null;
  return {
    made,
    failNext: (error) => {
      nextFailure = error;
    },
    duringNext: (work) => {
      nextDuring = work;
    },
    factory: (_api, host) => {
      const record: RecordedSession = {
        host,
        attached: [],
        ended: 0,
        disposed: 0,
        fail: nextFailure,
        during: nextDuring,
      };
      nextFailure = null;
      nextDuring = null;
      made.push(record);
      const attach = async (answer: JsonMap, options?: unknown) => {
        record.attached.push({ answer, options });
        record.during?.();
        if (record.fail) throw record.fail;
      };
      return {
        host,
        attachAsk: attach,
        attachUnattended: attach,
        async end() {
          record.ended++;
        },
        dispose() {
          record.disposed++;
        },
      } as unknown as RemoteSession;
    },
  };
}
