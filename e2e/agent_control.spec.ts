/**
 * An AI agent in place of a person, two pages through the test server: the server names the
 * viewer page an agent; the host approves it in full mode on its own screen, confirms the code and
 * allows control; the viewer page then speaks as the agent's bridge through the session hooks.
 */
import { expect, type Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test } from "./fixtures";
import { newAccount } from "./new_account";
import {
  control,
  device,
  fieldText,
  hostSecurityCode,
  nameField,
  serverSession,
  shownSession,
  slow,
  startSharing,
} from "./road";
import { hostPage, probe, until } from "./two_pages";

const LEASE = "e2e-lease-0123456789abcdef";
type Message = Record<string, unknown>;

interface Bridge {
  host: Page;
  viewer: Page;
  viewerId: string;
  sessionId: string;
  deviceId: string;
}

/** The service grants (or renews) the agent's lease on the host. */
function lease(b: Bridge): Promise<Message> {
  return control(b.host, "/__test/sessions/inject", {
    sessionId: b.sessionId,
    role: "host",
    frame: { type: "agent.lease", leaseId: LEASE, epoch: 1, expiresInMs: 30_000 },
  });
}

async function heard(b: Bridge, test: (m: Message) => boolean, what: string): Promise<Message> {
  let found: Message | undefined;
  await expect
    .poll(
      async () => {
        const all = await b.viewer.evaluate((id) => window.__orvoSessionTest!.agentHeard(id), b.viewerId);
        found = all.map((h) => h.message).find(test);
        return found !== undefined;
      },
      { message: what, ...slow },
    )
    .toBe(true);
  return found as Message;
}

async function observe(b: Bridge, request: number): Promise<Message> {
  await b.viewer.evaluate(
    ([id, r]) => window.__orvoSessionTest!.send(id, { type: "agent.observe", request: r }),
    [b.viewerId, request] as const,
  );
  return heard(b, (m) => m.type === "agent.observation" && m.request === request, `observation ${request}`);
}

/** Sends one action bound to an observation; gives its receipt. */
async function act(b: Bridge, actionId: string, seen: Message, action: Message): Promise<Message> {
  const now = Date.now();
  const envelope = {
    protocol: "orvo-agent/1.1",
    actionId,
    idempotencyKey: `key-${actionId}`,
    sessionId: b.sessionId,
    deviceId: b.deviceId,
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
    deadlineAt: new Date(now + 10_000).toISOString(),
    action,
  };
  await b.viewer.evaluate(
    ([id, e]) => window.__orvoSessionTest!.send(id, { type: "agent.action", envelope: e }),
    [b.viewerId, envelope] as const,
  );
  const message = await heard(
    b,
    (m) => m.type === "agent.receipt" && (m.receipt as Message).actionId === actionId,
    `the receipt of ${actionId}`,
  );
  return message.receipt as Message;
}

/** The host gives control from its status card, turning its control service on first. */
async function allowControlFromStatus(host: Page): Promise<void> {
  await host.getByRole("button", { name: "Allow control" }).click();
  const disclosure = host.getByRole("dialog", { name: "Let someone use this device for you" });
  await disclosure.getByRole("button", { name: "Agree and open settings" }).click();
  const settings = host.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("switch").click();
  await expect(settings.getByRole("switch")).toHaveAttribute("aria-checked", "true");
  await settings.getByRole("button", { name: "Close" }).click();
  // The screen re-reads the control service on its next tick; a press before that opens the
  // settings again.
  await expect(async () => {
    if (await settings.isVisible()) await settings.getByRole("button", { name: "Close" }).click();
    await host.getByRole("button", { name: "Allow control" }).click({ timeout: 2_000 });
    await expect(host.getByText("Can use this device")).toBeVisible({ timeout: 2_000 });
  }).toPass(slow);
}

test.describe("an AI agent on the host", () => {
  test("approved in full mode, it observes, clicks and types on the host's device; secret entry pauses it; switching to supervised shows, and so does a service that never hears of it", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const [host, viewer] = await Promise.all([newAccount(browser, "Hana", "/?demo"), hostPage(browser)]);
    const { code, passcode } = await startSharing(host);
    const named = await control(host, "/__test/sessions/agent", {
      code,
      agent: "Assistant",
      onBehalfOf: "Sam",
      requestedMode: "full",
    });
    const viewerId = await viewer.evaluate(([c, p]) => window.__orvoSessionTest!.join(c, p, "Sam"), [
      code,
      passcode,
    ] as const);

    // The person at the host sees who asks, gives it full control for 15 minutes and shares.
    await expect(host.getByText("AI agent «Assistant» for «Sam» would like to connect.")).toBeVisible(slow);
    await expect(host.getByText("It asks for: Full control")).toBeVisible();
    await host.getByRole("radio", { name: "Full control" }).click();
    await host.getByRole("button", { name: "15 min" }).click();
    await host.getByRole("button", { name: "Approve", exact: true }).click();
    await host.getByRole("button", { name: "Share my screen" }).click();
    await hostSecurityCode(host);
    await host.getByRole("button", { name: "It matches" }).click();
    await expect(host.getByText("Security code matched")).toBeVisible();
    const hostId = await shownSession(host);
    expect((await probe(host, hostId)).agent).toMatchObject({
      name: "Assistant",
      mode: "full",
      fullControl: true,
    });
    await expect(host.getByText(/^Full control: 1[45] min left$/)).toBeVisible();

    // An agent cannot ask for control: the person gives it from the status card.
    await allowControlFromStatus(host);
    const b: Bridge = {
      host,
      viewer,
      viewerId,
      sessionId: named.sessionId as string,
      deviceId: (await serverSession(host, code)).deviceId as string,
    };
    await lease(b);
    await until(host, hostId, { agent: expect.objectContaining({ leaseLive: true }) });

    // It clicks the name field of the host's device and types into it.
    const seen = await observe(b, 1);
    expect(seen).toMatchObject({ displayIndex: 0, captureRect: { x: 0, y: 0 } });
    const at = {
      x: (nameField.x + nameField.width / 2) / device.width,
      y: (nameField.y + nameField.height / 2) / device.height,
    };
    expect(await act(b, "click-1", seen, { type: "click", at })).toMatchObject({
      executionStatus: "applied",
      principal: named.agentId,
      delegator: named.onBehalfOfId,
      sessionId: b.sessionId,
      deviceId: b.deviceId,
    });
    const typed = await act(b, "type-1", await observe(b, 2), { type: "type_text", text: "Agent here" });
    expect(typed).toMatchObject({ executionStatus: "applied", safeMessage: "Applied; not verified." });
    await expect.poll(() => fieldText(host), slow).toBe("Agent here");
    expect(JSON.stringify(typed)).not.toContain("Agent here");
    await expectAccessible(host, "the status card of an agent in full control");

    // Secret entry pauses the next action and every observation, until the person ends it.
    await lease(b);
    const before = await observe(b, 3);
    await host.getByRole("button", { name: "Secret entry", exact: true }).click();
    expect(await act(b, "type-2", before, { type: "type_text", text: "more" })).toMatchObject({
      executionStatus: "rejected",
      nativeErrorCode: "SECRET_ENTRY",
      retryable: true,
      safeMessage: "Done.",
    });
    expect(await observe(b, 4)).toEqual({ type: "agent.observation", request: 4, paused: "secret_entry" });
    await host.getByRole("button", { name: "Secret entry on — tap to finish" }).click();
    expect(await fieldText(host)).toBe("Agent here");

    // Back to supervised at once, while the service never hears of it: the warning shows.
    const modePath = `/api/sessions/${b.sessionId}/agent-mode`;
    await control(host, "/__test/override", {
      method: "POST",
      path: modePath,
      kind: "error",
      status: 503,
      error: "Unavailable.",
      times: 4,
    });
    await host.getByRole("button", { name: "Switch to supervised" }).click();
    await expect(host.getByText("Supervised", { exact: true })).toBeVisible();
    await expect(host.getByRole("button", { name: "Switch to supervised" })).toHaveCount(0);
    await expect(host.getByText(/could not confirm the switch to supervised/)).toBeVisible(slow);
    const hits = await host.request.get(`/__test/hits?key=${encodeURIComponent(`POST ${modePath}`)}`);
    expect(await hits.json()).toEqual({ hits: 4 });
    await expectAccessible(host, "the status card warning that the service did not hear of it");

    // Supervised, it still acts while control is allowed.
    await lease(b);
    const last = await act(b, "click-2", await observe(b, 5), { type: "click", at });
    expect(last.executionStatus).toBe("applied");
    await Promise.all([host.context().close(), viewer.context().close()]);
  });
});
