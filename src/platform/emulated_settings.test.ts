/*
 * Checks the lifecycle states that opening and closing the settings panel report. That state is
 * shared by the whole app, so each test sets its own start and it is reset afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import { EmulatedSettings } from "./emulated_settings";

describe("EmulatedSettings", () => {
  afterEach(() => AppLifecycle.reset());

  it("takes the app out of the foreground while open and resumes it on close", () => {
    AppLifecycle.report("resumed");
    const seen: string[] = [];
    const sub = AppLifecycle.listen((state) => seen.push(state));
    const settings = new EmulatedSettings();
    settings.open("accessibility");
    settings.close();
    // With no page open this returns early, so "resumed" is reported only once.
    settings.close();
    sub.cancel();
    expect(seen).toEqual(["inactive", "resumed"]);
  });

  it("leaves a page hidden meanwhile hidden", () => {
    AppLifecycle.report("resumed");
    const settings = new EmulatedSettings();
    settings.open("appInfo");
    AppLifecycle.report("hidden");
    settings.close();
    expect(AppLifecycle.state).toBe("hidden");
  });
});
