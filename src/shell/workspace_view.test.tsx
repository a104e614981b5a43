import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPreferences, setPreferences } from "../foundation/kit/preferences";
import { AppLock } from "../foundation/state/app_lock_state";
import { Workspace } from "../foundation/state/state";
import { SystemBack } from "../foundation/widgets/system_back";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import { RemoteSession } from "../session/remote_session";
import { HostShell } from "../sharing/host_shell";
import { setAppLinkSource } from "./app_links";
import { ShellState } from "./shell_state";
import { sessionsPagePart } from "./shell_tabs";
import { installSessionStack, uninstallSessionStack } from "./shell_test_support";
import { setShellViews } from "./shell_views";
import { authDialogPart, sessionScreenPart, shellLayout, WorkspaceView } from "./workspace_view";

let native: ScriptedNative;

beforeAll(() => Promise.all([sessionScreenPart.load(), authDialogPart.load(), sessionsPagePart.load()]));

beforeEach(() => {
  setPreferences(memoryPreferences());
  setAppLinkSource(null);
  installSessionStack();
  native = new ScriptedNative().answer("toBackground", null).install();
});
afterEach(() => {
  cleanup();
  native.uninstall();
  uninstallSessionStack();
  setShellViews(null);
  setPreferences(null);
  AppLock._resetForTests();
  HostShell.instance.attach(null);
  vi.restoreAllMocks();
});

function workspaceOf(fields: Partial<Workspace> = {}): Workspace {
  const workspace = new Workspace();
  // Nothing listens there: a stray request fails at once.
  workspace.api.base = "http://127.0.0.1:9";
  workspace.initialized = true;
  Object.assign(workspace, fields);
  return workspace;
}

/** The shell over `workspace`, with its own back service and state. */
function shellView(workspace: Workspace) {
  const state = new ShellState(workspace);
  const back = new SystemBack();
  const view = renderInFrame(<WorkspaceView workspace={workspace} back={back} state={state} />, { back });
  return { state, back, view };
}

const technician = { id: "u1", name: "Sam", email: "sam@example.test", role: "technician" };

function pages(): string[] {
  return [...document.querySelectorAll("nav .orvo-nav-item, nav .orvo-shell-rail-item")].map(
    (item) => item.textContent ?? "",
  );
}

describe("what the shell shows", () => {
  it("the loading state until the app state is ready, then the page shell", () => {
    const workspace = workspaceOf({ initialized: false });
    shellView(workspace);
    expect(document.querySelector(".orvo-loading-state")?.textContent).toContain("Loading…");
    expect(screen.queryByRole("navigation")).toBeNull();
    act(() => {
      workspace.initialized = true;
      workspace.notifyListeners();
    });
    expect(screen.getByRole("heading", { name: "How can we help?" })).toBeTruthy();
  });

  it("onboarding instead of anything else while it is due", () => {
    setShellViews({ onboarding: () => <p>First run</p> });
    shellView(workspaceOf({ user: { ...technician, onboarding_complete: 0 } }));
    expect(screen.getByText("First run")).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("the session screen while a session is active, a fresh one for every new session object", () => {
    const workspace = workspaceOf({ user: technician });
    const { state } = shellView(workspace);
    const first = new RemoteSession(workspace.api, true);
    act(() => state.adoptFromInbox(first));
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(AppLock.instance.inSession).toBe(true);
    expect(HostShell.instance.session).toBe(first);
    const screenNode = screen.getByRole("button", { name: "End session" });
    const second = new RemoteSession(workspace.api, true);
    act(() => {
      state.activeSession = second;
      state.changed();
    });
    expect(screen.getByRole("button", { name: "End session" })).not.toBe(screenNode);
    act(() => {
      state.activeSession = null;
      state.changed();
    });
    expect(AppLock.instance.inSession).toBe(false);
    expect(HostShell.instance.session).toBeNull();
    first.dispose();
    second.dispose();
  });

  it.each([
    ["signed out", null, ["Home", "Settings"]],
    ["a technician", "technician", ["Home", "Devices", "Sessions", "Settings"]],
    ["a viewer", "viewer", ["Home", "Devices", "Sessions", "Settings"]],
    ["an administrator", "admin", ["Home", "Devices", "Sessions", "Team", "Settings"]],
    ["an owner", "owner", ["Home", "Devices", "Sessions", "Team", "Settings"]],
  ])("%s is offered its pages", (_who, role, offered) => {
    shellView(workspaceOf({ user: role === null ? null : { ...technician, role } }));
    expect(pages()).toEqual(offered);
  });

  it.each([
    [740, 600, { rail: true, extended: false, tall: true, compact: false }],
    [739, 549, { rail: false, extended: false, tall: false, compact: false }],
    [1080, 550, { rail: true, extended: true, tall: true, compact: false }],
    [460, 800, { rail: false, extended: false, tall: true, compact: false }],
    [459, 800, { rail: false, extended: false, tall: true, compact: true }],
  ])("%i × %i lays out as %j", (width, height, layout) => {
    expect(shellLayout(width, height)).toEqual(layout);
  });

  it("a wide shell has the rail with labels and the team's name; a narrow one the bar", () => {
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue({
      width: 1200,
      height: 800,
    } as DOMRect);
    shellView(workspaceOf({ user: technician, workspaceId: "ws", workspaceName: "Acme" }));
    expect(document.querySelector(".orvo-shell-rail[data-extended]")).not.toBeNull();
    expect(document.querySelector(".orvo-shell-bottom-bar")).toBeNull();
    expect(screen.getByRole("button", { name: "Acme" })).toBeTruthy();
    expect(document.querySelector(".orvo-shell-rail-foot")).not.toBeNull();
  });

  it("the Team page stays when the role loses it, and the bar marks Home", () => {
    const workspace = workspaceOf({ user: { ...technician, role: "admin" }, workspaceId: "ws" });
    shellView(workspace);
    fireEvent.click(screen.getByRole("button", { name: "Team" }));
    expect(screen.getByRole("heading", { name: "Team" })).toBeTruthy();
    act(() => {
      workspace.user = { ...technician, role: "technician" };
      workspace.notifyListeners();
    });
    expect(screen.getByRole("heading", { name: "Team" })).toBeTruthy();
    expect(document.querySelector("nav [aria-current=page]")?.textContent).toBe("Home");
  });

  it("the two-step banner until Later; the theme button shows the other brightness", () => {
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue({
      width: 600,
      height: 800,
    } as DOMRect);
    const workspace = workspaceOf({ user: technician, twoStepDue: new Date(2031, 0, 9) });
    const settings = vi.spyOn(workspace, "settings").mockResolvedValue();
    shellView(workspace);
    expect(
      screen.getByText(
        "Your team requires two-step sign-in. Set it up by 9 January 2031 to keep signing in.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(screen.queryByText(/two-step sign-in/)).toBeNull();
    expect(workspace.twoStepBannerDismissed).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Switch theme" }));
    expect(settings).toHaveBeenCalledWith({ dark: true });
  });

  it("a pending sign-in step opens the sign-in dialog after the frame, only once", async () => {
    const workspace = workspaceOf({ pendingAuth: { purpose: "signup", email: "a@example.test" } });
    shellView(workspace);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    act(() => workspace.notifyListeners());
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });
});

describe("back", () => {
  it("on another page goes Home; on Home it asks the native side to leave", () => {
    const workspace = workspaceOf({ user: technician });
    const { back } = shellView(workspace);
    fireEvent.click(screen.getByRole("button", { name: "Sessions" }));
    expect(screen.getByRole("heading", { name: "Sessions" })).toBeTruthy();
    act(() => {
      expect(back.press()).toBe(true);
    });
    expect(workspace.tabIndex).toBe(0);
    expect(screen.getByRole("heading", { name: "How can we help?" })).toBeTruthy();
    expect(native.callsOf("toBackground")).toHaveLength(0);
    act(() => {
      expect(back.press()).toBe(true);
    });
    expect(native.callsOf("toBackground")).toHaveLength(1);
  });

  it("during a session asks to end it and never leaves; staying keeps the session", async () => {
    const workspace = workspaceOf({ user: technician });
    const { state, back } = shellView(workspace);
    const session = new RemoteSession(workspace.api, false);
    act(() => state.adoptFromInbox(session));
    await act(async () => {
      back.press();
    });
    expect(screen.getByRole("dialog", { name: "End this session?" })).toBeTruthy();
    expect(screen.getByText("You will stop seeing the other screen.")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stay in session" }));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(state.activeSession).toBe(session);
    expect(native.callsOf("toBackground")).toHaveLength(0);
    session.dispose();
  });
});
