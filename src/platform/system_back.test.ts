// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { SystemBack } from "../foundation/widgets/system_back";
import { installBrowserSystemBack } from "./system_back";

/**
 * Drives the installer with synthetic keyboard and popstate events on the test window, with a mock
 * registered on the service to count the presses that arrive. The tests share that window, so
 * afterEach detaches the listeners even when an expectation throws; otherwise the next install
 * would hand back the earlier installation, still bound to the earlier service.
 */
let uninstall: (() => void) | null = null;
afterEach(() => {
  uninstall?.();
  uninstall = null;
});

describe("installBrowserSystemBack", () => {
  it("turns Escape into back and marks it handled only when consumed", () => {
    const back = new SystemBack();
    const answer = vi.fn(() => true);
    back.register(answer);
    uninstall = installBrowserSystemBack(back, window);
    const consumed = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    window.dispatchEvent(consumed);
    expect(consumed.defaultPrevented).toBe(true);
    answer.mockReturnValue(false);
    const passed = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    window.dispatchEvent(passed);
    expect(passed.defaultPrevented).toBe(false);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    // One call for each Escape; Enter returns before the service is pressed.
    expect(answer).toHaveBeenCalledTimes(2);
  });

  it("counts leaving its history entry as back and puts the entry back", () => {
    const back = new SystemBack();
    const answer = vi.fn(() => true);
    back.register(answer);
    uninstall = installBrowserSystemBack(back, window);
    expect(window.history.state).toEqual({ orvoBack: true });
    // Measured after installing, because installing may itself push an entry. The synthetic
    // popstate moves nothing in the history, so the pushed sentinel lands on top of the one still
    // there and the length grows by one.
    const length = window.history.length;
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(answer).toHaveBeenCalledOnce();
    expect(window.history.state).toEqual({ orvoBack: true });
    expect(window.history.length).toBe(length + 1);
    // Stepping forward onto the entry is no gesture.
    window.dispatchEvent(new PopStateEvent("popstate", { state: { orvoBack: true } }));
    expect(answer).toHaveBeenCalledOnce();
  });

  it("installs once per window", () => {
    const back = new SystemBack();
    const answer = vi.fn(() => true);
    back.register(answer);
    uninstall = installBrowserSystemBack(back, window);
    expect(installBrowserSystemBack(back, window)).toBe(uninstall);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // A second pair of listeners would have made this two calls.
    expect(answer).toHaveBeenCalledOnce();
  });
});
