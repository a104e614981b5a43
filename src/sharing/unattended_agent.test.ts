/*
 * Exercises the unattended host agent at three depths: the pure payload and approval helpers, the
 * agent's poll and session logic with scripted surroundings, and the signed proof against a
 * running test server. In the middle part `rig` builds an agent whose `proof` is replaced by a
 * recorder, so the order of purposes and payloads can be asserted without a server. Scripted
 * native answers and fake sessions log what the agent does to them. Time is mostly faked, since
 * polling, ticket renewal and the viewer window all hang on timers. The last group keeps the real
 * `proof` and registers a host key first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../server/app";
import { ApiException } from "../foundation/api/api";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import { memoryPreferences, type Preferences } from "../foundation/kit/preferences";
import { forcePlatform } from "../foundation/native/native_test_support";
import { scriptHostKey } from "../platform/host_key_script";
import { ScriptedNative } from "../platform/scripted_native";
import type { RemoteSession } from "../session/remote_session";
import { appState, installSessionStack, uninstallSessionStack } from "../shell/shell_test_support";
import {
  AGENT_TEXTS,
  approvalPairs,
  canonicalHostPayload,
  payloadHash,
  type SessionFactory,
  UnattendedAgent,
} from "./unattended_agent";

describe("the canonical payload", () => {
  // The last row fixes the sort rule: the emoji is stored as a surrogate pair starting with D83D,
  // which is below E000, so it comes first although its code point is the higher one. The
  // control-character row shows that escapes are those of JSON while é and ✓ stay unescaped.
  it.each([
    [{}, "{}"],
    [{ requestId: "r1", preview: true }, '{"preview":true,"requestId":"r1"}'],
    [{ a: 1, Z: 2, b: null }, '{"Z":2,"a":1,"b":null}'],
    [{ text: 'say "hi"\\\n\u0001 é ✓' }, '{"text":"say \\"hi\\"\\\\\\n\\u0001 é ✓"}'],
    [{ list: [{ y: 1, x: [2, "a"] }, false] }, '{"list":[{"x":[2,"a"],"y":1},false]}'],
    [{ "\uE000": 1, "\uD83D\uDE00": 2 }, '{"\uD83D\uDE00":2,"\uE000":1}'],
  ])("of %j is %s", (payload, text) => {
    expect(canonicalHostPayload(payload)).toBe(text);
  });

  it("is hashed as lowercase SHA-256 hex of its UTF-8 bytes", () => {
    // An empty map becomes the two characters `{}`, so this digest is taken over two bytes.
    expect(payloadHash({})).toBe("44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
  });

  it("reads earlier approval lists pairwise, a later pair winning and an odd one left out", () => {
    // The loop needs a partner at `i + 1`; "b" sits at index 2 of a list of three and has none, so
    // no entry is made for it.
    expect([...approvalPairs(["a", "A", "b"])]).toEqual([["a", "A"]]);
    expect([...approvalPairs(["a", "A", "a", "B"])]).toEqual([["a", "B"]]);
  });
});

// ---- a scripted agent ------------------------------------------------------------------------

interface FakeSession {
  /**
   * `session` is what the agent receives, `calls` is the ordered log of what it did with it, and
   * `set` plays the part of the connection changing state.
   */
  session: RemoteSession;
  calls: string[];
  set(fields: Partial<{ ready: boolean; connected: boolean; terminal: boolean }>): void;
}

/**
 * Starts neither ready nor connected, so the display offer and the arming of control stay pending
 * until a test calls `set`.
 */
function fakeSession(
  options: { screens?: { id: string; name: string }[]; failShare?: boolean } = {},
): FakeSession {
  const calls: string[] = [];
  const state = { ready: false, connected: false, terminal: false };
  // Extending the real notifier gives the agent working `addListener` and `removeListener`, which
  // its offer and arm steps depend on.
  class Fake extends ChangeNotifier {
    get ready() {
      return state.ready;
    }
    get connected() {
      return state.connected;
    }
    get terminal() {
      return state.terminal;
    }
    /**
     * `set` cannot change this, so for the viewer window such a session counts as never connected,
     * even after `connected` was set.
     */
    connectedAt: Date | null = null;
    sessionId = "s1";
    unattendedClipboard = true;
    screens = async () => options.screens ?? [{ id: "screen:1", name: "One" }];
    attachUnattended = async (record: JsonMap) => {
      calls.push(`attach ${record.sessionId}`);
    };
    /**
     * Asks the agent's own approval callback before logging, so the trailing `true` in "share
     * screen:1 60 true" is the policy's answer at the moment of sharing. The entry is written
     * before a scripted failure is thrown, which leaves a trace of a refused capture too.
     */
    share = async (share: { source: { id: string }; fps: number; allowCapture: () => Promise<boolean> }) => {
      calls.push(`share ${share.source.id} ${share.fps} ${await share.allowCapture()}`);
      if (options.failShare) throw new Error("capture refused");
    };
    clipboardSync = { allow: (value: boolean) => calls.push(`clipboard ${value}`) };
    offerUnattendedDisplays = async () => {
      calls.push("offer displays");
    };
    sessionControl = {
      _setControl: async (value: boolean) => {
        calls.push(`control ${value}`);
      },
    };
    /**
     * Sets `terminal` as well as logging, so agent code that checks the session afterwards sees it
     * as over.
     */
    end = async () => {
      calls.push("end");
      state.terminal = true;
    };
    /**
     * Replaces the inherited method without calling it; only the log entry matters to the tests.
     */
    override dispose = () => {
      calls.push("dispose");
    };
  }
  const session = new Fake();
  const notifier = session;
  return {
    session: session as unknown as RemoteSession,
    calls,
    set(fields) {
      // The state must change before the notification, because the agent's listeners read the
      // getters while they are being called.
      Object.assign(state, fields);
      notifier.notifyListeners();
    },
  };
}

/**
 * Everything a test needs to steer the agent or look at its effects. `proofs` holds purpose and
 * payload in sending order, `handed` the sessions given to `onSession`, and `busy` is read afresh
 * whenever the agent asks.
 */
interface Rig {
  agent: UnattendedAgent;
  native: ScriptedNative;
  prefs: Preferences;
  proofs: [string, JsonMap][];
  sessions: FakeSession[];
  handed: RemoteSession[];
  busy: { value: boolean };
}

/**
 * Without arguments it gives a Windows agent that is not privileged, with empty preferences and an
 * empty map as the answer to each proof. `answers` may look at the purpose to tell a poll from an
 * accept.
 */
function rig(
  answers: (purpose: string, payload: JsonMap) => JsonMap | Promise<JsonMap> = () => ({}),
  options: {
    privileged?: boolean;
    prefs?: Preferences;
    session?: () => FakeSession;
    platform?: "windows" | "macos";
  } = {},
): Rig {
  forcePlatform(options.platform ?? "windows");
  // Two of these answers shape many expectations. The identity is "id-" plus the source id, so an
  // approval of "screen:1" must hold "id-screen:1" to match. The primary display is "screen:2",
  // which the default fake session does not list, so the agent falls back to the first screen and
  // shares "screen:1".
  const native = new ScriptedNative()
    .answer("permissions", { screen: true, input: true })
    .answer("primaryDisplay", "screen:2")
    .answer("displayIdentity", (args: JsonMap) => `id-${args.sourceId}`)
    .answer("host.sessionChallenge", "nonce")
    .answer("host.sessionBegin", null)
    .answer("host.sessionRenew", null)
    .answer("host.sessionEnd", null)
    .answer("host.restart", null)
    .install();
  const prefs = options.prefs ?? memoryPreferences();
  const proofs: [string, JsonMap][] = [];
  const sessions: FakeSession[] = [];
  const handed: RemoteSession[] = [];
  const busy = { value: false };
  const makeSession: SessionFactory = () => {
    // A fresh session for each request served, kept in creation order, so `sessions[0]` belongs to
    // the first one.
    const made = options.session?.() ?? fakeSession();
    sessions.push(made);
    return made.session;
  };
  const agent = new UnattendedAgent(
    "dev1",
    "http://127.0.0.1:9",
    () => busy.value,
    (s) => handed.push(s),
    {
      privilegedHost: options.privileged,
      preferences: prefs,
      makeSession,
    },
  );
  // Stands in for the whole challenge, sign and post exchange. The call is recorded before
  // `answers` runs, so a proof shows up in the list even when its answer throws.
  vi.spyOn(agent, "proof").mockImplementation(async (purpose, payload) => {
    proofs.push([purpose, payload]);
    return answers(purpose, payload);
  });
  onCleanup(() => {
    agent.dispose();
    native.uninstall();
  });
  return { agent, native, prefs, proofs, sessions, handed, busy };
}

const cleanups: (() => void)[] = [];
function onCleanup(fn: () => void): void {
  cleanups.push(fn);
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no cleanup runs twice. Agents
  // are disposed before real timers return, because their intervals were made by the fake clock
  // and have to be cleared there.
  for (const fn of cleanups.splice(0)) fn();
  vi.useRealTimers();
});

/**
 * `configure` and `initialize` start a poll without awaiting it; advancing by zero lets that chain
 * of promises run before the test asserts.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The server's usual answer to an accepted connect request. Fields in `extra` come last and
 * override the defaults.
 */
const accept = (extra: JsonMap = {}): JsonMap => ({
  sessionId: "s1",
  hostTicket: "t",
  control: true,
  viewerWindowSeconds: 90,
  ...extra,
});
/**
 * A poll brings two waiting requests, of which only r1 should be touched. Other purposes,
 * including "result", get the same `answer`, so it need not be given per step.
 */
const oneRequest =
  (kind: string, answer: JsonMap = accept()) =>
  (purpose: string) =>
    purpose === "poll"
      ? {
          requests: [
            { id: "r1", kind },
            { id: "r2", kind: "connect" },
          ],
        }
      : answer;

describe("the agent's settings", () => {
  it("stores them in one record and reads them back, the clipboard only with access on", async () => {
    const { agent, prefs } = rig();
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout", "Date", "performance"] });
    await agent.configure({
      enabled: true,
      display: "screen:1",
      approvedDisplays: new Map([["screen:1", "id-screen:1"]]),
      lockOnEnd: false,
      clipboard: true,
    });
    // Approvals are stored as a plain object, because JSON has no form for a Map. Reading turns
    // them back into one.
    expect(await prefs.getJson("unattended.http://127.0.0.1:9.dev1.settings")).toEqual({
      enabled: true,
      display: "screen:1",
      approved: { "screen:1": "id-screen:1" },
      lockOnEnd: false,
      clipboard: true,
    });
    // A second agent over the same preferences, with the same server and device, arrives at the
    // same key and so finds the record.
    const again = rig(undefined, { prefs }).agent;
    await again.initialize();
    expect([again.enabled, again.display, again.lockOnEnd, again.clipboard]).toEqual([
      true,
      "screen:1",
      false,
      true,
    ]);
    expect([...(again.approved ?? [])]).toEqual([["screen:1", "id-screen:1"]]);
    // The clipboard is asked for but access is off, so both the field and the stored value must
    // come out false.
    await again.configure({ enabled: false, clipboard: true });
    expect(again.clipboard).toBe(false);
    expect(((await prefs.getJson(`${again._key}.settings`)) as JsonMap).clipboard).toBe(false);
  });

  it("reads the earlier keys when no record exists", async () => {
    // Writes the separate keys by hand, with no combined record beside them. The approval list has
    // an odd third entry that must disappear on reading.
    const prefs = memoryPreferences();
    const prefix = "unattended.http://127.0.0.1:9.dev1";
    await prefs.setBool(`${prefix}.enabled`, true);
    await prefs.setString(`${prefix}.display`, "a");
    await prefs.setBool(`${prefix}.clipboard`, true);
    await prefs.setStringList(`${prefix}.approvedDisplays`, ["a", "A", "b"]);
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const { agent } = rig(undefined, { prefs });
    await agent.initialize();
    expect([agent.enabled, agent.display, agent.clipboard]).toEqual([true, "a", true]);
    expect([...(agent.approved ?? [])]).toEqual([["a", "A"]]);
    // Reading the separate keys does not convert them; the combined record appears only once
    // `configure` writes it.
    expect(await prefs.getJson(`${prefix}.settings`)).toBeNull();
  });

  it("fails to start on a stored record of the wrong shape, with no poll timer", async () => {
    const prefs = memoryPreferences();
    // A string where a boolean belongs makes validation throw inside `initialize`, before it
    // reaches the line that creates the interval.
    await prefs.setJson("unattended.http://127.0.0.1:9.dev1.settings", { enabled: "yes" });
    const { agent } = rig(undefined, { prefs });
    await expect(agent.initialize()).rejects.toThrow();
    expect(agent.pollTimer).toBeNull();
  });

  it("keeps the old settings when the store refuses the write", async () => {
    const prefs = memoryPreferences();
    // A store that answers false instead of throwing. The agent has to treat that as a failure and
    // leave its fields alone.
    prefs.setJson = async () => false;
    const { agent } = rig(undefined, { prefs });
    await expect(agent.configure({ enabled: true, display: "x" })).rejects.toThrow(AGENT_TEXTS.notSaved);
    expect([agent.enabled, agent.display]).toEqual([false, null]);
  });
});

describe("the agent's poll", () => {
  it("polls every 10 s only while enabled, and sends nothing without screen permission", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const { agent, native, proofs } = rig(() => ({ requests: [] }));
    await agent.initialize();
    // The interval runs while access is off, so three ticks pass here, but each poll returns
    // before asking for permission or sending a proof.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(proofs).toEqual([]);
    await agent.configure({ enabled: true });
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    // One poll comes from `configure` itself and two from the ticks in the following 20 s.
    expect(proofs.map(([p]) => p)).toEqual(["poll", "poll", "poll"]);
    native.answer("permissions", { screen: false });
    await vi.advanceTimersByTimeAsync(10_000);
    // The permission check comes ahead of the proof, so the fourth poll fails locally and the
    // count stays at three.
    expect(proofs).toHaveLength(3);
    expect(agent.error).toBe(AGENT_TEXTS.noPermission);
    native.answer("permissions", { screen: true });
    await vi.advanceTimersByTimeAsync(10_000);
    // An answered poll clears the error left by the one before it.
    expect(agent.error).toBeNull();
  });

  it("takes only the first request, and a privileged agent leaves a preview waiting", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const privileged = rig(oneRequest("preview"), { privileged: true });
    // The setter neither stores nor polls, which leaves the test in charge of the single `poll`
    // call below.
    privileged.agent.enabled = true;
    await privileged.agent.poll();
    expect(privileged.proofs.map(([p]) => p)).toEqual(["poll"]);
    const plain = rig(oneRequest("connect"));
    plain.agent.enabled = true;
    await plain.agent.poll();
    // The poll payload has no request id, hence the trailing space in "poll ". The missing "accept
    // r2" shows that one poll handles one request.
    expect(plain.proofs.map(([p, payload]) => `${p} ${payload.requestId ?? ""}`)).toEqual([
      "poll ",
      "accept r1",
    ]);
  });
});

describe("the agent's screen choice", () => {
  const screens = [
    { id: "screen:1", name: "One" },
    { id: "screen:2", name: "Two" },
  ];
  // The three states of an approval: null means the primary screen, a filled map demands a
  // matching identity, and an empty map accepts the stored display by its id alone.
  it.each([
    ["the primary screen without an approval", null, null, "screen:2"],
    ["the stored display with its identity", "screen:1", new Map([["screen:1", "id-screen:1"]]), "screen:1"],
    ["any stored display with an empty approval", "screen:1", new Map(), "screen:1"],
  ])("shares %s", async (_name, display, approved, shared) => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const r = rig(oneRequest("connect"), { session: () => fakeSession({ screens }) });
    await r.agent.configure({ enabled: true, display, approvedDisplays: approved });
    await settle();
    expect(r.agent.error).toBeNull();
    expect(r.sessions[0].calls).toContain(`share ${shared} 60 true`);
  });

  it("shares the first screen when the native side names none", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const r = rig(oneRequest("connect"), { session: () => fakeSession({ screens }) });
    // A null primary id matches no listed screen, so the search fails and the first entry is used.
    r.native.answer("primaryDisplay", null);
    r.agent.enabled = true;
    await r.agent.poll();
    expect(r.sessions[0].calls).toContain("share screen:1 60 true");
  });

  // Each row fails at a different step: no screen to fall back on, an approved id missing from the
  // list, and an id that is present but whose native identity "id-screen:1" differs from the
  // stored "other".
  it.each([
    ["no screen at all", [], null, null, AGENT_TEXTS.noDisplays],
    ["the approved display gone", screens, "screen:9", new Map([["screen:9", "x"]]), AGENT_TEXTS.displayGone],
    [
      "an identity that changed",
      screens,
      "screen:1",
      new Map([["screen:1", "other"]]),
      AGENT_TEXTS.displayChanged,
    ],
  ])("leaves the request waiting with %s", async (_name, list, display, approved, text) => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const r = rig(oneRequest("connect"), { session: () => fakeSession({ screens: list }) });
    await r.agent.configure({ enabled: true, display, approvedDisplays: approved });
    await settle();
    expect(r.agent.error).toBe(text);
    // No "accept" was sent, so the request is still open on the server and no "result" is owed for
    // it.
    expect(r.proofs.map(([p]) => p)).toEqual(["poll"]);
    // The session exists before its screens are listed, so it has to be ended and disposed even
    // though nothing was shared.
    expect(r.sessions[0].calls).toEqual(["end", "dispose"]);
  });

  it("sees a settings change during the poll by the map's identity", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const approved = new Map([["screen:1", "id-screen:1"]]);
    // Declared before the rig is built because the session factory refers to it; by the time the
    // factory runs, the variable is filled.
    let r: Rig | null = null;
    r = rig(oneRequest("connect"), {
      session: () => {
        const made = fakeSession();
        const list = made.session.screens.bind(made.session);
        // The very same content, written again while the request is being handled.
        (made.session as { screens: () => Promise<unknown> }).screens = async () => {
          // `configure` copies the map anew, so `approved` becomes a different object with equal
          // content, and the comparison with the one noted at the start fails. The poll that
          // `configure` starts returns at once, since one is already running.
          await r?.agent.configure({ enabled: true, display: "screen:1", approvedDisplays: approved });
          return list();
        };
        return made;
      },
    });
    await r.agent.configure({ enabled: true, display: "screen:1", approvedDisplays: approved });
    await settle();
    expect(r.agent.error).toBe(AGENT_TEXTS.displayChanged);
  });
});

describe("the agent's sessions", () => {
  it("attaches, shares at 60 fps, arms control once, offers displays and hands the session over", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const r = rig(oneRequest("connect"));
    await r.agent.configure({ enabled: true, clipboard: true });
    await settle();
    const [made] = r.sessions;
    // The session is handed over before any viewer has connected.
    expect(r.handed).toEqual([made.session]);
    made.set({ ready: true, connected: true });
    // A second notification must add nothing: the offer has removed its listener and arming is
    // blocked by its own flag.
    made.set({ connected: true });
    // The offer's listener is registered before the arming one, so a single change to ready and
    // connected yields "offer displays" first and "control true" after it.
    expect(made.calls).toEqual([
      "attach s1",
      "share screen:1 60 true",
      "clipboard true",
      "offer displays",
      "control true",
    ]);
    expect(r.proofs[1]).toEqual(["accept", { requestId: "r1" }]);
  });

  it("shares a preview at 10 fps with no viewer window and no display offer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    // With `control` false there is neither a clipboard step nor an arming step, which leaves only
    // attach and share in the log.
    const r = rig(oneRequest("preview", accept({ control: false, preview: true, previewSeconds: 30 })));
    await r.agent.configure({ enabled: true });
    await settle();
    const [made] = r.sessions;
    made.set({ ready: true, connected: true });
    expect(made.calls).toEqual(["attach s1", "share screen:1 10 true"]);
    expect(r.proofs[1]).toEqual(["accept", { requestId: "r1", preview: true }]);
    expect(r.agent.viewerTimer).toBeNull();
  });

  // The text "30" is not an integer, so it is ignored and the default of 90 s applies; the number
  // 20 is used as it is.
  it.each([
    ["90 s when it is text", "30", 90_000],
    ["the server's window", 20, 20_000],
  ])("ends a session never connected after %s", async (_name, window, ms) => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const r = rig(oneRequest("connect", accept({ viewerWindowSeconds: window })));
    await r.agent.configure({ enabled: true });
    await settle();
    // Stops one millisecond short, so the two assertions together pin the window to its exact
    // length.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(r.sessions[0].calls).not.toContain("end");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sessions[0].calls).toContain("end");
  });

  it("answers 'refused' when it turned busy after accepting, and no result once attached", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    let r: Rig | null = null;
    r = rig((purpose) => {
      // Busy turns true while the accept is being answered, after the check that follows the poll
      // but before the one that follows the accept.
      if (purpose === "accept" && r) r.busy.value = true;
      return oneRequest("connect")(purpose);
    });
    r.agent.enabled = true;
    await r.agent.poll();
    expect(r.agent.error).toBe(AGENT_TEXTS.busy);
    expect(r.proofs.at(-1)).toEqual(["result", { requestId: "r1", outcome: "refused" }]);

    // Here sharing fails after `attachUnattended` has succeeded. From that point the agent ends
    // the session itself and sends no "result".
    const late = rig(oneRequest("connect"), { session: () => fakeSession({ failShare: true }) });
    late.agent.enabled = true;
    await late.agent.poll();
    expect(late.agent.error).toBe("Error: capture refused");
    expect(late.proofs.map(([p]) => p)).toEqual(["poll", "accept"]);
    expect(late.sessions[0].calls.slice(-2)).toEqual(["end", "dispose"]);
    expect(late.handed).toEqual([]);
  });

  it("on a privileged agent begins the native session with the broker ticket, ends it on failure, and renews on 15 s ticks", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout", "Date"] });
    const r = rig(
      (purpose) =>
        purpose === "poll"
          ? { requests: [{ id: "r1", kind: "connect" }] }
          : purpose === "renew"
            ? { brokerTicket: "AQID" }
            : accept({ brokerTicket: "_-8", ticketSeconds: 31 }),
      { privileged: true },
    );
    await r.agent.initialize("screen:1");
    await settle();
    expect(r.proofs[1]).toEqual(["accept", { requestId: "r1", challenge: "nonce" }]);
    // The ticket "_-8" is in the URL alphabet. It becomes "/+8", whose values 63, 62 and 60 give
    // the bits 11111111 11101111 and two spare zeros, so the bytes are 255 and 239.
    expect(r.native.callsOf("host.sessionBegin")).toEqual([
      { control: true, ticket: new Uint8Array([255, 239]) },
    ]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.native.callsOf("host.sessionRenew")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.native.callsOf("host.sessionRenew")).toEqual([{ ticket: new Uint8Array([1, 2, 3]) }]);
    expect(r.proofs.at(-1)).toEqual(["renew", { sessionId: "s1", challenge: "nonce" }]);

    const failing = rig(oneRequest("connect"), { privileged: true });
    // The agent notes the native session as begun before the call is answered, so a refused begin
    // is followed by an end as well.
    failing.native.fail("host.sessionBegin", "DENIED", "no");
    await failing.agent.initialize("screen:1");
    await settle();
    expect(failing.native.methods).toContain("host.sessionEnd");
    expect(failing.proofs.at(-1)).toEqual(["result", { requestId: "r1", outcome: "refused" }]);
  });
});

describe("the agent's restarts", () => {
  // On macOS the request is accepted, but the agent returns before calling the native restart and
  // sends no outcome.
  it.each([
    ["windows", null, "scheduled"],
    ["windows", "DENIED", "failed"],
    ["macos", null, null],
  ] as const)("on %s with a restart failure %s answers %s", async (platform, failure, outcome) => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    // The answer repeats the kind because the agent goes by the accepted answer, not just by the
    // polled request.
    const r = rig(oneRequest("reboot", { kind: "reboot" }), { platform });
    if (failure) r.native.fail("host.restart", failure, "no");
    r.agent.enabled = true;
    await r.agent.poll();
    const last = r.proofs.at(-1);
    if (outcome === null) {
      expect(last?.[0]).toBe("accept");
      expect(r.native.callsOf("host.restart")).toEqual([]);
    } else {
      expect(last).toEqual(["result", { requestId: "r1", outcome }]);
      // The arguments hold no ticket since the answer carried none.
      expect(r.native.callsOf("host.restart")).toEqual([{ deviceId: "dev1" }]);
    }
    // After reporting "failed" the agent throws the native error on, and the poll puts its text
    // here.
    expect(r.agent.error).toBe(failure ? "PlatformException(DENIED, no, null, null)" : null);
  });
});

// ---- proofs against the test server -----------------------------------------------------------

describe("a proof", () => {
  let server: RunningServer;
  beforeAll(async () => {
    installSessionStack();
    // Port 0 lets the system pick a free one; `server.url` then tells the agent where to go.
    server = await startServer({ port: 0, test: true });
  });
  afterAll(async () => {
    uninstallSessionStack();
    await server.close();
  });

  // Gives the server the public half of the scripted key, then builds an agent for that device. It
  // is never initialized, so no timer polls in the background and each proof is one the test asked
  // for.
  async function registeredAgent(): Promise<{ agent: UnattendedAgent; native: ScriptedNative }> {
    forcePlatform("windows");
    const { workspace } = await appState(server);
    const native = new ScriptedNative().answer("permissions", { screen: true });
    const key = await scriptHostKey(native);
    native.install();
    const deviceId = workspace.deviceId as string;
    await workspace.api.request("PUT", `/api/unattended/${deviceId}`, {
      enabled: true,
      control: true,
      reboot: false,
      publicKey: key.publicJwk,
    });
    const agent = new UnattendedAgent(
      deviceId,
      server.url,
      () => false,
      () => {},
      {
        preferences: memoryPreferences(),
      },
    );
    onCleanup(() => {
      agent.dispose();
      native.uninstall();
    });
    return { agent, native };
  }

  it("goes round: the server checks the hash and signature and marks the host online", async () => {
    const { agent } = await registeredAgent();
    expect(await agent.proof("poll", {})).toEqual({ requests: [] });
    const host = server.state.unattended.hosts.find((each) => each.device === agent.deviceId);
    expect(host?.online).toBe(true);
    // A poll by an agent that is not privileged goes to the path with `preview=1`.
    expect(host?.preview).toBe(true);
  });

  it("is refused for a changed payload, a foreign key or a spent challenge", async () => {
    const { agent, native } = await registeredAgent();
    // Walks through the steps of `proof` by hand, so that a single part can be altered between
    // signing and sending.
    const post = (path: string, body: unknown) => agent.api.request("POST", path, body);
    const challenge = await post("/api/unattended/challenge", {
      deviceId: agent.deviceId,
      purpose: "poll",
      payloadHash: payloadHash({}),
    });
    const signature = await native.invoke("host.sign", {
      deviceId: agent.deviceId,
      message: challenge.message,
    });
    const body = { deviceId: agent.deviceId, purpose: "poll", challengeId: challenge.challengeId, signature };
    // The signature covers a message naming the hash of `{}`, so sending `{ x: 1 }` with it must
    // fail.
    await expect(post("/api/unattended/agent", { ...body, payload: { x: 1 } })).rejects.toBeInstanceOf(
      ApiException,
    );
    // Now the payload is the right one, but the challenge was used up by the attempt before.
    await expect(post("/api/unattended/agent", { ...body, payload: {} })).rejects.toThrow(
      "The proof could not be verified.",
    );
    // Gives the native side a new key while the server still holds the earlier public one.
    await scriptHostKey(native);
    await expect(agent.proof("poll", {})).rejects.toThrow("The proof could not be verified.");
  });

  it("signs nothing for a challenge that names another device", async () => {
    const { agent, native } = await registeredAgent();
    // Five lines, as expected, but the first names another device. Only this one request is
    // mocked; the agent must throw before it would make a second.
    vi.spyOn(agent.api, "request").mockResolvedValueOnce({
      challengeId: "c",
      message: "other\npoll\nh\nc\n1",
    });
    await expect(agent.proof("poll", {})).rejects.toThrow("will not sign");
    expect(native.callsOf("host.sign")).toEqual([]);
  });
});
