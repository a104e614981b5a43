/*
 * Tests the anytime access settings at two levels: the state object called directly, and the
 * rendered pane driven by clicks and key presses. Both go through one setup function, which joins
 * a real agent and a real state to a fake access object, a scripted native channel and a workspace
 * whose requests are recorded. A test edits or clicks, lets the save or action run, then compares
 * the recorded requests, native calls and questions with what was expected. Everything a test
 * creates is queued for teardown, so that platform fakes and listeners do not leak into the next
 * one.
 */
import { act, cleanup, screen as dom, fireEvent, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { JsonMap } from "../foundation/kit/json";
import { memoryPreferences } from "../foundation/kit/preferences";
import { forcePlatform } from "../foundation/native/native_test_support";
import type { Workspace } from "../foundation/state/state";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import { setScreenSourceLister } from "../session/session_control_types";
import type { DeviceAccess } from "./unattended";
import { UnattendedAgent } from "./unattended_agent";
import { PANE_TEXTS, UnattendedPaneState, type UnattendedPaneView } from "./unattended_pane_state";
import { UnattendedPane } from "./unattended_view";

/**
 * Holds the host record, members and grants as plain public fields, so a test can swap them
 * without a server.
 */
class FakeAccess extends ChangeNotifier {
  loaded = true;
  loading = false;
  error: string | null = null;
  hostsHere = true;
  serviceInstallerReady = true;
  loads = 0;
  constructor(
    public localHost: JsonMap | null,
    public members: JsonMap[] = [],
    public grants: JsonMap[] = [],
  ) {
    super();
  }
  /**
   * Must notify, because the state's reload clears its loaded flag and relies on the listener to
   * fill the values again. The record itself does not change, so after a save the state reads the
   * original host values back.
   */
  async load(): Promise<void> {
    this.loads++;
    this.notifyListeners();
  }
}

/**
 * The handles a test needs for checking. Requests are kept as method, path and body in sending
 * order, and confirms holds just the titles of the questions asked.
 */
interface Setup {
  state: UnattendedPaneState;
  agent: UnattendedAgent;
  access: FakeAccess;
  native: ScriptedNative;
  requests: [string, string, unknown][];
  confirms: string[];
}

/**
 * Builds a started state for the given host record; null means the server has none, which reads as
 * access turned off. By default it is Windows, no approved screens, and a user who agrees to each
 * question.
 */
async function setup(
  host: JsonMap | null,
  options: {
    approved?: ReadonlyMap<string, string> | null;
    display?: string | null;
    confirm?: boolean;
    members?: JsonMap[];
    grants?: JsonMap[];
    platform?: "windows" | "macos";
  } = {},
): Promise<Setup> {
  forcePlatform(options.platform ?? "windows");
  // Both permissions are granted unless a test replaces the answer later. Identities are built
  // with an "id-" prefix, so a fresh lookup can be told from an identity a test supplied, such as
  // "A".
  const native = new ScriptedNative()
    .answer("permissions", { screen: true, input: true })
    .answer("displayIdentity", (args: JsonMap) => `id-${args.sourceId}`)
    .answer("host.publicKey", { kty: "EC", crv: "P-256", x: "x", y: "y" })
    .answer("host.deleteKey", null)
    .answer("host.cancelRestart", null)
    .install();
  const requests: [string, string, unknown][] = [];
  const workspace = {
    arabic: false,
    deviceId: "dev1",
    user: { id: "me", role: "owner" },
    api: {
      base: "http://127.0.0.1:9",
      // The enrollment POST is the one call whose answer is read, so it alone gets a code; the
      // others get an empty object.
      request: async (method: string, path: string, body?: unknown) => {
        requests.push([method, path, body]);
        return method === "POST" ? { deviceId: "dev1", enrollmentToken: "tok" } : {};
      },
    },
  } as unknown as Workspace;
  const agent = new UnattendedAgent(
    "dev1",
    "http://127.0.0.1:9",
    () => false,
    () => {},
    {
      preferences: memoryPreferences(),
    },
  );
  // Replaced before configure is called, so that no real polling takes place during a test.
  vi.spyOn(agent, "poll").mockResolvedValue();
  // The agent is configured before the state starts, since start reads the display and approvals
  // from it to work out the scope.
  await agent.configure({
    enabled: host?.enabled === 1,
    display: options.display ?? null,
    approvedDisplays: options.approved ?? null,
  });
  const access = new FakeAccess(host, options.members, options.grants);
  const state = new UnattendedPaneState(workspace, access as unknown as DeviceAccess, agent);
  const confirms: string[] = [];
  const view: UnattendedPaneView = {
    mounted: true,
    // Records the title before answering, so a refused question is still counted.
    confirm: async (title) => {
      confirms.push(title);
      return options.confirm ?? true;
    },
    addPerson: async () => null,
    showEnrollment: async () => {},
  };
  // Assigned before start. With the default view still in place, confirmations would be declined
  // and run would not record errors.
  state.view = view;
  state.start();
  // The state goes first, because its dispose still has to remove its listener from the agent.
  cleanups.push(() => {
    state.dispose();
    agent.dispose();
    native.uninstall();
  });
  return { state, agent, access, native, requests, confirms };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so no teardown runs twice. The screen
  // lister is a module-wide setting and is put back separately.
  for (const fn of cleanups.splice(0)) fn();
  cleanup();
  setScreenSourceLister(null);
});

/**
 * Switches are written as 1 and 0, as the host record holds them. Control and reboot differ on
 * purpose, so a mix-up between the two would show.
 */
const HOST_ON = { device: "dev1", enabled: 1, control: 0, reboot: 1, mode: null };

describe("the settings pane's state", () => {
  // Covers the three results of the scope rule with maps of no, one and two screens. In each case
  // freshly read values must not count as edits.
  it.each([
    ["no approved screens", null, "all"],
    ["one approved screen", new Map([["a", "A"]]), "one"],
    [
      "two approved screens",
      new Map([
        ["a", "A"],
        ["b", "B"],
      ]),
      "previouslyApproved",
    ],
  ] as const)("reads %s as its scope", async (_name, approved, scope) => {
    const { state } = await setup(HOST_ON, { approved });
    expect(state.scope).toBe(scope);
    expect(state.unsaved).toBe(false);
  });

  it("keeps the approved identity when saving an unchanged single screen", async () => {
    const approved = new Map([["a", "A"]]);
    const { state, agent, native, requests } = await setup(HOST_ON, { approved, display: "a" });
    // Control is the only change, so the save goes through while the screen stays the same. Access
    // was already on, so no question is asked.
    state.edit({ control: true });
    await state.run(() => state.save());
    expect(state.error).toBeNull();
    // A lookup would have swapped the stored identity "A" for one starting with "id-"; no call and
    // an unchanged map show that the earlier approval was reused.
    expect(native.callsOf("displayIdentity")).toEqual([]);
    expect([...(agent.approved ?? [])]).toEqual([["a", "A"]]);
    expect(requests[0]).toEqual([
      "PUT",
      "/api/unattended/dev1",
      { enabled: true, control: true, reboot: true, publicKey: { kty: "EC", crv: "P-256", x: "x", y: "y" } },
    ]);
  });

  it("asks before turning on and sends nothing when cancelled", async () => {
    const { state, requests, confirms } = await setup(null, { confirm: false });
    state.edit({ enabled: true });
    await state.run(() => state.save());
    expect(confirms).toEqual(["Turn on anytime access?"]);
    // The refusal comes before the request is built, and the edit stays in place so the user can
    // try again.
    expect(requests).toEqual([]);
    expect(state.enabled).toBe(true);
    expect(state.unsaved).toBe(true);
  });

  it("fails before asking anything when a permission is missing, or no screen is chosen", async () => {
    const { state, native, confirms } = await setup(null);
    state.edit({ enabled: true, control: true });
    // Screen is granted and input is not, so the save passes the first check and fails on the
    // second, which applies because control is on.
    native.answer("permissions", { screen: true, input: false });
    await state.run(() => state.save());
    expect(state.error).toBe(PANE_TEXTS.noControl);
    native.answer("permissions", { screen: true, input: true });
    // Set directly, since chooseScope would also start listing screens. No display was configured,
    // so the save stops at the missing choice.
    state.scope = "one";
    await state.run(() => state.save());
    expect(state.error).toBe(PANE_TEXTS.chooseScreen);
    // Neither attempt got as far as a question: the checks run before the confirmation.
    expect(confirms).toEqual([]);
  });

  it("turning off sends no key, keeps the agent's screens, and deletes the key", async () => {
    const approved = new Map([["a", "A"]]);
    const { state, agent, native, requests, confirms } = await setup(HOST_ON, { approved, display: "a" });
    // Spied on after setup, so the first recorded call is the one made by save and not the one
    // that prepared the agent.
    const configure = vi.spyOn(agent, "configure");
    state.edit({ enabled: false });
    await state.run(() => state.save());
    expect(confirms).toEqual(["Turn off anytime access?"]);
    // An exact match, so a publicKey in the body would fail the test.
    expect(requests[0][2]).toEqual({ enabled: false, control: false, reboot: true });
    expect(configure.mock.calls[0][0]).toMatchObject({
      enabled: false,
      display: "a",
      approvedDisplays: approved,
    });
    // Being the last native call shows that the key goes only after the agent was configured.
    expect(native.methods.at(-1)).toBe("host.deleteKey");
  });

  it("in service mode shows no screen settings, sends no key, configures the app's agent off and keeps the key", async () => {
    const { state, agent, native, requests } = await setup({ ...HOST_ON, mode: "service" });
    const configure = vi.spyOn(agent, "configure");
    expect(state.service).toBe(true);
    // Reboot alone makes this count as unsaved. Once it is set back, clipboard still differs, yet
    // nothing is unsaved, because service mode leaves it out.
    state.edit({ reboot: false, clipboard: true });
    expect(state.unsaved).toBe(true);
    state.edit({ reboot: true });
    expect(state.unsaved).toBe(false);
    state.edit({ control: true });
    await state.run(() => state.save());
    expect(requests[0][2]).toEqual({ enabled: true, control: true, reboot: true });
    // The server is told enabled is true while the app's agent is told false. Clipboard and
    // control are both on here and the agent still gets false, because the service does the
    // hosting.
    expect(configure.mock.calls[0][0]).toMatchObject({ enabled: false, lockOnEnd: null, clipboard: false });
    expect(native.methods).not.toContain("host.deleteKey");
    expect(native.methods).not.toContain("host.publicKey");
  });

  it("preselects the signed-in user when a member, else the first member", async () => {
    const { state, access } = await setup(HOST_ON, {
      members: [
        { id: "u1", name: "Ann" },
        { id: "me", name: "Me" },
      ],
    });
    expect(state.preselected).toBe("me");
    // The getter reads the list on each call, so replacing it needs no notification.
    access.members = [{ id: "u1", name: "Ann" }];
    expect(state.preselected).toBe("u1");
  });
});

describe("the settings pane", () => {
  // The pane is given the workspace, access and agent but not the prepared state. Its questions
  // therefore appear as real dialogs and are not recorded in confirms. The async act lets effects
  // and pending promises settle before the test looks.
  async function shown(host: JsonMap | null, options: Parameters<typeof setup>[1] = {}) {
    const made = await setup(host, options);
    const workspace = made.state.workspace;
    await act(async () => {
      renderInFrame(
        <UnattendedPane workspace={workspace} access={made.access as never} agent={made.agent} />,
      );
    });
    return made;
  }
  // Finds a control by role and exact label, and throws if there is not exactly one, so a lookup
  // is itself a check.
  const box = (name: string) => dom.getByRole("checkbox", { name }) as HTMLInputElement;
  const toggle = (name: string) => dom.getByRole("switch", { name }) as HTMLInputElement;

  it("shows the host record's switches, no Save changes, and the Windows-only controls", async () => {
    await shown(HOST_ON, { members: [] });
    expect(toggle("Allow connections").checked).toBe(true);
    expect(box("Allow control, not only viewing").checked).toBe(false);
    expect(box("Allow restart").checked).toBe(true);
    expect(dom.queryByRole("button", { name: "Save changes" })).toBeNull();
    const copyPaste = box("Allow text copy and paste between devices");
    // Copy and paste is off and cannot be ticked while control is off, in line with save, which
    // sends clipboard as false without control.
    expect([copyPaste.checked, copyPaste.disabled]).toEqual([false, true]);
    expect((dom.getByRole("button", { name: "Add a person" }) as HTMLButtonElement).disabled).toBe(true);
    expect(dom.getByRole("button", { name: "Cancel a pending restart" })).toBeTruthy();
    expect(dom.getByRole("button", { name: "Connect before anyone signs in" })).toBeTruthy();
    expect(dom.getByText("Nobody yet.")).toBeTruthy();
    // A single click makes one setting differ from its saved value, which is enough for the save
    // button to appear.
    await act(async () => {
      fireEvent.click(box("Allow control, not only viewing"));
    });
    expect(dom.getByRole("button", { name: "Save changes" })).toBeTruthy();
  });

  it("on macOS has no restart controls", async () => {
    await shown(HOST_ON, { platform: "macos" });
    // The query form returns null where the get form would throw, so it suits checks that
    // something is absent.
    expect(dom.queryByRole("checkbox", { name: "Allow restart" })).toBeNull();
    expect(dom.queryByRole("button", { name: "Cancel a pending restart" })).toBeNull();
  });

  it("lists people, a stranger as 'Team member', an unknown end with a dash", async () => {
    // Three grants give two rows, because the last belongs to another device. The month in
    // Date.UTC counts from 0, so (2027, 0, 5) is 5 January. The second has a user who is not among
    // the members and an end that is not a number.
    await shown(HOST_ON, {
      members: [{ id: "u1", name: "Ann" }],
      grants: [
        { device: "dev1", user_id: "u1", control: 1, expires: Date.UTC(2027, 0, 5) },
        { device: "dev1", user_id: "u9", control: 0, expires: "soon" },
        { device: "other", user_id: "u1", control: 1, expires: 1 },
      ],
    });
    const rows = dom.getAllByRole("listitem");
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toContain("AnnCan control · until 5 Jan 2027");
    expect(rows[1].textContent).toContain("Team memberCan view · until —");
    expect(within(rows[1]).getByRole("button", { name: "Team member" }).getAttribute("title")).toBe("Remove");
  });

  it("choosing one screen lists the screens, or says why not", async () => {
    const { native } = await shown(HOST_ON);
    // Changed after the pane is up, so the refusal meets the choice of scope and not the first
    // render.
    native.answer("permissions", { screen: false });
    await act(async () => {
      fireEvent.change(dom.getByRole("combobox", { name: "Screens to share" }), { target: { value: "one" } });
    });
    expect(dom.getByText(PANE_TEXTS.noScreen)).toBeTruthy();
    // The scope stays at one screen after the failure, so the hint and the "Choose" button remain
    // for another try.
    expect(dom.getByText("Choose which screen to share.")).toBeTruthy();
    native.answer("permissions", { screen: true, input: true });
    setScreenSourceLister(async () => [
      { id: "s1", name: "Left" },
      { id: "s2", name: "Right" },
    ]);
    await act(async () => {
      fireEvent.click(dom.getByRole("button", { name: "Choose" }));
    });
    // The leading empty entry stands for no screen chosen yet; listing the screens does not pick
    // one.
    const choice = dom.getByRole("combobox", { name: "Screen to share" });
    expect(
      within(choice)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["", "Left", "Right"]);
  });

  it("shows the one-time code in a dialog that only Done closes", async () => {
    const { state, requests, confirms } = await shown(HOST_ON);
    await act(async () => {
      fireEvent.click(dom.getByRole("button", { name: "Connect before anyone signs in" }));
    });
    // The real view's confirmation is shown here: continue.
    await act(async () => {
      fireEvent.click(dom.getByRole("button", { name: "Continue" }));
    });
    expect(confirms).toEqual([]);
    expect(requests.at(-1)?.[1]).toBe("/api/unattended/dev1/service-enrollment");
    // Waits for the dialog, since it opens only after the request, the agent's change and the
    // reload have finished.
    const dialog = await dom.findByRole("dialog", { name: "Your one-time code" });
    expect(within(dialog).getByText("tok")).toBeTruthy();
    // The code is shown once, so a stray Escape must not lose it; the dialog has to be still there
    // afterwards.
    await act(async () => {
      fireEvent.keyDown(document, { key: "Escape" });
    });
    expect(dom.queryByRole("dialog", { name: "Your one-time code" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
    });
    expect(dom.queryByRole("dialog", { name: "Your one-time code" })).toBeNull();
    expect(state.busy).toBe(false);
  });
});
