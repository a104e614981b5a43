/**
 * An AI agent's click in Chromium against the local test server: from the agent bridge's send of
 * an `agent.action` (the viewer page speaks as the bridge) to its `agent.receipt` arriving back,
 * with the host checking the envelope, injecting the click's three packets into its simulated
 * device and answering; 200 clicks, one at a time, each after a fresh observation (not timed):
 * median and 95th percentile.
 *
 * Baseline, in the same run and interleaved with it: the round trip of one message over a bare
 * data channel between two pages of their own contexts.
 *
 * Run: npx tsx bench/agent_actions.ts (builds the app in end-to-end mode into a temporary folder).
 */
import type { Browser, Page } from "@playwright/test";
import type { RunningServer } from "../server/app";
import { type BarePages, median, openBarePages, quantile, withBenchApp } from "./bench_kit";

const SAMPLES = 200;
const LEASE = "bench-lease-0123456789abcdef";
const wait = { polling: 2, timeout: 30_000 };
const ms = (value: number) => `${value.toFixed(1)} ms`;
type Message = Record<string, unknown>;

async function newPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => window.__orvoSessionTest !== undefined && window.__orvoNativeTest !== undefined,
  );
  return page;
}

interface AgentPair {
  host: Page;
  viewer: Page;
  hostId: string;
  viewerId: string;
  sessionId: string;
  deviceId: string;
  /** The service renews the agent's lease. */
  lease(): void;
}

/** A host that took the viewer page as an AI agent, confirmed the code and allowed control. */
async function agentPair(browser: Browser, server: RunningServer, url: string): Promise<AgentPair> {
  const [host, viewer] = await Promise.all([newPage(browser, url), newPage(browser, url)]);
  const account = await host.evaluate(
    (email) => window.__orvoSessionTest!.createUser(email, "Hana"),
    `bench-agent-${Date.now()}@bench.test`,
  );
  const invite = await host.evaluate(
    (owner) => window.__orvoSessionTest!.startHost(owner, { autoApprove: true }),
    account,
  );
  await host.evaluate(() => window.__orvoNativeTest!.setAccessibility(true));
  const named = await fetch(`${url}__test/sessions/agent`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: invite.code }),
  });
  if (!named.ok) throw new Error(`naming the agent: ${named.status}`);
  const { sessionId } = (await named.json()) as { sessionId: string };
  const viewerId = await viewer.evaluate(
    ([code, passcode]) => window.__orvoSessionTest!.join(code, passcode, "Sam"),
    [invite.code, invite.passcode] as const,
  );
  const linked = (page: Page, id: string) =>
    page.waitForFunction(
      (handle) => {
        const p = window.__orvoSessionTest!.probe(handle);
        return p.status === "Connected" && p.ready && p.code !== null;
      },
      id,
      wait,
    );
  await Promise.all([linked(host, invite.id), linked(viewer, viewerId)]);
  await host.evaluate((id) => window.__orvoSessionTest!.confirm(id), invite.id);
  await host.evaluate((id) => window.__orvoSessionTest!.setControl(id, true), invite.id);
  const record = server.state.sessions.get(sessionId);
  if (record === null || record.deviceId === null) throw new Error("the session has no device");
  const lease = () => {
    server.state.sessions.send(record, "host", {
      type: "agent.lease",
      leaseId: LEASE,
      epoch: 1,
      expiresInMs: 30_000,
    });
  };
  lease();
  await host.waitForFunction((id) => window.__orvoSessionTest!.probe(id).agent.leaseLive, invite.id, wait);
  return { host, viewer, hostId: invite.id, viewerId, sessionId, deviceId: record.deviceId, lease };
}

interface Heard {
  at: number;
  message: Message;
}

/**
 * Waits until the viewer heard, at index `from` or later, the observation answering `id` or the
 * receipt of the action `id`, and gives it.
 */
async function heardAfter(pair: AgentPair, from: number, kind: "observation" | "receipt", id: unknown) {
  const find = ([handle, n, k, wanted]: readonly [string, number, string, unknown]) =>
    window
      .__orvoSessionTest!.agentHeard(handle)
      .slice(n)
      .find(({ message }) =>
        k === "observation"
          ? message.type === "agent.observation" && message.request === wanted
          : message.type === "agent.receipt" &&
            (message.receipt as { actionId?: unknown }).actionId === wanted,
      ) ?? null;
  const args = [pair.viewerId, from, kind, id] as const;
  await pair.viewer.waitForFunction(find, args, wait);
  return (await pair.viewer.evaluate(find, args)) as Heard;
}

/** Sends one message as the agent's bridge; gives when, and how many messages it had heard. */
function sendAsAgent(pair: AgentPair, message: Message): Promise<{ at: number; heard: number }> {
  return pair.viewer.evaluate(
    ([id, m]) => {
      const hooks = window.__orvoSessionTest!;
      const heard = hooks.agentHeard(id).length;
      const at = performance.timeOrigin + performance.now();
      hooks.send(id, m);
      return { at, heard };
    },
    [pair.viewerId, message] as const,
  );
}

/** One click after a fresh observation (not timed): from the action's send to its receipt. */
async function click(pair: AgentPair, i: number): Promise<number> {
  const asked = await sendAsAgent(pair, { type: "agent.observe", request: i });
  const seen = (await heardAfter(pair, asked.heard, "observation", i)).message;
  const now = Date.now();
  const actionId = `click-${i}`;
  const envelope = {
    protocol: "orvo-agent/1.1",
    actionId,
    idempotencyKey: actionId,
    sessionId: pair.sessionId,
    deviceId: pair.deviceId,
    leaseToken: LEASE,
    leaseEpoch: 1,
    policyVersion: 1,
    observation: {
      observationId: seen.observationId,
      displayIndex: seen.displayIndex,
      layoutRevision: seen.layoutRevision,
      frameDigest: "0".repeat(64),
    },
    issuedAt: new Date(now).toISOString(),
    deadlineAt: new Date(now + 20_000).toISOString(),
    action: { type: "click", at: { x: 0.5, y: 0.9 } },
  };
  const sent = await sendAsAgent(pair, { type: "agent.action", envelope });
  const receipt = await heardAfter(pair, sent.heard, "receipt", actionId);
  const status = (receipt.message.receipt as Message).executionStatus;
  if (status !== "applied") throw new Error(`click ${i}: ${JSON.stringify(receipt.message.receipt)}`);
  return receipt.at - sent.at;
}

// ---- bare baseline ------------------------------------------------------------------------------

declare global {
  interface Window {
    /** Bare offerer: sends one ping and resolves with its round trip. */
    __agentPing?: () => Promise<number>;
  }
}

async function bareRoundTrips(
  browser: Browser,
  url: string,
): Promise<BarePages & { ping(): Promise<number> }> {
  const pages = await openBarePages(browser, url);
  await pages.answerer.evaluate(async () => {
    const channel = await window.__benchLink!;
    channel.onmessage = (event) => channel.send(event.data);
  });
  await pages.offerer.evaluate(async () => {
    const channel = await window.__benchLink!;
    let answer: ((at: number) => void) | null = null;
    channel.onmessage = () => answer?.(performance.now());
    window.__agentPing = () =>
      new Promise((done) => {
        const start = performance.now();
        answer = (at) => done(at - start);
        channel.send(JSON.stringify({ type: "agent.receipt", at: start }));
      });
  });
  return { ...pages, ping: () => pages.offerer.evaluate(() => window.__agentPing!()) };
}

async function main(): Promise<void> {
  await withBenchApp(async (browser, server) => {
    const url = `${server.url}/`;
    const pair = await agentPair(browser, server, url);
    const bare = await bareRoundTrips(browser, url);
    try {
      // One of each first, so that start-up costs are not counted.
      await click(pair, 0);
      await bare.ping();
      const clicks: number[] = [];
      const baseline: number[] = [];
      for (let i = 1; i <= SAMPLES; i++) {
        if (i % 20 === 0) pair.lease();
        clicks.push(await click(pair, i));
        baseline.push(await bare.ping());
      }
      console.log(`agent.action click → agent.receipt, ${SAMPLES} in Chromium:`);
      console.log(`  session:   median ${ms(median(clicks))}, p95 ${ms(quantile(clicks, 0.95))}`);
      console.log(
        `  bare data channel round trip: median ${ms(median(baseline))}, p95 ${ms(quantile(baseline, 0.95))}`,
      );
    } finally {
      await bare.close();
    }
  });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
