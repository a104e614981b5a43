/**
 * A team's activity log of 100,000 records on the local test server (loopback): exported as CSV
 * and as signed JSON lines, checked, and pruned by retention; each beside, in the same run, a
 * bare download of the same bytes from a plain HTTP server and a bare SHA-256 over them.
 * Medians of 7 runs (pruning once, since it removes what it prunes).
 *
 * Run: npx tsx bench/audit_log.ts
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startServer } from "../server/app";
import { median } from "./bench_kit";

const EVENTS = 100_000;
/**
 * An odd count makes each median a time that was really measured: `median` takes the fourth
 * smallest of 7, where an even count would average the two in the middle.
 */
const RUNS = 7;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The clock stops only when the promise settles, so whatever `work` awaits is counted, body reads
 * included. A rejection passes straight through and yields no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ elapsed: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { elapsed: performance.now() - start, value };
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0, test: true });
  const accounts = server.state.accounts;
  const owner = await accounts.createUser({ email: "bench.owner@example.test", name: "Bench owner" });
  const token = accounts.issueToken(owner.id);
  const team = owner.homeTeamId;
  // With one minute between records, 100,000 of them reach back about 69 days (100,000 / 1,440),
  // so the 30-day retention further down has both records to remove and records to keep.
  const seeded = await fetch(`${server.url}/__test/team/events`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      workspace: team,
      count: EVENTS,
      events: ["device.updated", "session.created"],
      minutes: 1,
    }),
  });
  if (!seeded.ok) throw new Error(`seeding: ${seeded.status}`);
  const headers = { Authorization: `Bearer ${token}` };
  // Reads the whole body before returning, so a timed call covers the full transfer. An error
  // status throws and so can't be counted as a fast export.
  const get = async (path: string) => {
    const answer = await fetch(server.url + path, { headers });
    if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  };

  // Both exports are fetched once untimed: their bytes become the baseline's payload, and `jsonl`
  // is also what the bare hashes run over.
  const csv = await get("/api/audit/export?format=csv");
  const jsonl = await get("/api/audit/export?format=jsonl");
  // The bare baseline: the same bytes from a server that only sends them.
  let bare: Uint8Array = csv;
  const plain = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    // `bare` is read at each request, so reassigning it switches the payload without restarting
    // this server.
    res.end(bare);
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once listening has
  // begun.
  await new Promise<void>((done) => plain.listen(0, "127.0.0.1", done));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  const bareGet = async () => new Uint8Array(await (await fetch(plainUrl)).arrayBuffer());
  const bareHash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

  const rows: Array<[string, number, string, number]> = [];
  for (const [label, path, bytes] of [
    ["CSV export", "/api/audit/export?format=csv", csv],
    ["JSONL export (signed)", "/api/audit/export?format=jsonl", jsonl],
  ] as const) {
    // Must come before the runs, or the baseline would download the other format's bytes.
    bare = bytes;
    const mine: number[] = [];
    const base: number[] = [];
    // Export and baseline alternate, so a slow spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      mine.push((await timed(() => get(path))).elapsed);
      base.push((await timed(bareGet)).elapsed);
    }
    rows.push([
      label,
      median(mine),
      `bare download of the same ${(bytes.length / 1e6).toFixed(1)} MB`,
      median(base),
    ]);
  }

  const verify: number[] = [];
  const hash: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const checked = await timed(async () =>
      (await fetch(`${server.url}/api/audit/verify`, { headers })).json(),
    );
    if ((checked.value as { ok: unknown }).ok !== true) throw new Error("the log does not check out");
    verify.push(checked.elapsed);
    // The hash runs synchronously over bytes already in memory; the async wrapper only gives it
    // the shape `timed` takes.
    hash.push((await timed(async () => bareHash(jsonl))).elapsed);
  }
  rows.push([
    "check (GET /api/audit/verify)",
    median(verify),
    "bare SHA-256 over the JSONL bytes",
    median(hash),
  ]);

  // Everything seeded is older than 30 days but the newest 43,200 minutes.
  const prune = await timed(async () => {
    const answer = await fetch(`${server.url}/api/enterprise/retention`, {
      method: "PUT",
      headers: { ...headers, "Content-Type": "application/json" },
      body: JSON.stringify({ auditDays: 30, sessionDays: 90, supportDays: 365, legalHold: false }),
    });
    if (!answer.ok) throw new Error(`retention: ${answer.status}`);
  });
  // Read from the server's state in this same process. The removed count in the row is the
  // difference from `EVENTS`: 43,200 left would show as 56,800 removed.
  const left = accounts.auditChain.records(team).length;
  const after = await (await fetch(`${server.url}/api/audit/verify`, { headers })).json();
  // Hashed once, to match the single pruning, and still over the export taken before it.
  const hashOnce = await timed(async () => bareHash(jsonl));
  rows.push([
    `prune to 30 days (${EVENTS - left} removed, ${left} kept)`,
    prune.elapsed,
    "bare SHA-256 over the JSONL bytes",
    hashOnce.elapsed,
  ]);

  console.log(`Activity log of ${EVENTS.toLocaleString("en")} records, medians of ${RUNS}:`);
  for (const [label, mine, baseLabel, base] of rows) {
    console.log(`  ${label.padEnd(46)} ${ms(mine).padStart(10)}   beside ${baseLabel}: ${ms(base)}`);
  }
  console.log(`  after pruning the log checks out: ${(after as { ok: unknown }).ok === true}`);
  plain.close();
  await server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
