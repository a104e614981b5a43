/**
 * Vitest helpers of the account views: a test server per file, a signed-in app state, a step-up
 * answered by e-mail, request bodies, real-time waits.
 */
import { request } from "node:http";
import { act, cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { WebSocket } from "ws";
import type { UserRecord } from "../../server/accounts";
import type { RunningServer } from "../../server/app";
import type { Workspace } from "../foundation/state/state";
import { type PresenceSocket, setPresenceSocketOpener } from "../foundation/state/state_presence";
import {
  launch,
  newDevice,
  newUser,
  signInAs,
  startTestServer,
} from "../foundation/state/state_test_support";

/**
 * Starts a test server for the file's tests; after each test the views and the workspaces put in
 * `open` go, with the forced answers and the mocks.
 */
export function serverForTests(): { readonly server: RunningServer; readonly open: Workspace[] } {
  let server: RunningServer | null = null;
  const open: Workspace[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    setPresenceSocketOpener((url) => new WebSocket(url) as unknown as PresenceSocket);
  });
  afterAll(async () => {
    setPresenceSocketOpener(null);
    await server?.close();
  });
  afterEach(() => {
    cleanup();
    for (const workspace of open.splice(0)) workspace.dispose();
    server?.overrides.clear();
    vi.restoreAllMocks();
  });
  return {
    get server() {
      if (server === null) throw new Error("The test server starts before the tests.");
      return server;
    },
    open,
  };
}

/** The JSON bodies `fetch` sent to `path`, in order (undefined for a request without one). */
export function bodiesTo(spy: { mock: { calls: unknown[][] } }, path: string): Record<string, unknown>[] {
  return spy.mock.calls
    .filter(([url]) => String(url).endsWith(path))
    .map(([, init]) => {
      const body = (init as RequestInit | undefined)?.body;
      return body === undefined ? undefined : JSON.parse(String(body));
    });
}

/** Waits on real time (faked intervals never fire by themselves) until `check` passes. */
export async function until(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (failure) {
      if (i > 200) throw failure;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/** What the simulated provider's page sends, from its own origin; the answer's status and JSON. */
export function fromContinuePage(
  address: string,
  body: unknown,
): Promise<{ status: number; answer: Record<string, unknown> }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: "POST", headers: { "Content-Type": "application/json", Origin: url.origin } },
      (answer) => {
        let text = "";
        answer.on("data", (chunk) => {
          text += chunk;
        });
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, answer: JSON.parse(text || "{}") }));
      },
    );
    sent.on("error", reject);
    sent.end(JSON.stringify(body));
  });
}

/** A workspace signed in as `user` (a new one unless given); `open` collects it for disposal. */
export async function signedIn(
  server: RunningServer,
  open: Workspace[],
  user?: UserRecord,
): Promise<{ user: UserRecord; workspace: Workspace }> {
  const who = user ?? (await newUser(server));
  const workspace = await launch(await newDevice(server));
  open.push(workspace);
  await signInAs(workspace, who);
  return { user: who, workspace };
}

/** Confirms who the workspace's user is as the step-up dialog would, with the e-mailed code. */
export async function confirmByEmail(
  server: RunningServer,
  workspace: Workspace,
  user: UserRecord,
): Promise<void> {
  const started = await workspace.api.request("POST", "/api/auth/step-up/start");
  const code = server.state.accounts.lastEmailCode(user.email)!.code;
  await workspace.api.request("POST", "/api/auth/step-up/verify", { ...started, code });
}
