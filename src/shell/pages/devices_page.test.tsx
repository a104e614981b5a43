/*
 * Drives the whole Devices page through its visible roles and texts, with a real Workspace filled
 * by hand and a fake device access in place of the service. Most tests set up through show, which
 * registers the fake before rendering and hands back the objects a test steers or inspects. Grants
 * and hosts arrive through an asynchronous load, so tests that need a granted action wait for its
 * button first. Workspaces and shell services outlive a render, so the hook after each test clears
 * them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../foundation/api/api";
import type { JsonMap } from "../../foundation/kit/json";
import { AppLock } from "../../foundation/state/app_lock_state";
import { Workspace } from "../../foundation/state/state";
import { noticeText, renderInFrame, stubLayoutWidths } from "../../foundation/widgets/widgets_test_support";
import { type ShareAskInboxHandle, setShellServices } from "../shell_services";
import { DevicesPage } from "./devices_page";
import { FakeDeviceAccess, me, PreviewRequests } from "./devices_page_test_support";

/**
 * Collects the workspaces a test makes, so that the cleanup can dispose them even when the test
 * fails midway.
 */
const workspaces: Workspace[] = [];
/**
 * One hour ahead (3,600,000 ms), used as the expiry of grants so that they are still valid while
 * the tests run.
 */
const later = Date.now() + 3_600_000;

beforeEach(() => {
  // Answers the app lock's question with yes, so an action that asks for it goes on without a
  // prompt.
  vi.spyOn(AppLock.instance, "confirm").mockResolvedValue(true);
});

afterEach(() => {
  // Unmounts first, so no page is still using a workspace when it is disposed. splice(0) empties
  // the list while returning its items, which leaves nothing to dispose twice.
  cleanup();
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  setShellServices(null);
  vi.restoreAllMocks();
});

/**
 * An offline Windows device owned by u1, the id the fake access is also made for. The given fields
 * are spread last and win over the defaults. Months count from 0 in Date.UTC, so 8 is September
 * and the row reads "5 Sep 2024".
 */
const device = (id: string, fields: JsonMap = {}): JsonMap => ({
  id,
  name: `Device ${id}`,
  platform: "windows",
  owner: "u1",
  group_name: "Personal",
  online: false,
  last_seen: Date.UTC(2024, 8, 5, 7, 3),
  ...fields,
});

interface Shown {
  workspace: Workspace;
  access: FakeDeviceAccess;
  authDialog: ReturnType<typeof vi.fn>;
}

/** The page for a signed-in user with these devices; the access lists load as `setUp` leaves them. */
function show(
  devices: JsonMap[],
  setUp: (access: FakeDeviceAccess) => void = () => {},
  options: { shareAsks?: ShareAskInboxHandle | null; width?: number; arabic?: boolean } = {},
): Shown {
  const workspace = new Workspace();
  workspaces.push(workspace);
  workspace.initialized = true;
  workspace.user = me;
  workspace.devices = devices;
  workspace.arabic = options.arabic ?? false;
  const access = new FakeDeviceAccess("u1");
  // Runs before the page renders, so the first load already sees the hosts, grants or load
  // behaviour a test sets.
  setUp(access);
  // Tests that need a connect or restart service set it before calling show and rely on it staying
  // in effect after this call.
  setShellServices({ makeDeviceAccess: () => access });
  const authDialog = vi.fn(async () => {});
  const page = (
    <DevicesPage
      workspace={workspace}
      isBusy={() => false}
      onSession={() => {}}
      authDialog={authDialog}
      shareAsks={options.shareAsks ?? null}
    />
  );
  // The wrapper's data-width gives the stubbed layout a width to report; without the option the
  // page renders bare.
  renderInFrame(options.width === undefined ? page : <div data-width={options.width}>{page}</div>, {
    arabic: options.arabic,
  });
  return { workspace, access, authDialog };
}

describe("the Devices page", () => {
  it("asks a signed-out visitor to sign in", () => {
    const workspace = new Workspace();
    workspaces.push(workspace);
    const authDialog = vi.fn(async () => {});
    renderInFrame(
      <DevicesPage
        workspace={workspace}
        isBusy={() => false}
        onSession={() => {}}
        authDialog={authDialog}
        shareAsks={null}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(authDialog).toHaveBeenCalledTimes(1);
  });

  it("shows the search and filters from four devices on; Nothing matches offers Clear", async () => {
    // Three devices are one short of the limit, so there is no search field; the fourth below
    // brings it in.
    show([device("a"), device("b"), device("c")]);
    expect(screen.queryByLabelText("Search")).toBeNull();
    // Removes the first page, so that the queries below see only the second one.
    cleanup();
    show([device("a"), device("b"), device("c"), device("d", { name: "Front desk" })]);
    // Only device d, named "Front desk", contains "front", so one of the four rows stays.
    fireEvent.change(screen.getByLabelText("Search"), { target: { value: "front" } });
    expect(screen.getAllByRole("heading", { level: 1 }).map((h) => h.textContent)).toEqual(["Your devices"]);
    expect(document.querySelectorAll(".orvo-list-row")).toHaveLength(1);
    // The chip narrows the search result further: d has no favorite flag, so the one remaining row
    // goes too.
    fireEvent.click(screen.getByRole("button", { name: "Favorites" }));
    expect(screen.getByText("Nothing matches")).toBeTruthy();
    // Clear has to reset both the search and the chip; resetting only one would not bring back all
    // four rows with "All" pressed.
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(document.querySelectorAll(".orvo-list-row")).toHaveLength(4);
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("loads in a frame the first time, then says when there are no devices", async () => {
    let finish: () => void = () => {};
    const { access } = show([], (fake) => {
      // Keeps the load pending until the test calls finish, so the loading frame can be checked
      // first. The flags change before the listeners are notified, so the redraw already sees the
      // loaded state.
      fake.load = () =>
        new Promise<void>((done) => {
          finish = () => {
            fake.loading = false;
            fake.loaded = true;
            fake.notifyListeners();
            done();
          };
        });
    });
    expect(document.querySelector(".orvo-loading-state")).not.toBeNull();
    expect(screen.getByRole("button", { name: "Refresh" })).toHaveProperty("disabled", true);
    await act(async () => finish());
    expect(screen.getByText("No devices yet")).toBeTruthy();
    expect(access.loaded).toBe(true);
  });

  it("until a load succeeds a failure blocks the page with a retry; once loaded, the hint shows", async () => {
    let fail = true;
    const { access } = show([device("a")], (fake) => {
      // Reads `fail` at each load, so switching it off below lets the retry succeed without a new
      // fake.
      fake.onLoad = () => {
        if (fail) throw new Error("The service is busy. Try again shortly.");
      };
    });
    await screen.findByText("Couldn’t check which devices you can connect to");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("To connect to a device, open Orvo on it and allow connections there.");
    // One failed load and one retry.
    expect(access.loads).toBe(2);
  });

  it("a row tells its platform, group, when it was seen and its state, and names its device in each action", async () => {
    show(
      [
        device("pc", { name: "Office PC", group_name: "Lab", can_wake: true }),
        device("tab", { name: "Tablet", platform: "android", online: true, favorite: 1 }),
        device("far"),
      ],
      (access) => {
        // "host" is not among the three team devices, so allDevices appends it as the fourth row.
        // It names no platform and therefore falls back to "windows".
        access.hosts = [{ device: "host", name: "Far host", online: true, preview: true }];
        access.grants = [{ device: "host", user_id: "u1", expires: later, reboot: 1 }];
      },
    );
    // The granted row exists only once the access lists have loaded, so the rows are read after
    // its button appears.
    await screen.findByRole("button", { name: "Connect, Far host" });
    const rows = [...document.querySelectorAll<HTMLElement>(".orvo-list-row")];
    expect(rows.map((row) => row.querySelector(".orvo-row-title")?.textContent)).toEqual([
      "Office PC",
      "Tablet",
      "Device far",
      "Far host",
    ]);
    expect(within(rows[0]).getByText("Windows · Lab")).toBeTruthy();
    expect(within(rows[0]).getByText(/^Last seen 5 Sep 2024/)).toBeTruthy();
    expect(within(rows[1]).getByText("Online")).toBeTruthy();
    // An online row shows its state in place of the time it was last seen.
    expect(within(rows[1]).queryByText(/^Last seen/)).toBeNull();
    expect(
      within(rows[1]).getByRole("button", { name: "Favorite, Tablet" }).getAttribute("aria-pressed"),
    ).toBe("true");
    expect(
      within(rows[0]).getByRole("button", { name: "Favorite, Office PC" }).getAttribute("aria-pressed"),
    ).toBe("false");
    // The host reached through a grant: no group, no star or pencil.
    expect(within(rows[3]).getByText("Windows")).toBeTruthy();
    // The exact list also fixes the order of deviceActions. Favorite and Rename are missing
    // because the row is remote_only, and Restart is there because the grant has reboot 1.
    expect(
      within(rows[3])
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Preview, Far host", "Connect, Far host", "Restart, Far host"]);
    expect(
      screen.queryByText("To connect to a device, open Orvo on it and allow connections there."),
    ).toBeNull();
  });

  // The two widths sit on either side of the limit: 759 px still wraps and 760 px no longer does.
  it.each([
    [759, true],
    [760, false],
  ])("at %i px a row's status and actions wrap below it: %s", (width, narrow) => {
    // Has to come before the page renders, so that its first measurement already uses the stub.
    stubLayoutWidths();
    show([device("a")], () => {}, { width });
    expect(document.querySelector(".orvo-list-row")?.hasAttribute("data-narrow")).toBe(narrow);
  });

  it("asks for a fresh sign-in as a warning with its button, and clears it after the dialog", async () => {
    setShellServices({
      // Fails the way the service does when the sign-in is too old, which the page should show as
      // a warning with a way out rather than as a plain error.
      connectUnattended: async () => {
        throw new ApiException("Sign in again before requesting unattended access.", 403);
      },
    });
    const { authDialog } = show([device("pc", { online: true })], (access) => {
      // Only a grant is set, with no host row, so reachable falls back to the device's own online
      // flag and Connect is enabled.
      access.grants = [{ device: "pc", user_id: "u1", expires: later }];
    });
    fireEvent.click(await screen.findByRole("button", { name: "Connect, Device pc" }));
    const notice = (await screen.findByText("Sign in again before requesting unattended access.")).closest(
      ".orvo-inline-notice",
    );
    expect(notice?.getAttribute("data-tone")).toBe("warning");
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    // The notice goes only after the promise of the sign-in dialog has resolved, hence the wait.
    await waitFor(() =>
      expect(screen.queryByText("Sign in again before requesting unattended access.")).toBeNull(),
    );
    expect(authDialog).toHaveBeenCalledTimes(1);
  });

  it("Restart asks in a dialog, then tells the countdown started", async () => {
    const restart = vi.fn(async () => {});
    setShellServices({ requestUnattendedRestart: restart });
    show([device("pc", { online: true })], (access) => {
      access.grants = [{ device: "pc", user_id: "u1", expires: later, reboot: 1 }];
    });
    fireEvent.click(await screen.findByRole("button", { name: "Restart, Device pc" }));
    const dialog = await screen.findByRole("dialog", { name: "Restart this device?" });
    // The row's button merely opens the dialog; the request goes out once this second button
    // confirms it.
    fireEvent.click(within(dialog).getByRole("button", { name: "Restart" }));
    await waitFor(() => expect(noticeText()).toContain("The restart countdown has started."));
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it("the preview panel waits for the picture, says when it ended, and closes with its button", async () => {
    const requests = new PreviewRequests();
    const { workspace } = show([device("pc", { online: true })], (access) => {
      // Preview needs all three: a host row with preview true, a reachable host and a grant.
      access.hosts = [{ device: "pc", online: true, preview: true }];
      access.grants = [{ device: "pc", user_id: "u1", expires: later }];
    });
    // Must be in place before Preview is clicked, since the click starts the request.
    requests.install();
    vi.spyOn(workspace, "watchDeviceThumbnail").mockImplementation(() => {});
    fireEvent.click(await screen.findByRole("button", { name: "Preview, Device pc" }));
    const panel = screen.getByRole("region", { name: "Live screen preview · View only" });
    expect(within(panel).getByText("Waiting for the desktop to share its screen…")).toBeTruthy();
    // The open panel keeps previewDevice set, which disables the button of its own row too.
    expect(screen.getByRole("button", { name: "Preview, Device pc" })).toHaveProperty("disabled", true);
    // The steps depend on each other: a request has to be asked before it can be accepted, and the
    // session exists only after that.
    await waitFor(() => expect(requests.asked).toHaveLength(1));
    await act(async () => requests.accept());
    await waitFor(() => expect(requests.session).not.toBeNull());
    await act(async () => {
      await requests.session!.end();
    });
    expect(within(panel).getByText("Screen preview ended.")).toBeTruthy();
    fireEvent.click(within(panel).getByRole("button", { name: "Close preview" }));
    // Closing the panel also revokes the request, exactly once, even though the session has
    // already ended.
    await waitFor(() => expect(requests.revoked).toBe(1));
    expect(screen.queryByRole("region", { name: "Live screen preview · View only" })).toBeNull();
  });

  it("the rename dialog checks its fields, shows Saving…, and closes once saved", async () => {
    const { workspace } = show([device("pc", { name: "Office PC" })]);
    let finish: () => void = () => {};
    // The update stays pending until finish is called, which holds the dialog in its saving state
    // long enough to check it.
    const update = vi
      .spyOn(workspace, "updateDevice")
      .mockImplementation(() => new Promise<void>((done) => (finish = done)));
    fireEvent.click(await screen.findByRole("button", { name: "Rename device, Office PC" }));
    const dialog = await screen.findByRole("dialog", { name: "Rename device" });
    // Two spaces trim to an empty name, so validate fails and save returns before updateDevice is
    // called.
    fireEvent.change(within(dialog).getByLabelText("Device name"), { target: { value: "  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save changes" }));
    expect(within(dialog).getByText("Enter a device name.")).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
    fireEvent.change(within(dialog).getByLabelText("Device name"), { target: { value: " Reception " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save changes" }));
    expect(within(dialog).getByRole("button", { name: "Saving…" })).toHaveProperty("disabled", true);
    // The name is sent without its outer spaces, and the untouched group goes along with the value
    // the device came with.
    expect(update).toHaveBeenCalledWith("pc", { name: "Reception", group: "Personal" });
    // Resolving the update lets save return true, and only then does the dialog close itself.
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("the ready switch shows the inbox's mode and sets it", async () => {
    // A plain object with just the two members this test uses, hence the cast below. setReady
    // stores the new value, so the switch has something changed to read after the click.
    const inbox = {
      ready: false,
      setReady: vi.fn(async (value: boolean) => {
        inbox.ready = value;
      }),
    };
    show([device("a")], () => {}, { shareAsks: inbox as unknown as ShareAskInboxHandle, arabic: true });
    // The page runs in Arabic here, so the switch is looked up by its Arabic label.
    const toggle = screen.getByRole("switch", { name: "جاهز لطلبات المساعدة" });
    expect(toggle).toHaveProperty("checked", false);
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.getByRole("switch")).toHaveProperty("checked", true));
    expect(inbox.setReady).toHaveBeenCalledWith(true);
  });
});
