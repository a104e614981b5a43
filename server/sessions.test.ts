/*
 * Checks what remains of a session after it ends, and that a reissued ticket retires the earlier
 * one. Each test gets fresh stores under fake timers, so the half-hour retention passes at once
 * when the clock is advanced. Two tests follow sessions through creation, end and removal, then
 * ask the longer-lived history or abuse store what it still knows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbuseStore } from "./abuse";
import { AccountStore } from "./accounts";
import { SessionHistory } from "./history";
import { ENDED_RETENTION_MS, SessionStore } from "./sessions";

let accounts: AccountStore;
let history: SessionHistory;
let store: SessionStore;

beforeEach(() => {
  // Comes before the stores, so the timers they set are fake ones.
  vi.useFakeTimers();
  accounts = new AccountStore();
  history = new SessionHistory();
  store = new SessionStore(accounts, history, () => []);
});

afterEach(() => {
  // Clears the store's timers while the fake clock is still installed.
  store.closeAll();
  vi.useRealTimers();
});

describe("ended sessions", () => {
  it("stay found for the retention, then go with their tickets and code; the history keeps its row", async () => {
    const owner = await accounts.createUser({ email: "hana@example.test", password: null });
    const { record } = store.create({
      kind: "share",
      teamId: owner.homeTeamId,
      ownerId: owner.id,
      code: true,
      passcode: true,
    });
    const code = record.code as string;
    const ticket = store.issueTicket(record, "host");
    expect(store.byCode(code)).toBe(record);
    store.end(record, null, "host");
    // A late socket or REST call still hears that it ended; the code no longer joins.
    expect(store.byTicket(ticket)?.record).toBe(record);
    // Ending drops the code from the live lookup but not from the newest-session one, so the two
    // calls now differ.
    expect(store.byCode(code)).toBeNull();
    expect(store.newestByCode(code)).toBe(record);

    // Advancing by exactly the retention, 1800000 ms, is enough to fire the removal timer.
    vi.advanceTimersByTime(ENDED_RETENTION_MS);
    expect(store.sessions.size).toBe(0);
    expect(store.get(record.id)).toBeNull();
    expect(store.byTicket(ticket)).toBeNull();
    expect(store.newestByCode(code)).toBeNull();
    expect(history.get(record.id)?.row).toMatchObject({ id: record.id, status: "ended" });
  });

  it("a ticket issued again replaces the old one in the lookup", () => {
    const { record } = store.create({ kind: "share", code: true });
    const first = store.issueTicket(record, "viewer");
    const second = store.issueTicket(record, "viewer");
    expect(store.byTicket(first)).toBeNull();
    expect(store.byTicket(second)).toEqual({ record, side: record.viewer });
  });

  it("the requester's signal still counts the hosts it reached in sessions already removed", async () => {
    const abuse = new AbuseStore(accounts, store);
    const caller = await accounts.createUser({ email: "caller@example.test", password: null });
    // Makes the caller's account two days old, 172800000 ms.
    caller.createdAt -= 2 * 24 * 60 * 60_000;
    for (let i = 0; i < 5; i++) {
      const host = await accounts.createUser({ email: `host${i}@example.test`, password: null });
      const { record } = store.create({
        kind: "share",
        teamId: host.homeTeamId,
        ownerId: host.id,
        code: true,
      });
      record.viewer.userId = caller.id;
      store.end(record, null, null);
    }
    // Removes all five sessions, so the hosts counted below can't come from the session map.
    vi.advanceTimersByTime(ENDED_RETENTION_MS);
    expect(store.sessions.size).toBe(0);
    const { record: next } = store.create({ kind: "share", code: true });
    next.viewer.userId = caller.id;
    expect(abuse.signalAbout(next)).toEqual({ level: "caution", reasons: ["many_recent_hosts"] });
  });
});
