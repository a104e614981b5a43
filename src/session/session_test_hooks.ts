/**
 * End-to-end hooks on `window.__orvoSessionTest`: make an account through the test server's
 * controls, start a host session, join it, approve, confirm the code, send main-channel messages
 * and read what each session shows. Only test and end-to-end builds ever load this module; there is
 * no session screen yet to drive instead.
 *
 * A host gets a small canvas stream as its capture so that it makes its offer on approval (screen
 * publishing, which adds the tracks once the code is confirmed, is not part of these hooks).
 * `joinedAt` and `linkedAt` are on a clock every page of the browser shares
 * (`performance.timeOrigin + performance.now()`), so that a benchmark can compare two pages.
 */
import { Api } from "../foundation/api";
import type { JsonMap } from "../foundation/json";
import { RemoteSession } from "./remote_session";

export interface SessionProbe {
  host: boolean;
  status: string;
  code: string | null;
  confirmed: boolean;
  connected: boolean;
  ready: boolean;
  notice: string | null;
  requesterName: string | null;
  /** The texts of the `chat` messages this session handled, in order. */
  chat: string[];
  /** When `join` was called (viewer). */
  joinedAt: number | null;
  /** When the session first showed "Connected" with its main channel open and its code known. */
  linkedAt: number | null;
}

export interface TestAccount {
  token: string;
  deviceId: string;
}

export interface SessionTestHooks {
  /** A signed-in user with one enrolled Android device. */
  createUser(email: string, name: string): Promise<TestAccount>;
  /** Starts a host session; `autoApprove` answers its request with yes at once. */
  startHost(
    account: TestAccount,
    options?: { autoApprove?: boolean },
  ): Promise<{ id: string; code: string; passcode: string }>;
  /** Joins by code as a guest; resolves once the set-up is done, with the session's handle. */
  join(code: string, passcode: string, name: string): Promise<string>;
  approve(id: string): Promise<void>;
  confirm(id: string): Promise<void>;
  send(id: string, message: JsonMap): void;
  probe(id: string): SessionProbe;
  end(id: string): Promise<void>;
}

declare global {
  interface Window {
    __orvoSessionTest?: SessionTestHooks;
  }
}

interface Tracked {
  session: RemoteSession;
  chat: string[];
  joinedAt: number | null;
  linkedAt: number | null;
}

const sessions = new Map<string, Tracked>();
let serial = 0;

function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

function tracked(id: string): Tracked {
  const entry = sessions.get(id);
  if (!entry) throw new Error(`no test session "${id}"`);
  return entry;
}

function track(session: RemoteSession): [string, Tracked] {
  const id = `${session.host ? "host" : "viewer"}-${++serial}`;
  const entry: Tracked = { session, chat: [], joinedAt: null, linkedAt: null };
  sessions.set(id, entry);
  // Records the chat it handles, after whatever handler the session has for it.
  const main = session._mainChannel;
  const earlier = main.handlerFor("chat");
  main.handle("chat", async (message) => {
    await earlier?.(message);
    if (typeof message.text === "string") entry.chat.push(message.text);
  });
  session.addListener(() => {
    const linked = session.status === "Connected" && session.ready && session.verification?.code != null;
    if (entry.linkedAt === null && linked) {
      entry.linkedAt = sharedNow();
    }
  });
  return [id, entry];
}

/** A small moving picture, standing in for the screen until publishing exists. */
function canvasStream(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext("2d");
  const stream = canvas.captureStream(5);
  let frame = 0;
  const draw = () => {
    // The session's clean-up stops the tracks; the drawing stops with them.
    if (stream.getTracks().every((track) => track.readyState === "ended")) clearInterval(timer);
    if (context === null) return;
    context.fillStyle = frame++ % 2 === 0 ? "#1f6feb" : "#0d419d";
    context.fillRect(0, 0, canvas.width, canvas.height);
  };
  const timer = setInterval(draw, 200);
  draw();
  return stream;
}

function randomEnrollment(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
}

async function testControl(path: string, body: JsonMap): Promise<JsonMap> {
  const answer = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as JsonMap;
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

export const sessionTestHooks: SessionTestHooks = {
  async createUser(email, name) {
    const user = await testControl("/__test/accounts/user", { email, name, signIn: true });
    const api = new Api(location.origin);
    api.token = user.token as string;
    const answer = await api.request("POST", "/api/devices", {
      name: `${name}'s phone`,
      platform: "android",
      enrollment: randomEnrollment(),
    });
    return { token: api.token, deviceId: (answer.device as JsonMap).id as string };
  },

  async startHost(account, options = {}) {
    const api = new Api(location.origin);
    api.token = account.token;
    const session = new RemoteSession(api, true);
    const [id] = track(session);
    session.captureStream = canvasStream();
    if (options.autoApprove) {
      session.addListener(() => {
        if (session.status === "Approval requested" && !session.localApproval) {
          session.approve(true).catch(() => {});
        }
      });
    }
    await session.startHost(account.deviceId);
    return { id, code: session.sessionCode as string, passcode: session.passcode as string };
  },

  async join(code, passcode, name) {
    const session = new RemoteSession(new Api(location.origin), false);
    const [id, entry] = track(session);
    entry.joinedAt = sharedNow();
    await session.join(code, passcode, name);
    return id;
  },

  approve: (id) => tracked(id).session.approve(true),
  confirm: (id) => tracked(id).session.confirmSharePeer(),
  send: (id, message) => tracked(id).session.send(message),

  probe(id) {
    const { session, chat, joinedAt, linkedAt } = tracked(id);
    return {
      host: session.host,
      status: session.status,
      code: session.verification?.code ?? null,
      confirmed: session.verification?.confirmed ?? false,
      connected: session.connected,
      ready: session.ready,
      notice: session.notice,
      requesterName: session.requesterName,
      chat: [...chat],
      joinedAt,
      linkedAt,
    };
  },

  async end(id) {
    const { session } = tracked(id);
    sessions.delete(id);
    session.dispose();
    await session.endFuture?.catch(() => {});
  },
};

if (__ORVO_TEST_HOOKS__ && typeof window !== "undefined") {
  window.__orvoSessionTest = sessionTestHooks;
}
