/*
 * Checks how consent records are stored and how openControlSetup depends on them, with a scripted
 * native side and in-memory preferences. Both are replaced before each test, so openControlSetup
 * finds no record and needs the dialog unless the test has recorded consent first. Tests that
 * press a dialog button start openControlSetup without awaiting it, press, and only then await the
 * result, because its promise stays pending until the dialog closes.
 */
import { act, cleanup, screen as dom, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../foundation/kit/errors";
import { memoryPreferences, preferences, setPreferences } from "../foundation/kit/preferences";
import type { ViewContext } from "../foundation/widgets/widgets";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import { ConsentRecord, ControlSetupSteps, openControlSetup } from "./android_disclosure";

let native: ScriptedNative;

beforeEach(() => {
  native = new ScriptedNative().answer("openPermissionSettings", null).install();
  setPreferences(memoryPreferences());
});
afterEach(() => {
  cleanup();
  native.uninstall();
  setPreferences(null);
});

/**
 * Spelled out instead of read from ConsentRecord, so a changed key fails here; with a new key,
 * agreements already stored would no longer be found.
 */
const controlKey = "orvo.consent.androidControl";

describe("consent records", () => {
  it("store version, time and language in this order", async () => {
    await ConsentRecord.androidCapture.record(true);
    const text = (await preferences().getString("orvo.consent.androidCapture")) ?? "";
    // Matches the whole text, not the parsed object, because JSON.stringify keeps insertion order
    // and parsing would hide a change in it.
    expect(text).toMatch(
      /^\{"version":1,"acceptedAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","language":"ar"\}$/,
    );
    expect(await ConsentRecord.androidCapture.given()).toBe(true);
  });

  // The first three make read() give null, so the version compared is undefined; the last parses
  // well, but 2 is not 1, so even a newer record asks again.
  it.each([
    ["nothing stored", null],
    ["not JSON", "{oops"],
    ["not an object", "[1]"],
    ["another version", '{"version":2,"acceptedAt":"2025-01-01T00:00:00.000Z","language":"en"}'],
  ])("count %s as no consent", async (_, stored) => {
    if (stored !== null) await preferences().setString(controlKey, stored);
    expect(await ConsentRecord.androidControl.given()).toBe(false);
  });
});

describe("the control setup", () => {
  function shown(arabic = false) {
    const { probe, context } = contextProbe();
    renderInFrame(probe, { arabic });
    return context();
  }

  // The name matched is the label given to context.dialog, and findByRole waits because the dialog
  // appears only after the stored consent has been read.
  async function pressIn(dialogName: string, button: string) {
    const dialog = await dom.findByRole("dialog", { name: dialogName });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: button }));
    });
  }

  it("shows the disclosure the first time, and Not now stores and opens nothing", async () => {
    const context = shown();
    const opened = openControlSetup(context, false);
    await pressIn("Let someone use this device for you", "Not now");
    expect(await opened).toBe(false);
    expect(await preferences().getString(controlKey)).toBeNull();
    expect(native.callsOf("openPermissionSettings")).toHaveLength(0);
  });

  it("records the agreement, opens the settings, and goes straight there the next time", async () => {
    const context = shown(true);
    const opened = openControlSetup(context, true);
    const dialog = await dom.findByRole("dialog");
    expect(dialog.querySelector(".orvo-disclosure-page")?.getAttribute("dir")).toBe("rtl");
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "موافقة وفتح الإعدادات" }));
    });
    expect(await opened).toBe(true);
    expect(JSON.parse((await preferences().getString(controlKey)) ?? "{}")).toMatchObject({
      version: 1,
      language: "ar",
    });
    // The stored record skips the dialog, so this resolves with no button pressed; if the dialog
    // came up again, the await would hang.
    expect(await openControlSetup(context, true)).toBe(true);
    expect(dom.queryByRole("dialog")).toBeNull();
    expect(native.callsOf("openPermissionSettings")).toHaveLength(2);
  });

  it("passes on a failure to open the settings after the consent was kept", async () => {
    await ConsentRecord.androidControl.record(false);
    native.fail("openPermissionSettings", "NO_SETTINGS");
    await expect(openControlSetup(shown(), false)).rejects.toBeInstanceOf(PlatformException);
    // The failed call does not undo the record, so a later attempt goes straight to the settings.
    expect(await ConsentRecord.androidControl.given()).toBe(true);
  });

  it("answers false without a disclosure once the caller is gone", async () => {
    // No consent is stored, which matters: mounted is looked at only on the way to the dialog, and
    // with a record the settings would be opened.
    const gone = { ...shown(), mounted: false } as ViewContext;
    expect(await openControlSetup(gone, false)).toBe(false);
    expect(native.calls).toEqual([]);
  });

  it("opens App info from the steps", async () => {
    native.answer("openAppInfo", null);
    renderInFrame(<ControlSetupSteps arabic={false} />);
    await act(async () => {
      fireEvent.click(dom.getByRole("button", { name: "App info" }));
    });
    expect(native.callsOf("openAppInfo")).toHaveLength(1);
  });
});
