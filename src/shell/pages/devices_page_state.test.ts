/*
 * Checks the state behind the devices page, its row actions and the rename editor without
 * rendering anything. Each test builds a page through fixture, which registers it for disposal,
 * and replaces the services that would reach a host or the server with fakes. Tests then call the
 * state's methods as the buttons would, and read the outcome from its fields, the recorded notices
 * and the calls the fakes saw. The app lock says yes unless a test overrides it. Preview tests
 * steer a fake request from outside, while wake tests run on a fake clock, so the order of
 * advancing time and changing the device list is part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../foundation/api/api";
import { StateError } from "../../foundation/kit/errors";
import type { JsonMap } from "../../foundation/kit/json";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { AppLock } from "../../foundation/state/app_lock_state";
import type { RemoteSession } from "../../session/remote_session";
import { ShareAskDeclined, ShareAskExpired, setShellServices } from "../shell_services";
import { deviceActions } from "./device_actions";
import { DeviceEditor } from "./device_editor";
import { type DeviceFilter, deviceMatches, passesFilter } from "./devices_list";
import { WAKE_CHECK_MS, WAKE_WAIT_MS, wakeNotice } from "./devices_page_state";
import { devicesPage, idleSession, me, type PageFixture, PreviewRequests } from "./devices_page_test_support";

/**
 * Pages made by the running test, kept so that afterEach can dispose them even when an assertion
 * fails midway.
 */
const fixtures: PageFixture[] = [];
/**
 * Stands in for the app lock's question. It is made anew before each test, so call counts and a
 * refusal set in one test don't reach the next.
 */
let confirm: ReturnType<typeof vi.fn<(reason: string) => Promise<boolean>>>;

/**
 * Tests should call this and not devicesPage directly; a page made without it would keep its
 * timers and listeners after the test.
 */
function fixture(...args: Parameters<typeof devicesPage>): PageFixture {
  const made = devicesPage(...args);
  fixtures.push(made);
  return made;
}

beforeEach(() => {
  confirm = vi.fn(async () => true);
  vi.spyOn(AppLock.instance, "confirm").mockImplementation(confirm);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no page is carried into the
  // next test. Some tests dispose their page themselves, so dispose has to tolerate a second call.
  // Disposal comes before the return to real timers, so that an interval started on the fake clock
  // is also cleared on it.
  for (const made of fixtures.splice(0)) {
    made.page.dispose();
    made.workspace.dispose();
  }
  setShellServices(null);
  AppLifecycle.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An expiry one hour ahead, which keeps a grant valid for the length of a run.
 */
const later = Date.now() + 3_600_000;
/**
 * Belongs to u2, not to the signed-in u1, and is offline. By itself it therefore offers few
 * actions, and what a test adds through hosts and grants stands out.
 */
const pc: JsonMap = {
  id: "pc",
  name: "Office PC",
  platform: "windows",
  owner: "u2",
  group_name: "Lab",
  online: false,
};
/**
 * The counterpart to pc: owned by the signed-in user, Android and online, which is what asking to
 * share needs.
 */
const phone: JsonMap = { id: "tab", name: "Tablet", platform: "android", owner: "u1", online: true };

/** Settles pending promise callbacks (the state's awaits on resolved fakes). */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("the list", () => {
  // Four hosts cover the four outcomes. "pc" is already a team device, so the team's row stays and
  // the host's name is ignored. "far" has a valid grant and is appended. "expired" has a grant
  // that ended 1 ms ago, and the grant for "other" belongs to u7, so both are left out.
  it("lists the team's devices, then granted hosts not among them, once each", () => {
    const { page } = fixture({ devices: [pc, phone] }, (access) => {
      access.hosts = [
        { device: "pc", name: "Office PC (host)", online: true, preview: true },
        { device: "far", owner: "u9", name: "Far host", platform: null, online: true, last_seen: 5 },
        { device: "expired", name: "Old host", platform: "linux" },
        { device: "other", name: "Someone else's" },
      ];
      access.grants = [
        { device: "pc", user_id: "u1", expires: later },
        { device: "far", user_id: "u1", expires: later, reboot: 1 },
        { device: "expired", user_id: "u1", expires: Date.now() - 1 },
        { device: "other", user_id: "u7", expires: later },
      ];
    });
    // The exact shape of a host row is fixed here: a null platform becomes "windows", the group is
    // empty text, and remote_only marks it. The grant's reboot permission is not copied into the
    // row.
    expect(page.allDevices).toEqual([
      pc,
      phone,
      {
        id: "far",
        owner: "u9",
        name: "Far host",
        platform: "windows",
        group_name: "",
        online: true,
        last_seen: 5,
        remote_only: true,
      },
    ]);
  });

  // Each row holds a device, a filter, a search text and whether the device should show. A
  // favourite counts only as the number 1; the value true does not pass, although the star sends a
  // boolean when it is changed.
  it.each<[string, JsonMap, DeviceFilter, string, boolean]>([
    ["the device's own online flag", { online: true }, "online", "", true],
    ["not a host row's flag", { online: false }, "online", "", false],
    ["a favourite as 1 only", { favorite: 1 }, "favorites", "", true],
    ["not a favourite as true", { favorite: true }, "favorites", "", false],
    ["the platform's name, any case, trimmed", { platform: "android" }, "all", "  ANDROID ", true],
    ["the group", { group_name: "Front desk" }, "all", "desk", true],
    ["the name", { name: "Office PC" }, "all", "office", true],
    ["nothing else", { name: "Office PC", platform: "windows" }, "all", "mac", false],
  ])("filter and search read %s", (_what, device, filter, search, shown) => {
    // A row must pass the filter and match the search. Cases that test one of them use "all" or an
    // empty search to keep the other out of the way.
    expect(passesFilter(device, filter) && deviceMatches(device, search, false)).toBe(shown);
  });

  // openPreview sets previewDevice before it returns, so the test can see each closing without
  // waiting. The preview is opened a second time because choosing the filter already closed the
  // first one; otherwise the check after setSearch would prove nothing.
  it("choosing a filter or typing closes an open preview; Clear resets both", async () => {
    const requests = new PreviewRequests();
    requests.install();
    const { page } = fixture({ devices: [pc] });
    page.openPreview("pc");
    page.choose("online");
    expect([page.previewDevice, page.filter]).toEqual([null, "online"]);
    page.openPreview("pc");
    page.setSearch("x");
    expect(page.previewDevice).toBeNull();
    page.clear();
    expect([page.search, page.filter]).toEqual(["", "all"]);
  });
});

describe("a row's actions", () => {
  // A title, the device, the access and user to set up, and the expected action ids in the order
  // they are displayed.
  type Case = [string, JsonMap, { host?: JsonMap; grant?: JsonMap; user?: JsonMap }, string[]];
  // Two cases are easy to misread. A host that says it is offline loses preview but keeps Connect,
  // which is then shown disabled. This device offers only the star and rename, even though it
  // could be woken and has a grant.
  const cases: Case[] = [
    ["an offline computer that can be woken", { ...pc, can_wake: true }, {}, ["wake"]],
    [
      "a granted host that allows previews and restarts",
      pc,
      { host: { device: "pc", online: true, preview: true }, grant: { reboot: 1 } },
      ["preview", "connect", "restart"],
    ],
    [
      "a host that is not reachable",
      { ...pc, online: true },
      { host: { device: "pc", online: false, preview: true }, grant: {} },
      ["connect"],
    ],
    ["an online Android device of the user", phone, {}, ["askShare", "favorite", "rename"]],
    ["someone else's Android device, for a technician", { ...phone, owner: "u2" }, {}, []],
    [
      "someone else's Android device, for an admin",
      { ...phone, owner: "u2" },
      { user: { ...me, role: "admin" } },
      ["askShare", "favorite", "rename"],
    ],
    [
      "this device, even with a grant",
      { ...phone, id: "mine", can_wake: true, online: false },
      { grant: {} },
      ["favorite", "rename"],
    ],
  ];

  // A case's grant is laid over a valid default for u1, so an empty object means a plain grant
  // without restart permission, while leaving it out means no grant at all. The page runs as
  // device "mine", which only the last case uses as its own id.
  it.each(cases)("%s shows %j", (_what, device, { host, grant, user }, shown) => {
    const { page } = fixture({ devices: [device], deviceId: "mine", user: user ?? me }, (access) => {
      if (host) access.hosts = [host];
      if (grant) access.grants = [{ device: device.id, user_id: "u1", expires: later, ...grant }];
    });
    // Facts are taken from the page's own list and not from the raw device, so the case goes
    // through the same path as a rendered row.
    const row = page.facts(page.allDevices[0]);
    expect(deviceActions.filter((action) => action.shown(row, page)).map((action) => action.id)).toEqual(
      shown,
    );
  });

  // Two sources disagree on purpose: the team list says online, the host entry says offline. The
  // pill follows row.online, while the buttons follow row.reachable. Both buttons stay visible,
  // since the grant is still valid, but neither can be pressed.
  it("a host row saying offline disables Connect and Restart while the pill says online", () => {
    const { page } = fixture({ devices: [{ ...pc, online: true }] }, (access) => {
      access.hosts = [{ device: "pc", online: false }];
      access.grants = [{ device: "pc", user_id: "u1", expires: later, reboot: 1 }];
    });
    const row = page.facts(page.allDevices[0]);
    expect([row.online, row.reachable]).toEqual([true, false]);
    const enabled = deviceActions.filter((a) => a.shown(row, page)).map((a) => [a.id, a.enabled(row, page)]);
    expect(enabled).toEqual([
      ["connect", false],
      ["restart", false],
    ]);
  });

  // The server's value is a number and the request carries a boolean: 1 sends false, while 0 and a
  // missing value both send true.
  it.each([
    [1, { favorite: false }],
    [0, { favorite: true }],
    [undefined, { favorite: true }],
  ])("the star of a device with favorite %s sends %j", async (favorite, body) => {
    const { page, workspace } = fixture({ devices: [{ ...phone, favorite }] });
    const update = vi.spyOn(workspace, "updateDevice").mockResolvedValue();
    await page.toggleFavorite(page.allDevices[0]);
    expect(update).toHaveBeenCalledWith("tab", body);
  });

  // A failed star is reported through the view's notices, unlike a failed Connect or Restart,
  // whose text lands in page.error.
  it("a failed star shows the failure as a notice", async () => {
    const { page, workspace, view } = fixture({ devices: [phone] });
    vi.spyOn(workspace, "updateDevice").mockRejectedValue(
      new ApiException("Only the device's owner or an administrator can change it.", 403),
    );
    await page.toggleFavorite(phone);
    expect(view.notices).toEqual(["Only the device's owner or an administrator can change it."]);
  });
});

describe("page actions", () => {
  // The first action is held open by a promise the test controls. A second one started meanwhile
  // is dropped, not queued: run returns at once and the function is never called, not even after
  // the first has finished.
  it("run one at a time; a 403 asking for a fresh sign-in asks for it, other failures do not", async () => {
    const { page } = fixture();
    let release: () => void = () => {};
    // Captures the resolver so that the test decides when the first action ends.
    const first = page.run(() => new Promise<void>((done) => (release = done)));
    const second = vi.fn(async () => {});
    await page.run(second);
    expect([page.busy, second.mock.calls.length]).toEqual([true, 0]);
    release();
    await first;
    // A 403 with this text sets signInAgain, on which the page offers its sign-in button beside
    // the error. The same text with status 401 leaves it false, so the words alone don't decide,
    // and the flag from the earlier failure is cleared.
    await page.run(async () => {
      throw new ApiException("Sign in again before requesting unattended access.", 403);
    });
    expect([page.error, page.signInAgain, page.busy]).toEqual([
      "Sign in again before requesting unattended access.",
      true,
      false,
    ]);
    await page.run(async () => {
      throw new ApiException("Sign in again before requesting unattended access.", 401);
    });
    expect(page.signInAgain).toBe(false);
  });

  // Zero calls to the app lock show the order of the checks: an active session is noticed first,
  // so the user isn't asked to confirm something that can't go ahead.
  it("Connect while a session is active says so and sends nothing", async () => {
    const connectUnattended = vi.fn(async () => null);
    setShellServices({ connectUnattended });
    const { page, busy } = fixture({ devices: [pc] });
    busy.value = true;
    await page.connect("pc");
    expect(page.error).toBe("End the current session first.");
    expect([confirm.mock.calls.length, connectUnattended.mock.calls.length]).toEqual([0, 0]);
  });

  // Refusing the lock is the user's own choice and not a failure, so the error stays null and no
  // request leaves.
  it("a refused app lock ends Connect silently", async () => {
    const connectUnattended = vi.fn(async () => null);
    setShellServices({ connectUnattended });
    confirm.mockResolvedValue(false);
    const { page } = fixture({ devices: [pc] });
    await page.connect("pc");
    expect(confirm).toHaveBeenCalledWith("Confirm it's you to connect to this device");
    expect([page.error, connectUnattended.mock.calls.length]).toEqual([null, 0]);
  });

  // The session arrives after an await, during which the page may have been left or another
  // session started. Connect therefore has to test again before handing it over. A session nobody
  // will take must be both ended and disposed, otherwise its connection would stay open.
  it.each([
    ["handed to the shell", "none", true],
    ["ended and disposed once the page is gone", "gone", false],
    ["ended and disposed while another session is active", "busy", false],
  ])("a connected session is %s", async (_what, meanwhile, handed) => {
    const session = idleSession();
    const end = vi.spyOn(session, "end");
    const dispose = vi.spyOn(session, "dispose");
    const made = fixture({ devices: [pc] });
    const watch = vi.spyOn(made.workspace, "watchDeviceThumbnail").mockImplementation(() => {});
    // Keeps the stop test that connect passes in, so that it can be asked again after connect has
    // returned.
    let stopped: (() => boolean) | null = null;
    setShellServices({
      connectUnattended: async (_api, _id, stop, retry) => {
        stopped = stop;
        // Plays one interrupted attempt, which should reach the user as the reconnecting notice
        // checked at the end.
        retry();
        // The change is made just before the session is returned, the latest moment at which
        // connect can still notice it.
        if (meanwhile === "gone") made.page.dispose();
        if (meanwhile === "busy") made.busy.value = true;
        return session;
      },
    });
    await made.page.connect("pc");
    // The stop test must agree with the outcome: true whenever the session was not handed over.
    expect(stopped!()).toBe(!handed);
    expect(made.onSession.mock.calls.length).toBe(handed ? 1 : 0);
    expect(watch.mock.calls).toEqual(handed ? [["pc", session]] : []);
    expect([end.mock.calls.length > 0, dispose.mock.calls.length > 0]).toEqual([!handed, !handed]);
    if (meanwhile !== "gone") expect(made.view.notices).toEqual(["Connection interrupted. Reconnecting…"]);
  });

  // The stop test compares the current team and user with those at the start of Connect. The team
  // is set back to "t1" before the user changes, so the second true can come only from the user.
  it("Connect's stop test turns true on a switch of team or of user", async () => {
    const made = fixture({ devices: [pc] });
    let stopped: () => boolean = () => false;
    setShellServices({
      connectUnattended: async (_api, _id, stop) => {
        stopped = stop;
        return null;
      },
    });
    await made.page.connect("pc");
    expect(stopped()).toBe(false);
    made.workspace.api.workspace = "t2";
    expect(stopped()).toBe(true);
    made.workspace.api.workspace = "t1";
    made.workspace.user = { ...me, id: "u5" };
    expect(stopped()).toBe(true);
  });

  // A decline, an expiry and a server refusal end on the same path, each with its own text as the
  // page's error.
  it.each([
    [new ShareAskDeclined(), "The host declined the request."],
    [new ShareAskExpired(), "The host did not reply within two minutes."],
    [
      new ApiException("This device is offline. Ask again when it is online.", 409),
      "This device is offline. Ask again when it is online.",
    ],
  ])("Ask to share tells the asker, then shows %s as the page's error", async (failure, text) => {
    setShellServices({
      askToShare: async () => {
        throw failure;
      },
    });
    const { page, view } = fixture({ devices: [phone] });
    // The waiting notice is there even though the fake rejects straight away, and the failure
    // leaves it in place.
    await page.askShare(phone);
    expect(view.notices).toEqual(["Asked. Waiting for an answer on Tablet."]);
    expect(page.error).toBe(text);
  });

  // The page is disposed from within the ask, so the expiry reaches a page that is gone and must
  // leave its error untouched. The accepted case needs a second fixture, because the first page
  // has already ended.
  it("an ask that expires after the page left ends silently; an accepted one is the shell's", async () => {
    const { page } = fixture({ devices: [phone] });
    setShellServices({
      askToShare: async () => {
        page.dispose();
        throw new ShareAskExpired();
      },
    });
    await page.askShare(phone);
    expect(page.error).toBeNull();

    const other = fixture({ devices: [phone] });
    const session = idleSession();
    vi.spyOn(other.workspace, "watchDeviceThumbnail").mockImplementation(() => {});
    setShellServices({ askToShare: async () => session });
    await other.page.askShare(phone);
    expect(other.onSession).toHaveBeenCalledWith(session);
  });

  // The first pass answers no and sends nothing. The second answers yes and gets the countdown
  // notice. The third is confirmed too, but the host refuses, and its text becomes the page's
  // error.
  it("Restart asks first, then shows that the countdown started; a refusal is the page's error", async () => {
    const restart = vi.fn(async () => {});
    setShellServices({ requestUnattendedRestart: restart });
    const { page, view } = fixture({ devices: [pc] });
    view.confirmAnswer = false;
    await page.restart("pc");
    expect([view.confirms, restart.mock.calls.length]).toEqual([["Restart this device?"], 0]);
    view.confirmAnswer = true;
    await page.restart("pc");
    expect(restart).toHaveBeenCalledWith(page.workspace.api, "pc");
    expect(view.notices).toEqual(["The restart countdown has started."]);
    restart.mockRejectedValueOnce(
      new StateError("Windows did not schedule this restart. Check the host before trying again."),
    );
    await page.restart("pc");
    expect(page.error).toBe("Windows did not schedule this restart. Check the host before trying again.");
  });
});

describe("the preview", () => {
  // Sets up access to pc with a valid grant on a host that is online and allows previews, so that
  // a refusal in these tests comes from the condition under test.
  const granted = (access: { hosts: JsonMap[]; grants: JsonMap[] }) => {
    access.hosts = [{ device: "pc", online: true, preview: true }];
    access.grants = [{ device: "pc", user_id: "u1", expires: later }];
  };

  // Each obstacle is lifted again before the next one is set, so that busy and switching are
  // tested apart. With a preview of "pc" open, a request for "other" is ignored and doesn't
  // replace it; the row's preview button is disabled for that time as well.
  it("does nothing while a session is active, during a switch, or with another preview open", () => {
    const requests = new PreviewRequests();
    requests.install();
    const { page, busy, workspace } = fixture({ devices: [pc] }, granted);
    busy.value = true;
    page.openPreview("pc");
    busy.value = false;
    workspace.switching = true;
    page.openPreview("pc");
    workspace.switching = false;
    expect(page.previewDevice).toBeNull();
    page.openPreview("pc");
    page.openPreview("other");
    expect(page.previewDevice).toBe("pc");
    const row = page.facts(page.allDevices[0]);
    expect(deviceActions.find((a) => a.id === "preview")!.enabled(row, page)).toBe(false);
  });

  // The panel opens at once, before the lock is answered, and closes again on a refusal.
  // previewLoad is the promise to wait for; nothing else tells the test when the refusal has been
  // handled.
  it("a refused app lock closes the panel without asking the server", async () => {
    const requests = new PreviewRequests();
    requests.install();
    confirm.mockResolvedValue(false);
    const { page } = fixture({ devices: [pc] }, granted);
    page.openPreview("pc");
    expect(page.previewDevice).toBe("pc");
    await page.previewLoad;
    expect([page.previewDevice, requests.asked.length]).toEqual([null, 0]);
  });

  // Closes in the window between asking and the answer. The request already sent must be revoked
  // exactly once, as the host could otherwise still accept it.
  it("closed while polling: the request is revoked and no session is made", async () => {
    const requests = new PreviewRequests();
    requests.install();
    const { page } = fixture({ devices: [pc] }, granted);
    page.openPreview("pc");
    // openPreview returns before the request goes out, so the test polls until the fake has seen
    // it. The request carries the team as well as the device.
    await vi.waitFor(() => expect(requests.asked).toEqual([{ deviceId: "pc", workspaceId: "t1" }]));
    await page.closePreview();
    expect([requests.revoked, requests.session, page.preview]).toEqual([1, null, null]);
  });

  // Three ways out must lead to the same cleanup. Only closePreview gives a promise that covers
  // the work; hiding the app and disposing the page return earlier, so the test waits for the
  // session's dispose instead.
  it.each([
    ["closed", (page: PageFixture["page"]) => page.closePreview()],
    ["hidden with the app", async () => AppLifecycle.report("hidden")],
    ["given up with the page", async (page: PageFixture["page"]) => page.dispose()],
  ])("attached, then %s: ended, revoked and disposed", async (_what, close) => {
    const requests = new PreviewRequests();
    requests.install();
    const { page, workspace } = fixture({ devices: [pc] }, granted);
    const watch = vi.spyOn(workspace, "watchDeviceThumbnail").mockImplementation(() => {});
    page.openPreview("pc");
    await vi.waitFor(() => expect(requests.asked.length).toBe(1));
    requests.accept();
    await vi.waitFor(() => expect(page.preview).not.toBeNull());
    const session = requests.session as RemoteSession;
    expect(watch).toHaveBeenCalledWith("pc", session);
    // Can be watched only now, since the session doesn't exist before the request is accepted.
    const dispose = vi.spyOn(session, "dispose");
    await close(page);
    await vi.waitFor(() => expect(dispose).toHaveBeenCalled());
    // The count of 1 also shows that cleanup doesn't run twice for one preview.
    expect([session.terminal, requests.revoked, page.previewDevice]).toEqual([true, 1, null]);
  });

  // Accepting can win the race against the poll that would notice the active session. The session
  // is then created, but it must be ended and its request revoked without ever being set as
  // page.preview.
  it("a preview accepted after it was cancelled is stopped, never shown", async () => {
    const requests = new PreviewRequests();
    requests.install();
    const made = fixture({ devices: [pc] }, granted);
    made.page.openPreview("pc");
    await vi.waitFor(() => expect(requests.asked.length).toBe(1));
    // A session becomes active meanwhile: the answer arrives before the poll sees the change.
    made.busy.value = true;
    requests.accept();
    await vi.waitFor(() => expect(requests.revoked).toBe(1));
    expect([made.page.preview, requests.session?.terminal]).toEqual([null, true]);
  });

  // A failure leaves the panel open so that its text can be read. A session that ends by itself
  // stays as page.preview with terminal true, from which the panel shows that the preview has
  // ended. The fake counts over the whole test: two requests were made, but only one was revoked
  // in total.
  it("a failure keeps the panel with its text; a preview that ends by itself stays until closed", async () => {
    const requests = new PreviewRequests();
    requests.install();
    const { page, workspace } = fixture({ devices: [pc] }, granted);
    vi.spyOn(workspace, "watchDeviceThumbnail").mockImplementation(() => {});
    page.openPreview("pc");
    await vi.waitFor(() => expect(requests.asked.length).toBe(1));
    requests.fail("The host did not answer the preview request.");
    await page.previewLoad;
    expect([page.previewDevice, page.previewError]).toEqual([
      "pc",
      "The host did not answer the preview request.",
    ]);
    await page.closePreview();

    page.openPreview("pc");
    await vi.waitFor(() => expect(requests.asked.length).toBe(2));
    requests.accept();
    await vi.waitFor(() => expect(page.preview).not.toBeNull());
    await requests.session!.end();
    expect([page.previewDevice, page.preview?.session.terminal]).toEqual(["pc", true]);
    await page.closePreview();
    expect(requests.revoked).toBe(1);
  });
});

describe("waking", () => {
  // The four rows cross two inputs: whether the sending was confirmed, and whether a relay is
  // known by name. Without confirmation the text says only that the wake was requested.
  it.each([
    [true, "Mac mini", "Sent through Mac mini. A computer can take a minute or two to wake."],
    [false, "Mac mini", "Wake requested through Mac mini. Waiting for the computer to come online."],
    [true, null, "Wake request sent. A computer can take a minute or two to wake."],
    [false, null, "Wake requested. Waiting for the computer to come online."],
  ])("confirmed %s through %s: %s", (confirmed, relay, text) => {
    expect(wakeNotice(confirmed, relay, false)).toBe(text);
  });

  // Fakes the clock before the page is made, so that its deadlines and its interval run on the
  // same time. In these tests time moves only through advanceTimersByTimeAsync; awaiting settle
  // would hang, since setTimeout is faked too.
  function waking(devices: JsonMap[]) {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearInterval", "performance", "Date"] });
    const made = fixture({ devices });
    vi.spyOn(made.workspace, "wakeDevice").mockResolvedValue({ confirmed: true, relay: "Mac mini" });
    let refreshes = 0;
    let nextRefresh: () => Promise<void> = async () => {};
    // The replacement is looked up at each call, so onRefresh can change how a refresh behaves in
    // the middle of a test. No refresh alters the device list by itself; tests set
    // workspace.devices by hand.
    vi.spyOn(made.workspace, "refresh").mockImplementation(() => {
      refreshes++;
      return nextRefresh();
    });
    return {
      ...made,
      // A function and not a number, because the returned object would otherwise hold the count of
      // 0 from the moment it was made.
      refreshes: () => refreshes,
      onRefresh: (fn: () => Promise<void>) => {
        nextRefresh = fn;
      },
    };
  }

  // Follows the checks one by one: none at 9,999 ms, the first at 10,000 ms, the second at 20,000
  // ms, where the device is found online. With nothing left to wait for, the interval itself is
  // gone, which the timer count of 0 confirms.
  it("checks every 10 s, reports a device that came online, and stops when nothing waits", async () => {
    const sleeping = { ...pc, can_wake: true };
    const t = waking([sleeping]);
    await t.page.wake(sleeping);
    expect(t.page.isWaking(t.page.facts(sleeping))).toBe(true);
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS - 1);
    expect(t.refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.refreshes()).toBe(1);
    t.workspace.devices = [{ ...sleeping, online: true }];
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS);
    expect(t.view.notices.at(-1)).toBe("Office PC is online.");
    expect([t.page.waking.size, t.page.wakeTimer, vi.getTimerCount()]).toEqual([0, null, 0]);

    // A new wake starts the timer again, with its first check 10 s later.
    t.workspace.devices = [sleeping];
    await t.page.wake(sleeping);
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS);
    // Two checks from the first wake and one from the second.
    expect(t.refreshes()).toBe(3);
  });

  // Shows that the error holds a single text, so with two timeouts in one pass the later device in
  // the map overwrites the earlier one.
  it("two timeouts in one pass show the later one; a repeat moves the deadline and keeps the order", async () => {
    const a = { ...pc, id: "a", name: "Alpha", can_wake: true };
    const b = { ...pc, id: "b", name: "Beta", can_wake: true };
    const gaveUp = (name: string) =>
      `Orvo didn’t see ${name} come online. Check its power, network connection and Wake-on-LAN settings.`;
    const t = waking([a, b]);
    await t.page.wake(a);
    await t.page.wake(b);
    // A deadline is noticed only by a check, so the test goes one interval beyond the wait.
    await vi.advanceTimersByTimeAsync(WAKE_WAIT_MS + WAKE_CHECK_MS);
    expect([t.page.error, t.page.waking.size]).toEqual([gaveUp("Beta"), 0]);

    await t.page.wake(a);
    await t.page.wake(b);
    await vi.advanceTimersByTimeAsync(60_000);
    await t.page.wake(a);
    // Setting an existing key of a Map again keeps its position, so Alpha stays first although its
    // deadline is now the later one.
    expect([...t.page.waking.keys()]).toEqual(["a", "b"]);
    // Past both first deadlines only Beta is over: Alpha's repeat gave it two more minutes.
    await vi.advanceTimersByTimeAsync(WAKE_WAIT_MS - 60_000 + WAKE_CHECK_MS);
    expect([...t.page.waking.keys()]).toEqual(["a"]);
    expect(t.page.error).toBe(gaveUp("Beta"));
    // Alpha was woken again 60 s in, so its deadline is the full wait plus 60 s. The previous step
    // stopped at the wait plus 10 s, past Beta's deadline only; this one reaches the wait plus 70
    // s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.page.error, t.page.waking.size]).toEqual([gaveUp("Alpha"), 0]);
  });

  // While refreshes fail, the page can't know whether the device came online, so it reports no
  // timeout even past the deadline and keeps the entry. The timeout comes with the first refresh
  // that succeeds.
  it("a device gone from the list times out without a name; failed refreshes skip passes and never overlap", async () => {
    const sleeping = { ...pc, can_wake: true };
    const t = waking([sleeping]);
    await t.page.wake(sleeping);
    t.onRefresh(async () => {
      throw new Error("offline");
    });
    await vi.advanceTimersByTimeAsync(WAKE_WAIT_MS + WAKE_CHECK_MS);
    expect([t.page.waking.size, t.page.error]).toEqual([1, null]);
    // A slow refresh: the ticks meanwhile start no second pass.
    let finish: () => void = () => {};
    t.onRefresh(() => new Promise<void>((done) => (finish = done)));
    const before = t.refreshes();
    // Three ticks pass while one refresh is pending, yet the count rises by one: a tick during a
    // running pass does nothing.
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS * 3);
    expect(t.refreshes()).toBe(before + 1);
    t.workspace.devices = [];
    finish();
    // Advancing by 0 ms moves no timer; it lets the promise callbacks after the finished refresh
    // run. The device has left the list, so its name is empty and the expected text has two spaces
    // in a row.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.error).toBe(
      "Orvo didn’t see  come online. Check its power, network connection and Wake-on-LAN settings.",
    );
    expect(t.page.wakeTimer).toBeNull();
  });

  // The entry and the timer are made only after the server has accepted the wake, so a refusal
  // leaves nothing behind to time out later.
  it("a refused wake is the page's error and starts no tracking", async () => {
    const t = waking([pc]);
    vi.spyOn(t.workspace, "wakeDevice").mockRejectedValue(
      new ApiException("This device is not set up to be woken.", 409),
    );
    await t.page.wake(pc);
    expect([t.page.error, t.page.waking.size, t.page.wakeTimer]).toEqual([
      "This device is not set up to be woken.",
      0,
      null,
    ]);
  });
});

describe("the rename dialog", () => {
  // Blank input is not marked while typing, only on save, and both fields are reported together
  // instead of stopping at the first. Nothing is sent until both pass.
  it("checks both fields when saving and sends them trimmed; a failure stays inside", async () => {
    const { workspace } = fixture({ devices: [pc] });
    const update = vi.spyOn(workspace, "updateDevice").mockResolvedValue();
    const editor = new DeviceEditor(workspace, pc);
    expect([editor.name, editor.group]).toEqual(["Office PC", "Lab"]);
    editor.setName("  ");
    editor.setGroup(" ");
    expect(editor.nameError).toBeNull();
    expect(await editor.save()).toBe(false);
    expect([editor.nameError, editor.groupError, update.mock.calls.length]).toEqual([
      "Enter a device name.",
      "Enter a group.",
      0,
    ]);
    editor.setName("  Reception PC ");
    editor.setGroup(" Front desk ");
    expect(await editor.save()).toBe(true);
    expect(update).toHaveBeenCalledWith("pc", { name: "Reception PC", group: "Front desk" });
    // A refusal from the server makes save return false and keeps its text in the editor; saving
    // goes back to false so that the user can try again.
    update.mockRejectedValueOnce(new ApiException("Enter a device name.", 400));
    expect(await editor.save()).toBe(false);
    expect([editor.error, editor.saving]).toEqual(["Enter a device name.", false]);
    // The limit applies as the name is set, not on save: 140 characters are cut to 100.
    editor.setName("x".repeat(140));
    expect(editor.name.length).toBe(100);
  });
});

// Runs on the real clock, where a forgotten interval would outlive the test. The turn of the event
// loop after dispose gives late callbacks the chance to start the timer again, which the last
// check would then reveal.
it("the page's work ends with the page: no timer, no preview", async () => {
  const requests = new PreviewRequests();
  requests.install();
  const { page, workspace } = fixture({ devices: [{ ...pc, can_wake: true }] });
  vi.spyOn(workspace, "wakeDevice").mockResolvedValue({ confirmed: false, relay: null });
  await page.wake(pc);
  expect(page.wakeTimer).not.toBeNull();
  page.dispose();
  await settle();
  expect(page.wakeTimer).toBeNull();
});
