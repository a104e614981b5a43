/**
 * Peer trust against the real test server in this process: the signal a host loads, and the
 * bodies of blocks and reports from each kind of party.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app";
import { Api, ApiException } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { SessionTrust, type TrustFacts } from "./session_trust";

let server: RunningServer;

beforeEach(async () => {
  server = await startServer({ port: 0, test: true });
});

afterEach(async () => {
  await server.close();
});

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** A real client that also keeps what it sent. */
function client(token: string | null): { api: Api; sent: Sent[] } {
  const api = new Api(server.url);
  api.token = token;
  const sent: Sent[] = [];
  const request = api.request.bind(api);
  api.request = (method: string, path: string, body?: unknown) => {
    sent.push({ method, path, body });
    return request(method, path, body);
  };
  return { api, sent };
}

type LinkFields = Partial<Omit<TrustFacts, "api">>;

function trustOf(api: Api, fields: LinkFields) {
  const facts: TrustFacts = {
    api,
    host: true,
    sessionId: null,
    enteredCode: null,
    technicianName: null,
    peerVerified: false,
    disposed: false,
    ...fields,
  };
  const state = {
    notified: 0,
    get signal(): JsonMap | null {
      return trust.peerSignal;
    },
  };
  const trust = new SessionTrust(facts, { notify: () => state.notified++ });
  return { trust, state };
}

/** A host sharing from its device, and a viewer (guest or signed in) that joined by code. */
async function sharedSession(options: { signedInViewer?: boolean } = {}) {
  const accounts = server.state.accounts;
  const owner = await accounts.createUser({ email: "hana@example.test", name: "Hana" });
  const device = accounts.enrollDevice(owner.homeTeamId, owner.id, "Phone", "android", "enrol-1");
  const hostToken = accounts.issueToken(owner.id);
  const started = await client(hostToken).api.request("POST", "/api/sessions", { deviceId: device.id });
  const session = started.session as JsonMap;
  let viewerToken: string | null = null;
  let helperId: string | null = null;
  if (options.signedInViewer) {
    const helper = await accounts.createUser({ email: "sam@helpers.test", name: "Sam" });
    helperId = helper.id;
    viewerToken = accounts.issueToken(helper.id);
  }
  const joined = await client(viewerToken).api.request("POST", "/api/sessions/join", {
    code: session.code,
    passcode: started.passcode,
    name: "Sam",
  });
  return {
    sessionId: joined.sessionId as string,
    code: session.code as string,
    hostToken,
    viewerToken,
    ownerId: owner.id,
    helperId,
  };
}

/** A technician's support code claimed by a guest customer. */
async function claimedSupport() {
  const accounts = server.state.accounts;
  const tech = await accounts.createUser({ email: "tech@helpers.test", name: "Tech" });
  const device = accounts.enrollDevice(tech.homeTeamId, tech.id, "Laptop", "android", "enrol-2");
  const made = await client(accounts.issueToken(tech.id)).api.request("POST", "/api/support/sessions", {
    deviceId: device.id,
  });
  const code = (made.session as JsonMap).code as string;
  const claimed = await client(null).api.request("POST", "/api/support/claim", { code, name: "Customer" });
  return { code, sessionId: claimed.sessionId as string, techId: tech.id };
}

describe("the trust signal", () => {
  it("a signed-in host loads it for the session and notifies", async () => {
    const shared = await sharedSession({ signedInViewer: true });
    const { api, sent } = client(shared.hostToken);
    const { trust, state } = trustOf(api, { sessionId: shared.sessionId });
    await trust._loadPeerSignal();
    expect(sent).toEqual([
      { method: "GET", path: `/api/abuse/signal/session/${shared.sessionId}`, body: undefined },
    ]);
    // The helper's account was made moments ago.
    expect(state.signal).toEqual({ level: "caution", reasons: ["new_account"] });
    expect(state.notified).toBe(1);
  });

  it.each([
    ["a guest (no token)", false, "ses_x"],
    ["a host whose session id is not known yet", true, null],
  ])("%s loads nothing", async (_, withToken, sessionId) => {
    const { api, sent } = client(withToken ? "some-token" : null);
    const { trust, state } = trustOf(api, { sessionId });
    await trust._loadPeerSignal();
    expect(sent).toEqual([]);
    expect(state).toEqual({ signal: null, notified: 0 });
  });

  it("swallows every failure and keeps the signal it had", async () => {
    const shared = await sharedSession();
    const unreachable = new Api("http://127.0.0.1:1");
    unreachable.token = shared.hostToken;
    const notJson = () => {
      server.overrides.add({
        method: "GET",
        path: `/api/abuse/signal/session/${shared.sessionId}`,
        kind: "html",
        status: 200,
        times: 1,
      });
      return client(shared.hostToken).api;
    };
    // A refused token, an unreachable server, an answer that is not JSON.
    for (const api of [() => client("not-a-token").api, () => unreachable, notJson]) {
      const { trust, state } = trustOf(api(), { sessionId: shared.sessionId });
      await expect(trust._loadPeerSignal()).resolves.toBeUndefined();
      expect(state).toEqual({ signal: null, notified: 0 });
    }
  });
});

describe("blocking the other party", () => {
  it("the customer of a support claim sends the typed support code", async () => {
    const support = await claimedSupport();
    const { api, sent } = client(null);
    const { trust } = trustOf(api, {
      technicianName: "Tech",
      enteredCode: support.code,
      sessionId: support.sessionId,
    });
    await expect(trust.blockPeer()).resolves.toMatchObject({ ok: true });
    expect(sent[0]).toEqual({
      method: "POST",
      path: "/api/abuse/blocks",
      body: { kind: "technician", code: support.code },
    });
    expect(server.state.abuse.blocks).toMatchObject([
      { kind: "technician", sessionId: support.sessionId, byUserId: null, blockedUserId: support.techId },
    ]);
  });

  it.each([
    ["a host whose requester is a guest", true, false, "guest"],
    ["a host whose requester is verified", true, true, "technician"],
  ])("%s sends the session id with kind %s", async (_, isHost, peerVerified, kind) => {
    const shared = await sharedSession({ signedInViewer: peerVerified });
    const { api, sent } = client(shared.hostToken);
    const { trust } = trustOf(api, {
      host: isHost,
      peerVerified,
      sessionId: shared.sessionId,
      enteredCode: null,
    });
    await trust.blockPeer();
    expect(sent[0].body).toEqual({ kind, sessionId: shared.sessionId });
    expect(server.state.abuse.blocks[0]).toMatchObject({
      byUserId: shared.ownerId,
      blockedUserId: shared.helperId,
      blockedName: "Sam",
    });
  });

  it("a signed-in viewer blocks the host by session id; a guest viewer's block fails to the caller", async () => {
    const shared = await sharedSession({ signedInViewer: true });
    const viewer = client(shared.viewerToken);
    const signedIn = trustOf(viewer.api, {
      host: false,
      sessionId: shared.sessionId,
      enteredCode: shared.code,
    });
    await signedIn.trust.blockPeer();
    expect(viewer.sent[0].body).toEqual({ kind: "technician", sessionId: shared.sessionId });
    expect(server.state.abuse.blocks[0]).toMatchObject({
      byUserId: shared.helperId,
      blockedUserId: shared.ownerId,
    });

    const guest = trustOf(client(null).api, {
      host: false,
      sessionId: shared.sessionId,
      enteredCode: shared.code,
    });
    const failure = await guest.trust.blockPeer().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 401 });
    expect(server.state.abuse.blocks).toHaveLength(1);
  });
});

describe("reporting the other party", () => {
  it("a guest sends the typed code, then the reason and trimmed texts, with blockCode false", async () => {
    const shared = await sharedSession();
    const { api, sent } = client(null);
    const { trust } = trustOf(api, { host: false, sessionId: shared.sessionId, enteredCode: shared.code });
    await trust.report({
      reason: "scam",
      details: "  asked for my bank code \n",
      contact: " me@example.test ",
    });
    const body = sent[0].body as JsonMap;
    expect(Object.keys(body)).toEqual(["code", "reason", "details", "contact", "blockCode"]);
    expect(body).toEqual({
      code: shared.code,
      reason: "scam",
      details: "asked for my bank code",
      contact: "me@example.test",
      blockCode: false,
    });
    expect(server.state.abuse.reports).toMatchObject([
      { sessionId: shared.sessionId, byUserId: null, reportedUserId: shared.ownerId, reason: "scam" },
    ]);
  });

  it("a signed-in person sends the session id once known, and the report raises the signal to high", async () => {
    const shared = await sharedSession({ signedInViewer: true });
    const { api, sent } = client(shared.hostToken);
    const { trust } = trustOf(api, { sessionId: shared.sessionId });
    await trust.report({ reason: "impersonation", details: "", contact: "" });
    expect(sent[0].body).toEqual({
      sessionId: shared.sessionId,
      reason: "impersonation",
      details: "",
      contact: "",
      blockCode: false,
    });
    expect(server.state.abuse.reports[0]).toMatchObject({
      byUserId: shared.ownerId,
      reportedUserId: shared.helperId,
    });

    const loaded = trustOf(client(shared.hostToken).api, { sessionId: shared.sessionId });
    await loaded.trust._loadPeerSignal();
    expect(loaded.state.signal).toEqual({ level: "high", reasons: ["new_account", "reported"] });
  });

  it("a signed-in person whose session id is not known yet sends the code", async () => {
    const support = await claimedSupport();
    const customer = await server.state.accounts.createUser({ email: "cus@example.test", name: "Cus" });
    const { api, sent } = client(server.state.accounts.issueToken(customer.id));
    const { trust } = trustOf(api, { sessionId: null, enteredCode: support.code, technicianName: "Tech" });
    await trust.report({ reason: "other", details: "x", contact: "" });
    expect((sent[0].body as JsonMap).code).toBe(support.code);
    expect(server.state.abuse.reports[0]).toMatchObject({ reportedUserId: support.techId });
  });

  it("passes a refusal on to the caller", async () => {
    const shared = await sharedSession();
    const { trust } = trustOf(client(null).api, { host: false, enteredCode: shared.code });
    await expect(trust.report({ reason: "spam", details: "", contact: "" })).rejects.toMatchObject({
      status: 400,
      message: "Choose a reason.",
    });
  });
});
