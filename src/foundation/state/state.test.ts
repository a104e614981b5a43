import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../../server/app";
import type { RemoteSession } from "../../session/remote_session";
import { ApiException } from "../api/api";
import { setPreferences } from "../kit/preferences";
import { setMediaToolsBackend } from "../native/media_tools_native";
import { AppLifecycle, type AppLifecycleState } from "./app_lifecycle";
import { setThumbnailFrameCapture, type ThumbnailSource } from "./device_thumbnails";
import { checkedServerAddress, Workspace } from "./state";
import {
  countNotifications,
  force,
  hits,
  launch,
  newDevice,
  newUser,
  signInAs,
  startTestServer,
} from "./state_test_support";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.overrides.clear();
  setPreferences(null);
  setMediaToolsBackend(null);
  AppLifecycle.reset();
  vi.unstubAllGlobals();
});

describe("start-up", () => {
  it("runs once, notifies once and keeps the defaults over unreadable preferences", async () => {
    const device = await newDevice(server);
    const raw = device.strings;
    raw.setItem("orvo.prefs.session.touchpad", "{not json");
    raw.setItem("orvo.prefs.session.keyboard.auto", '"yes"');
    raw.setItem("orvo.prefs.session.dock", JSON.stringify("[1,0.5]"));
    raw.setItem("orvo.prefs.dark", "7");
    raw.setItem("orvo.prefs.devices.thumbnails.v1", '"{broken"');
    setPreferences(device.prefs);
    const workspace = new Workspace();
    const heard = countNotifications(workspace);
    const first = workspace.initialize();
    expect(workspace.initialize()).toBe(first);
    await first;
    await workspace.initialize();
    expect(workspace.initialized).toBe(true);
    expect(heard.count).toBe(1);
    expect(workspace).toMatchObject({
      touchpadMode: false,
      autoRemoteKeyboard: true,
      dockRight: null,
      dockHeight: 0.5,
      followSystemTheme: true,
      dark: false,
      user: null,
    });
    expect(workspace.api.base).toBe(server.url);
    workspace.dispose();
  });

  it.each([
    ["[true,1.7]", true, 1],
    ["[false,-2]", false, 0],
    ["[false,0.42]", false, 0.42],
    ["[1,0.5]", null, 0.5],
    ["[true,0.5,1]", null, 0.5],
    ["not json", null, 0.5],
  ])("reads the dock %s as %s, %s", async (stored, right, height) => {
    const device = await newDevice(server);
    await device.prefs.setString("session.dock", stored);
    const workspace = await launch(device);
    expect([workspace.dockRight, workspace.dockHeight]).toEqual([right, height]);
    workspace.dispose();
  });

  it("takes the language from the system unless one is stored", async () => {
    vi.stubGlobal("navigator", { language: "ar-EG" });
    const device = await newDevice(server);
    const arabic = await launch(device);
    expect(arabic.arabic).toBe(true);
    await arabic.settings({ arabic: false, dark: true });
    const again = await launch(device);
    expect([again.arabic, again.dark, again.followSystemTheme]).toEqual([false, true, false]);
    arabic.dispose();
    again.dispose();
  });

  it("is signed out, not failed, when the vault cannot be read", async () => {
    const device = await newDevice(server);
    device.vault.set(`orvo.token.${server.url}`, "some token");
    device.native.fail("vault.read", "VAULT_LOCKED");
    const workspace = await launch(device);
    expect([workspace.initialized, workspace.user, workspace.api.token]).toEqual([true, null, null]);
    workspace.dispose();
  });
});

describe("restore, refresh and enrolment against the server", () => {
  async function signedIn(options: Parameters<typeof newUser>[1] = {}) {
    const user = await newUser(server, options);
    const device = await newDevice(server);
    const workspace = await launch(device);
    await signInAs(workspace, user);
    return { user, device, workspace };
  }

  it("restores after a reload without enrolling again", async () => {
    const { user, device, workspace } = await signedIn();
    expect(workspace.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(workspace.devices).toEqual([expect.objectContaining({ id: workspace.deviceId, owner: user.id })]);
    expect(await device.prefs.getString(`device.${server.url}.${user.id}.enrollment`)).toMatch(
      /^[A-Za-z0-9_-]{22}$/,
    );
    const posts = hits(server, "POST", "/api/devices");
    const connect = vi.spyOn(Workspace.prototype, "_connectPresence");

    const reloaded = await launch(device);
    expect(reloaded.user).toMatchObject({ id: user.id, role: "owner" });
    expect(reloaded).toMatchObject({
      userId: user.id,
      workspaceId: user.homeTeamId,
      homeWorkspaceId: user.homeTeamId,
      deviceId: workspace.deviceId,
      workspaceName: workspace.workspaceName,
    });
    expect(reloaded.permissions.has("devices.manage")).toBe(true);
    expect(hits(server, "POST", "/api/devices")).toBe(posts);
    // The device found again still opens its presence socket.
    expect(connect).toHaveBeenCalledTimes(1);
    connect.mockRestore();
    workspace.dispose();
    reloaded.dispose();
  });

  it("restores the saved team, and forgets one that answers 404", async () => {
    const accounts = server.state.accounts;
    const { user, device, workspace } = await signedIn();
    const owner = await newUser(server);
    accounts.addMember(owner.homeTeamId, user.id, "technician");
    await workspace.switchWorkspace(owner.homeTeamId);
    const key = `workspace.${server.url}.${user.id}`;
    expect(await device.prefs.getString(key)).toBe(owner.homeTeamId);

    const back = await launch(device);
    expect([back.workspaceId, back.api.workspace, back.user?.role]).toEqual([
      owner.homeTeamId,
      owner.homeTeamId,
      "technician",
    ]);
    back.dispose();

    accounts.removeMember(owner.homeTeamId, user.id);
    const dropped = await launch(device);
    expect([dropped.workspaceId, dropped.api.workspace]).toEqual([user.homeTeamId, null]);
    expect(await device.prefs.getString(key)).toBeNull();
    workspace.dispose();
    dropped.dispose();
  });

  it("signs out for the run, without a stale socket or ids, when the restore fails", async () => {
    const { device, workspace } = await signedIn({ role: "owner" });
    // Enrol again on the next start, and fail the refresh that follows the socket's opening.
    server.state.accounts.devices.delete(workspace.deviceId!);
    const connect = vi.spyOn(Workspace.prototype, "_connectPresence").mockImplementation(async () => {
      force(server, { method: "GET", path: "/api/audit", kind: "error", status: 500 });
    });
    const disconnect = vi.spyOn(Workspace.prototype, "_disconnectPresence");
    const failed = await launch(device);
    connect.mockRestore();
    server.overrides.clear();
    expect(failed).toMatchObject({
      user: null,
      userId: null,
      deviceId: null,
      workspaceId: null,
      devices: [],
    });
    expect([failed.api.token, failed.api.workspace, failed.permissions.size]).toEqual([null, null, 0]);
    expect(disconnect).toHaveBeenCalled();
    expect(device.native.callsOf("ready.stop")).toEqual([{}]);
    disconnect.mockRestore();
    // The vault entry stayed and nobody was logged out, so the next start tries again.
    expect(device.vault.get(`orvo.token.${server.url}`)).toBe(workspace.api.token);
    const next = await launch(device);
    expect(next.user).not.toBeNull();
    workspace.dispose();
    failed.dispose();
    next.dispose();
  });

  it("fails a malformed profile with 502, never a type error", async () => {
    const { workspace } = await signedIn();
    force(server, { method: "GET", path: "/api/me", kind: "json", body: { user: workspace.user }, times: 1 });
    const failure = await workspace._restoreWorkspace().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 502, message: "The server returned an unexpected response." });
    force(server, { method: "GET", path: "/api/devices", kind: "json", body: { devices: 3 }, times: 1 });
    await expect(workspace.refresh()).rejects.toMatchObject({ status: 502 });
    workspace.dispose();
  });

  it("refreshes the lists, and owners also get members and events", async () => {
    const { user, workspace } = await signedIn();
    server.state.accounts.addRecentConnection(user.homeTeamId, user.id, { id: "rc1", name: "Home PC" });
    const heard = countNotifications(workspace);
    await workspace.refresh();
    expect(heard.count).toBe(1);
    expect(workspace.recentConnections).toEqual([{ id: "rc1", name: "Home PC" }]);
    expect(workspace.members).toEqual([expect.objectContaining({ id: user.id, role: "owner" })]);
    expect(workspace.events.map((event) => event.event)).toContain("device.enrolled");
    // A broken recent-connections answer counts as empty and fails nothing.
    force(server, { method: "GET", path: "/api/recent-connections", kind: "error", status: 500, times: 1 });
    await workspace.refresh();
    expect(workspace.recentConnections).toEqual([]);
    workspace.dispose();
  });

  it("drops a refresh that finishes after a sign-out", async () => {
    const { workspace } = await signedIn();
    const heard = countNotifications(workspace);
    force(server, { method: "GET", path: "/api/devices", kind: "delay", ms: 150, times: 1 });
    const late = workspace.refresh();
    // Already revoked: the token still answers, so only the stale test can drop the lists.
    await workspace.signOut({ alreadyRevoked: true });
    const afterSignOut = heard.count;
    await late;
    expect(workspace.devices).toEqual([]);
    expect(workspace.members).toEqual([]);
    expect(heard.count).toBe(afterSignOut);
    workspace.dispose();
  });

  it("switches teams: the header follows, a viewer never enrols, and a stale refresh is dropped", async () => {
    const accounts = server.state.accounts;
    const { user, device, workspace } = await signedIn();
    const homeDevice = workspace.deviceId;
    const other = await newUser(server);
    accounts.addMember(other.homeTeamId, user.id, "viewer");
    accounts.enrollDevice(other.homeTeamId, other.id, "Office PC", "windows", "C".repeat(22));
    const posts = hits(server, "POST", "/api/devices");

    force(server, { method: "GET", path: "/api/devices", kind: "delay", ms: 150, times: 1 });
    const late = workspace.refresh();
    await workspace.switchWorkspace(other.homeTeamId);
    await late;
    expect(workspace).toMatchObject({
      workspaceId: other.homeTeamId,
      switching: false,
      deviceId: null,
      tabIndex: 0,
      members: [],
    });
    expect(workspace.api.workspace).toBe(other.homeTeamId);
    expect(workspace.user?.role).toBe("viewer");
    expect(workspace.devices.map((row) => row.name)).toEqual(["Office PC"]);
    expect(hits(server, "POST", "/api/devices")).toBe(posts);
    expect(device.native.callsOf("ready.stop")).toEqual([{}]);

    await workspace.switchWorkspace(user.homeTeamId);
    expect(workspace.api.workspace).toBeNull();
    expect(await device.prefs.getString(`workspace.${server.url}.${user.id}`)).toBe(user.homeTeamId);
    expect(workspace.deviceId).toBe(homeDevice);
    const before = hits(server, "GET", "/api/me");
    await workspace.switchWorkspace(user.homeTeamId);
    expect(hits(server, "GET", "/api/me")).toBe(before);
    workspace.dispose();
  });

  it("refuses a switch the server answers with another team", async () => {
    const { user, workspace } = await signedIn();
    const other = await newUser(server);
    force(server, {
      method: "GET",
      path: "/api/me",
      kind: "json",
      body: { user: workspace.user, workspace: { id: user.homeTeamId, name: "Home" } },
      times: 1,
    });
    await expect(workspace.switchWorkspace(other.homeTeamId)).rejects.toMatchObject({
      status: 409,
      message: "This server does not support switching workspaces.",
    });
    expect([workspace.switching, workspace.workspaceId]).toEqual([false, user.homeTeamId]);
    workspace.dispose();
  });

  it("fails an enrolment whose answer has no device id", async () => {
    const user = await newUser(server);
    const device = await newDevice(server);
    const workspace = await launch(device);
    force(server, { method: "POST", path: "/api/devices", kind: "json", body: { device: {} } });
    expect(await workspace.run(() => signInAs(workspace, user))).toBe(false);
    expect(workspace.error).toBe("The server returned an unexpected response.");
    expect(workspace.deviceId).toBeNull();
    workspace.dispose();
  });

  it("updates a device and reloads the lists", async () => {
    const { workspace } = await signedIn();
    await workspace.updateDevice(workspace.deviceId!, { name: "My phone", group: "Family" });
    expect(workspace.devices[0]).toMatchObject({ name: "My phone", group_name: "Family" });
    workspace.dispose();
  });

  it("loads the teams and joins one by invite code", async () => {
    const { user, workspace } = await signedIn();
    const other = await newUser(server);
    const code = server.state.accounts.createInvite(other.homeTeamId, "admin");
    expect(await workspace.acceptWorkspaceInvite(code.toLowerCase())).toMatchObject({
      id: other.homeTeamId,
      role: "admin",
    });
    expect((await workspace.loadWorkspaces()).map((row) => row.id)).toEqual([
      user.homeTeamId,
      other.homeTeamId,
    ]);
    await expect(workspace.acceptWorkspaceInvite(code)).rejects.toMatchObject({
      code: "workspace_invite_invalid",
    });
    workspace.dispose();
  });
});

describe("run", () => {
  it("refuses a second action while one runs and keeps the error of a failure", async () => {
    const workspace = new Workspace();
    let release!: () => void;
    const first = workspace.run(() => new Promise<void>((done) => (release = done)));
    const second = vi.fn();
    expect(await workspace.run(second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(workspace.busy).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(
      await workspace.run(() => Promise.reject(new ApiException("The email or password is incorrect.", 401))),
    ).toBe(false);
    expect([workspace.error, workspace.busy]).toEqual(["The email or password is incorrect.", false]);
    workspace.dispose();
  });
});

describe("settings", () => {
  it.each([
    ["https://orvo.example.com///", "https://orvo.example.com"],
    ["  https://orvo.example.com/base/ ", "https://orvo.example.com/base"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://192.168.1.10", null],
    ["http://127.1", null],
    ["http://example.com", null],
    ["https://orvo.example.com?", null],
    ["https://orvo.example.com/#top", null],
    ["https://user:pass@orvo.example.com", null],
    ["https:orvo.example.com", null],
    ["ftp://orvo.example.com", null],
    ["https://", null],
    [`https://${"a".repeat(230)}.com${" ".repeat(10)}`, null],
    // 250 characters as typed pass, 251 do not.
    [`https://${"a".repeat(238)}.com`, `https://${"a".repeat(238)}.com`],
    [`https://${"a".repeat(239)}.com`, null],
    ["http://127.0.0.2:8080", null],
  ])("checks the address %j", (typed, expected) => {
    expect(checkedServerAddress(typed)).toBe(expected);
  });

  it("signs out on any valid address, the same one included, and keeps the theme on a bad one", async () => {
    const user = await newUser(server);
    const device = await newDevice(server);
    const workspace = await launch(device);
    await signInAs(workspace, user);
    const heard = countNotifications(workspace);
    await expect(workspace.settings({ dark: true, server: "http://10.0.0.2" })).rejects.toMatchObject({
      status: 400,
      message: "Use a secure HTTPS address, or localhost for development, without credentials or a query.",
    });
    expect(heard.count).toBe(0);
    expect(await device.prefs.getBool("dark")).toBe(true);
    expect(workspace.user).not.toBeNull();
    await workspace.settings({ server: `${server.url}/` });
    expect(workspace.user).toBeNull();
    expect(workspace.api.base).toBe(server.url);
    expect(device.vault.size).toBe(0);
    await workspace.settings({ followSystem: true });
    expect(await device.prefs.containsKey("dark")).toBe(false);
    expect(workspace.followSystemTheme).toBe(true);
    workspace.dispose();
  });
});

describe("texts", () => {
  it.each([
    ["Your workspace", false, "Your team"],
    ["Your workspace", true, "فريقك"],
    ["Rana's workspace", false, "Rana"],
    ["'s workspace", false, ""],
    ["Acme", true, "Acme"],
  ])("teamName of %j (Arabic %s) is %j", (name, arabic, expected) => {
    const workspace = new Workspace();
    workspace.workspaceName = name;
    workspace.arabic = arabic;
    expect(workspace.teamName).toBe(expected);
  });

  it.each([
    [" LOCALHOST ", false, "Android phone"],
    [null, true, "جوال أندرويد"],
    ["  Rana's tablet ", false, "Rana's tablet"],
  ])("names this device from the host name %j", (host, arabic, expected) => {
    setMediaToolsBackend({ setFullscreen: async () => {}, saveFile: async () => true, hostName: () => host });
    const workspace = new Workspace();
    workspace.arabic = arabic;
    expect(workspace.defaultDeviceName).toBe(expected);
  });
});

describe("watchDeviceThumbnail", () => {
  // A real session is a thumbnail source as it stands (checked by the type check).
  const _sessionFits = (session: RemoteSession): ThumbnailSource => session;
  void _sessionFits;

  class Notifying {
    private listeners = new Set<() => void>();
    addListener(listener: () => void) {
      this.listeners.add(listener);
    }
    removeListener(listener: () => void) {
      this.listeners.delete(listener);
    }
    changed() {
      for (const listener of [...this.listeners]) listener();
    }
    get listening() {
      return this.listeners.size;
    }
  }
  class FakeRenderer extends Notifying {
    srcObject: MediaStream | null = null;
    value = { width: 0, height: 0, rotation: 0 };
    show() {
      this.srcObject = {} as MediaStream;
      this.value = { width: 320, height: 200, rotation: 0 };
      this.changed();
    }
  }
  class FakeSession extends Notifying {
    host = false;
    connected = false;
    terminal = false;
    peerPrivacyOn = false;
    renderer = new FakeRenderer();
  }

  function ownerOf(deviceId: string): Workspace {
    const workspace = new Workspace();
    workspace.user = { id: "u1", role: "technician" };
    workspace.workspaceId = "ws1";
    workspace.deviceId = "this-phone";
    workspace.devices = [
      { id: deviceId, owner: "u1" },
      { id: "theirs", owner: "u2" },
    ];
    return workspace;
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  it("takes one frame once the picture shows, and stops listening", async () => {
    const capture = vi.fn(async () => new Uint8Array(131_072).fill(1));
    setThumbnailFrameCapture(capture);
    const workspace = ownerOf("pc");
    const heard = countNotifications(workspace);
    const session = new FakeSession();
    workspace.watchDeviceThumbnail("pc", session);
    session.connected = true;
    session.changed();
    expect(capture).not.toHaveBeenCalled();
    session.renderer.show();
    await settle();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(workspace.deviceThumbnail("pc")?.image.length).toBe(131_072);
    expect(heard.count).toBe(1);
    expect([session.listening, session.renderer.listening]).toEqual([0, 0]);
    session.changed();
    expect(capture).toHaveBeenCalledTimes(1);
    setThumbnailFrameCapture(null);
  });

  it.each<[string, (session: FakeSession, workspace: Workspace) => void]>([
    ["a frame too large", () => {}],
    ["the app hidden", () => AppLifecycle.report("hidden" as AppLifecycleState)],
    ["a sign-out meanwhile", (_session, workspace) => void workspace.thumbnails.clear()],
    ["privacy turned on", (session) => (session.peerPrivacyOn = true)],
    ["another stream shown", (session) => (session.renderer.srcObject = {} as MediaStream)],
  ])("saves nothing with %s", async (label, during) => {
    const workspace = ownerOf("pc");
    const session = new FakeSession();
    setThumbnailFrameCapture(async () => {
      during(session, workspace);
      return new Uint8Array(label === "a frame too large" ? 131_073 : 10);
    });
    session.connected = true;
    session.renderer.show();
    workspace.watchDeviceThumbnail("pc", session);
    await settle();
    expect(workspace.thumbnails.entries.size).toBe(0);
    setThumbnailFrameCapture(null);
  });

  it("gives up a capture after 4 seconds", async () => {
    vi.useFakeTimers();
    let finish!: (bytes: Uint8Array) => void;
    setThumbnailFrameCapture(() => new Promise((done) => (finish = done)));
    const workspace = ownerOf("pc");
    const session = new FakeSession();
    session.connected = true;
    session.renderer.show();
    workspace.watchDeviceThumbnail("pc", session);
    await vi.advanceTimersByTimeAsync(4000);
    finish(new Uint8Array(10));
    await settle();
    expect(workspace.thumbnails.entries.size).toBe(0);
    vi.useRealTimers();
    setThumbnailFrameCapture(null);
  });

  it.each<[string, (workspace: Workspace, session: FakeSession) => string]>([
    ["this device", () => "this-phone"],
    ["someone else's device", () => "theirs"],
    [
      "a viewer",
      (workspace) => {
        workspace.user = { id: "u1", role: "viewer" };
        return "pc";
      },
    ],
    [
      "a switch under way",
      (workspace) => {
        workspace.switching = true;
        return "pc";
      },
    ],
    [
      "a host session",
      (_workspace, session) => {
        session.host = true;
        return "pc";
      },
    ],
  ])("takes nothing for %s", async (_label, arrange) => {
    const capture = vi.fn(async () => new Uint8Array(10));
    setThumbnailFrameCapture(capture);
    const workspace = ownerOf("pc");
    const session = new FakeSession();
    const id = arrange(workspace, session);
    session.connected = true;
    session.renderer.show();
    workspace.watchDeviceThumbnail(id, session);
    await settle();
    expect(capture).not.toHaveBeenCalled();
    expect(session.listening).toBe(0);
    setThumbnailFrameCapture(null);
  });
});
