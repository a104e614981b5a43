/**
 * A ticket and a code lookup in the test server's session store, once with 5,000 ended sessions
 * (kept within their retention) and 50 live ones beside it, and once in a store holding only the
 * session looked up: the baseline, measured in the same run. Microseconds per lookup, median of
 * 25 rounds of 2,000 lookups.
 *
 * Run: npx tsx bench/session_lookup.ts
 */
import { AccountStore } from "../server/accounts";
import { SessionHistory } from "../server/history";
import { SessionStore } from "../server/sessions";
import { median } from "./bench_kit";

const ENDED = 5_000;
const LIVE = 50;
const ROUNDS = 25;
const LOOKUPS = 2_000;

function filledStore(ended: number, live: number): { store: SessionStore; ticket: string; code: string } {
  const store = new SessionStore(new AccountStore(), new SessionHistory(), () => []);
  for (let i = 0; i < ended; i++) {
    const { record } = store.create({ kind: "share", code: true, passcode: true });
    store.issueTicket(record, "host");
    store.issueTicket(record, "viewer");
    store.end(record, null, null);
  }
  for (let i = 0; i < live; i++) {
    const { record } = store.create({ kind: "share", code: true, passcode: true });
    store.issueTicket(record, "host");
  }
  const { record } = store.create({ kind: "share", code: true, passcode: true });
  return { store, ticket: store.issueTicket(record, "viewer"), code: record.code as string };
}

function microsPerLookup(lookup: () => unknown): number {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < LOOKUPS; i++) lookup();
    rounds.push(((performance.now() - start) * 1000) / LOOKUPS);
  }
  return median(rounds);
}

const crowded = filledStore(ENDED, LIVE);
const bare = filledStore(0, 0);
const rows = [
  ["ticket", () => crowded.store.byTicket(crowded.ticket), () => bare.store.byTicket(bare.ticket)],
  ["code", () => crowded.store.byCode(crowded.code), () => bare.store.byCode(bare.code)],
] as const;
for (const [name, full, baseline] of rows) {
  const measured = microsPerLookup(full);
  const base = microsPerLookup(baseline);
  console.log(
    `${name} lookup: ${measured.toFixed(2)} µs with ${ENDED} ended + ${LIVE} live sessions; ` +
      `baseline (one session) ${base.toFixed(2)} µs`,
  );
}
crowded.store.closeAll();
bare.store.closeAll();
