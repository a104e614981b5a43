/*
 * Drives the headless host through a scripted native side, with stub sessions and with
 * `UnattendedAgent.proof` replaced, so no test needs a server. A test scripts the broker's
 * configuration and the proofs first and then starts the host; the agent polls, accepts the
 * connect request it finds and hands the new session to the host. After that the test delivers the
 * broker's calls by hand, and the fake clock drives the polls and the stop limit. Native calls,
 * proof purposes and session logs are compared in order. Started hosts collect in `hosts`, so
 * their agents can be disposed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import { memoryPreferences } from "../foundation/kit/preferences";
import { forcePlatform } from "../foundation/native/native_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import type { RemoteSession } from "../session/remote_session";
import { HostAgent, runHostAgent, STOP_PROOF_LIMIT_MS } from "./service_host_view";
import { UnattendedAgent } from "./unattended_agent";

class StubSession extends ChangeNotifier {
  terminal = false;
  ready = false;
  connected = false;
  connectedAt: Date | null = null;
  sessionId = "s1";
  unattendedClipboard = false;
  readonly log: string[] = [];
  screens = async () => [{ id: "screen:svc", name: "Service" }];
  attachUnattended = async () => {};
  share = async () => {};
  clipboardSync = { allow: () => {} };
  offerUnattendedDisplays = async () => {};
  sessionControl = { _setControl: async () => {} };
  /**
   * Sets `terminal` without notifying, so a test chooses the moment the host's listener learns of
   * the end by calling `notifyListeners` itself.
   */
  end = async () => {
    this.log.push("end");
    this.terminal = true;
  };
  override dispose = () => {
    this.log.push("dispose");
  };
}

const CONFIG = { server: "http://127.0.0.1:9", deviceId: "dev1", display: "screen:svc" };
let hosts: HostAgent[] = [];

function broker(config: JsonMap | null): ScriptedNative {
  forcePlatform("windows");
  return new ScriptedNative()
    .answer("host.serviceConfiguration", config)
    .answer("agent.exit", null)
    .answer("permissions", { screen: true })
    .answer("host.sessionChallenge", "nonce")
    .answer("host.sessionBegin", null)
    .answer("host.sessionEnd", null)
    .install();
}

/** Proofs answered here: one waiting connect request on every poll. */
function scriptProofs(answer: (purpose: string) => unknown = () => null) {
  const purposes: string[] = [];
  vi.spyOn(UnattendedAgent.prototype, "proof").mockImplementation(async (purpose) => {
    purposes.push(purpose);
    // A null from the script selects the default answer below. The request id uses the count of
    // proofs so far, so polls offer different ids: after poll, accept, poll they are r1 and r3.
    const scripted = await answer(purpose);
    if (scripted !== null) return scripted as JsonMap;
    return purpose === "poll"
      ? { requests: [{ id: `r${purposes.length}`, kind: "connect" }] }
      : { sessionId: "s1", hostTicket: "t", control: false };
  });
  return purposes;
}

async function started(sessions: StubSession[]): Promise<HostAgent> {
  const host = await runHostAgent({
    preferences: memoryPreferences(),
    makeSession: () => {
      const session = new StubSession();
      sessions.push(session);
      return session as unknown as RemoteSession;
    },
  });
  if (host === null) throw new Error("no host");
  hosts.push(host);
  return host;
}

afterEach(() => {
  for (const host of hosts) host.agent?.dispose();
  hosts = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the headless host agent", () => {
  it("asks to exit at once without a configuration, with no server call", async () => {
    const native = broker(null);
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    expect(await runHostAgent()).toBeNull();
    expect(native.methods).toEqual(["host.serviceConfiguration", "agent.exit"]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // `run` reads `server` before it builds the agent but `display` only afterwards, so the first
  // case leaves `agent` null and the second leaves an agent that was not initialized. Neither gets
  // as far as a proof.
  it.each([
    ["server", { ...CONFIG, server: 1 }, false],
    ["display", { ...CONFIG, display: null }, true],
  ])("fails to start on a configuration whose %s is not text", async (_key, config, madeAgent) => {
    broker(config);
    const purposes = scriptProofs();
    const host = new HostAgent(config);
    await expect(host.run()).rejects.toThrow();
    expect(host.agent !== null).toBe(madeAgent);
    expect(purposes).toEqual([]);
    // This host was built directly and is not in `hosts`, so `afterEach` would not dispose its
    // agent.
    host.agent?.dispose();
  });

  it("serves one session at a time, on the service display, and closes it when it ends", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const native = broker(CONFIG);
    const purposes = scriptProofs();
    const sessions: StubSession[] = [];
    const host = await started(sessions);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.agent?.privilegedHost).toBe(true);
    expect(host.session).toBe(sessions[0]);
    expect(native.callsOf("host.sessionBegin")).toEqual([{ control: false }]);
    // Two more polls run in these 20 seconds, and both offer a fresh connect request. Neither
    // leads to an "accept", because the host reports itself busy while `session` is set.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(purposes).toEqual(["poll", "accept", "poll", "poll"]);
    await sessions[0].end();
    sessions[0].notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.session).toBeNull();
    expect(native.methods.filter((m) => m === "host.sessionEnd")).toHaveLength(1);
    // `closeSession` clears `session` before it awaits anything, so the broker's late call finds
    // null and returns, and the native session is ended once.
    await native.deliver("agent.sessionClosed");
    expect(native.methods.filter((m) => m === "host.sessionEnd")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sessions).toHaveLength(2);
  });

  it("stops once: the session closed, the stop proof waited for at most 6 s, then exit", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "setTimeout"] });
    const native = broker(CONFIG);
    // The stop proof gets a promise that does not settle, so only the time limit in `within` can
    // let `stop` go on.
    const purposes = scriptProofs((purpose) => (purpose === "stop" ? new Promise(() => {}) : null));
    const sessions: StubSession[] = [];
    await started(sessions);
    await vi.advanceTimersByTimeAsync(0);
    let answered = false;
    // Not awaited: `stop` waits on a fake timer that this test must advance itself, so awaiting
    // here would hang.
    native.deliver("agent.stop").then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(sessions[0].log).toEqual(["end", "dispose"]);
    expect(purposes.at(-1)).toBe("stop");
    expect(native.methods).not.toContain("agent.exit");
    await vi.advanceTimersByTimeAsync(STOP_PROOF_LIMIT_MS);
    expect(answered).toBe(true);
    expect(native.methods.filter((m) => m === "agent.exit")).toHaveLength(1);
    // The `stopped` flag makes a second stop return early, and a method the host doesn't know is
    // answered with null.
    await native.deliver("agent.stop");
    await native.deliver("agent.other");
    expect(native.methods.filter((m) => m === "agent.exit")).toHaveLength(1);
    // `stop` disabled the agent, so the one poll made at the start remains the only one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(purposes.filter((p) => p === "poll")).toHaveLength(1);
  });
});
