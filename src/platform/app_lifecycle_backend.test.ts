// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle, type AppLifecycleState } from "../foundation/state/app_lifecycle";
import { installBrowserLifecycle } from "./app_lifecycle_backend";

function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  AppLifecycle.reset();
});

describe("browser lifecycle", () => {
  it("reports visibility changes once each and stops after uninstall", () => {
    expect(AppLifecycle.inForeground).toBe(true);
    const seen: AppLifecycleState[] = [];
    const subscription = AppLifecycle.listen((state) => seen.push(state));
    setVisibility("visible");
    const uninstall = installBrowserLifecycle();
    setVisibility("hidden");
    expect(AppLifecycle.inForeground).toBe(false);
    setVisibility("hidden");
    setVisibility("visible");
    uninstall();
    setVisibility("hidden");
    subscription.cancel();
    expect(seen).toEqual(["resumed", "hidden", "resumed"]);
    expect(AppLifecycle.state).toBe("resumed");
  });
});
