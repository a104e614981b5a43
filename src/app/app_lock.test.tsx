/*
 * Checks the app lock's gate and its settings row against a scripted native side and preferences
 * held in memory. A test stores the lock's flag first, then renders, lets pending work settle, and
 * answers the open prompts by index. `native`, `prefs` and `prompts` are shared variables that are
 * filled anew before each test. `AppLock` and `AppLifecycle` keep state outside the views, so they
 * are reset as well; otherwise one test's lock would carry over into the next.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPreferences, type Preferences, setPreferences } from "../foundation/kit/preferences";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import { Workspace } from "../foundation/state/state";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import { APP_LOCK_KEY, AppLock, AppLockGate, AppLockRow } from "./app_lock";

let native: ScriptedNative;
let prefs: Preferences;
/** The prompts that are open, answered by the test. */
let prompts: Array<(passed: boolean) => void>;

beforeEach(async () => {
  // Must come before any view is rendered, since the gate, the row and the assertions all go
  // through the one `AppLock.instance`.
  AppLock._resetForTests();
  AppLifecycle.reset();
  prefs = memoryPreferences();
  setPreferences(prefs);
  prompts = [];
  // The authenticate answer is a promise that stays pending until the test calls its stored
  // resolver. `prompts[0]` is thus the first prompt asked and `prompts[1]` the second, and a test
  // can look at the screen while a prompt is still open.
  native = new ScriptedNative()
    .answer("appLock.privacy", null)
    .answer("appLock.available", true)
    .answer("appLock.authenticate", () => new Promise<boolean>((resolve) => prompts.push(resolve)))
    .install();
});
afterEach(() => {
  // Views are unmounted first, while the scripted native side and the preferences they may still
  // use are in place.
  cleanup();
  native.uninstall();
  setPreferences(null);
  AppLifecycle.reset();
  vi.useRealTimers();
});

/** Lets the lock's and the views' pending work run. */
async function settle(): Promise<void> {
  // Gives chained promises five turns, inside `act` so that React applies the resulting updates.
  // It waits for no timer, and a chain that needs more than five turns would not be finished when
  // it returns.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Marks the workspace as initialized by hand, because nothing is loaded from a server here. A null
 * user means signed out.
 */
function workspaceOf(user: Record<string, unknown> | null): Workspace {
  const workspace = new Workspace();
  workspace.initialized = true;
  workspace.user = user;
  return workspace;
}

/**
 * The input is uncontrolled and carries a recognisable value, so a test can find it by that value
 * and tell whether the same element survived the lock.
 */
function Shell() {
  return (
    <div>
      <p>Home page</p>
      <input aria-label="Search" defaultValue="typed before the lock" />
    </div>
  );
}

/**
 * The flag under `APP_LOCK_KEY` has to be stored before this is called, because the lock settles
 * its first state while the gate renders and `settle` runs.
 */
async function gate(workspace: Workspace) {
  const view = renderInFrame(<AppLockGate workspace={workspace} child={<Shell />} />);
  await settle();
  return view;
}

/**
 * Counts the prompts asked so far, including those still unanswered.
 */
function promptCount(): number {
  return native.callsOf("appLock.authenticate").length;
}

describe("AppLockGate", () => {
  it("shows no lock screen while nobody is signed in, then locks and asks once at sign-in", async () => {
    await prefs.setBool(APP_LOCK_KEY, true);
    const workspace = workspaceOf(null);
    await gate(workspace);
    // The lock is already on without a user; only its screen and its prompt wait for a sign-in.
    expect(AppLock.instance.locked).toBe(true);
    expect(screen.queryByText("Orvo is locked")).toBeNull();
    expect(promptCount()).toBe(0);

    await act(async () => {
      // The user is changed on the same workspace object, so the gate learns of it only through
      // `notifyListeners`.
      workspace.user = { id: "u1", role: "owner" };
      workspace.notifyListeners();
    });
    await settle();
    expect(screen.getByRole("heading", { name: "Orvo is locked" })).toBeTruthy();
    expect(native.callsOf("appLock.authenticate")).toEqual([{ reason: "Confirm it's you to use Orvo" }]);

    // A refused prompt keeps the lock screen and does not ask again by itself.
    await act(async () => prompts[0](false));
    await settle();
    // Another notification with the same user must not count as a new sign-in: the number of
    // prompts stays at 1 until the button is pressed, which makes it 2.
    await act(async () => workspace.notifyListeners());
    await settle();
    expect(screen.getByText("Orvo is locked")).toBeTruthy();
    expect(promptCount()).toBe(1);

    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await settle();
    expect(promptCount()).toBe(2);
    await act(async () => prompts[1](true));
    await settle();
    expect(screen.queryByText("Orvo is locked")).toBeNull();
  });

  it("keeps the shell built but hidden and unreachable while locked", async () => {
    await prefs.setBool(APP_LOCK_KEY, true);
    await gate(workspaceOf({ id: "u1" }));
    // Looking up by display value also finds hidden elements, whereas a lookup by role would skip
    // this one while it is locked.
    const field = screen.getByDisplayValue("typed before the lock");
    const holder = field.closest("[data-locked]") as HTMLElement;
    expect(holder).not.toBeNull();
    // Each of the three covers something different: `inert` stops focus and clicks, `visibility`
    // hides the pixels, and `aria-hidden` keeps the content from screen readers.
    expect(holder.inert).toBe(true);
    expect(holder.style.visibility).toBe("hidden");
    expect(holder.getAttribute("aria-hidden")).toBe("true");

    await act(async () => prompts[0](true));
    await settle();
    // The same element, never unmounted.
    expect(screen.getByDisplayValue("typed before the lock")).toBe(field);
    // The marker is gone from the ancestors while the field is still the same DOM node, so
    // unlocking changed attributes and did not rebuild the shell.
    expect(field.closest("[data-locked]")).toBeNull();
  });

  it("locks again after a minute in the background and asks once", async () => {
    // Only `Date` is faked, so promises and real timers go on working and `settle` still does its
    // job. The clock moves only where the test sets it.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-03-01T10:00:00Z") });
    await prefs.setBool(APP_LOCK_KEY, true);
    await gate(workspaceOf({ id: "u1" }));
    await act(async () => prompts[0](true));
    await settle();
    expect(screen.queryByText("Orvo is locked")).toBeNull();

    await act(async () => AppLifecycle.report("hidden"));
    // 59 seconds away is under the limit: the app stays unlocked and the count remains at the one
    // prompt from the start.
    vi.setSystemTime(Date.now() + 59_000);
    await act(async () => AppLifecycle.report("resumed"));
    await settle();
    expect([AppLock.instance.locked, promptCount()]).toEqual([false, 1]);

    await act(async () => AppLifecycle.report("hidden"));
    // This absence starts at 10:00:59 and ends at 10:01:59, exactly 60 seconds later. That is
    // enough to lock, and returning asks once more, which brings the count to 2.
    vi.setSystemTime(Date.now() + 60_000);
    await act(async () => AppLifecycle.report("resumed"));
    await settle();
    expect(screen.getByText("Orvo is locked")).toBeTruthy();
    expect(promptCount()).toBe(2);
  });

  it("signs out from the lock screen without a prompt, then clears the lock", async () => {
    await prefs.setBool(APP_LOCK_KEY, true);
    const workspace = workspaceOf({ id: "u1" });
    // Replaced once the mocked `signOut` runs, which lets the test hold the sign-out open and end
    // it at a chosen moment.
    let finish: () => void = () => {};
    const signOut = vi.spyOn(workspace, "signOut").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            workspace.user = null;
            resolve();
          };
        }),
    );
    await gate(workspace);
    // The opening prompt is refused first, so the later count of 1 shows that signing out asked
    // for nothing.
    await act(async () => prompts[0](false));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await settle();
    expect(signOut).toHaveBeenCalledTimes(1);
    // Still locked until the sign-out has finished.
    expect(AppLock.instance.locked).toBe(true);
    // `finish` clears the user and resolves but notifies no listener, so the lock has to clear on
    // the completed sign-out itself.
    await act(async () => finish());
    await settle();
    expect([AppLock.instance.locked, promptCount()]).toEqual([false, 1]);
    expect(screen.queryByText("Orvo is locked")).toBeNull();
  });

  it("lays the lock screen out in the app's language", async () => {
    await prefs.setBool(APP_LOCK_KEY, true);
    const workspace = workspaceOf({ id: "u1" });
    workspace.arabic = true;
    await gate(workspace);
    // The direction is read from the nearest ancestor that sets `dir`, so the test does not depend
    // on which element carries it.
    expect(screen.getByRole("heading", { name: "ثغف مقفل" }).closest("[dir]")?.getAttribute("dir")).toBe(
      "rtl",
    );
    expect(screen.getByRole("button", { name: "فتح القفل" })).toBeTruthy();
    expect(native.callsOf("appLock.authenticate")).toEqual([{ reason: "أكّد هويتك لاستخدام ثغف" }]);
  });
});

describe("AppLockRow", () => {
  // Sets the stored flag and the device's answer before `load`, which reads them. `load` is called
  // by hand because the row is rendered here without the gate.
  async function row(stored: boolean, available: boolean) {
    await prefs.setBool(APP_LOCK_KEY, stored);
    native.answer("appLock.available", available);
    await act(async () => AppLock.instance.load());
    renderInFrame(<AppLockRow arabic={false} />);
    return screen.getByRole("switch", { name: "App lock" }) as HTMLInputElement;
  }

  it("shows off and disabled when the device has no credential", async () => {
    // The stored flag is on, yet the switch shows off: without a device credential the stored
    // choice does not take effect.
    const toggle = await row(true, false);
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
    expect(screen.getByText("Set a screen lock on this device first.")).toBeTruthy();
  });

  it("follows the lock: a cancelled prompt leaves it on", async () => {
    const toggle = await row(true, true);
    expect([toggle.checked, toggle.disabled]).toEqual([true, false]);
    // The click only opens a prompt. The switch and `AppLock.instance.enabled` stay on after a
    // refusal and go off together once the second prompt passes.
    fireEvent.click(toggle);
    await settle();
    expect(native.callsOf("appLock.authenticate")).toEqual([{ reason: "Confirm it's you to use Orvo" }]);
    await act(async () => prompts[0](false));
    await settle();
    expect([toggle.checked, AppLock.instance.enabled]).toEqual([true, true]);

    fireEvent.click(toggle);
    await settle();
    await act(async () => prompts[1](true));
    await settle();
    expect([toggle.checked, AppLock.instance.enabled]).toEqual([false, false]);
  });
});
