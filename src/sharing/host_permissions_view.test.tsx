/*
 * Renders the permissions pane and the Home banner against a scripted native host and checks what
 * the user sees and which host calls are made. Each test starts with control off, empty in-memory
 * preferences and the Android host setup installed, then overrides single answers where it needs
 * another course. The tests drive the real state class and disclosure through button clicks, so an
 * answer changed midway shows up only after something triggers a new read. The globals set up
 * beforehand are taken down again after each test, so nothing carries over.
 */
import { act, cleanup, screen as dom, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StateError } from "../foundation/kit/errors";
import { memoryPreferences, preferences, setPreferences } from "../foundation/kit/preferences";
import { forcePlatform } from "../foundation/native/native_test_support";
import { renderInFrame, stubLayoutWidths } from "../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import { installHostSetup } from "../screen/host/host_setup";
import { androidHostSetup } from "./android_disclosure";
import { HostPermissionsBanner, HostPermissionsPane } from "./host_permissions_view";

let native: ScriptedNative;
/**
 * The scripted "permissions" answer reads this variable at each call, so a test changes the
 * reported state by assigning it.
 */
let input: boolean;

beforeEach(() => {
  input = false;
  native = new ScriptedNative()
    .answer("permissions", () => ({ input, screen: true, text: true }))
    .answer("tile.canRequest", false)
    .answer("openPermissionSettings", null)
    .answer("openAppInfo", null)
    .install();
  setPreferences(memoryPreferences());
  installHostSetup(androidHostSetup);
});
afterEach(() => {
  installHostSetup(null);
  cleanup();
  native.uninstall();
  setPreferences(null);
});

/**
 * The async act lets promises started by the click settle and React redraw before the next
 * assertion. The search stays within `scope`, so equal button names elsewhere don't clash.
 */
const press = async (scope: HTMLElement, name: string) => {
  await act(async () => {
    fireEvent.click(within(scope).getByRole("button", { name }));
  });
};

function controlRow(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-row="control"]') as HTMLElement;
}

describe("the pane on Android", () => {
  it("turns control on through the disclosure, which Not now leaves closed, and shows the steps", async () => {
    renderInFrame(<HostPermissionsPane arabic={false} withHeading />);
    expect(dom.getByRole("heading", { name: "This device" })).toBeTruthy();
    await dom.findByText("Not allowed yet");
    await press(controlRow(), "Turn on");
    await press(await dom.findByRole("dialog", { name: "Let someone use this device for you" }), "Not now");
    // Declining must leave no trace: neither a call to open the settings nor a stored consent.
    expect([
      native.callsOf("openPermissionSettings").length,
      await preferences().getString("orvo.consent.androidControl"),
    ]).toEqual([0, null]);
    // "App info" belongs to the setup steps, so its absence shows that `setupShown` is still
    // false.
    expect(within(controlRow()).queryByRole("button", { name: "App info" })).toBeNull();

    await press(controlRow(), "Turn on");
    await press(await dom.findByRole("dialog"), "Agree and open settings");
    expect(native.callsOf("openPermissionSettings")).toHaveLength(1);
    await press(controlRow(), "App info");
    expect(native.callsOf("openAppInfo")).toHaveLength(1);
  });

  it("shows Allowed once control is on, and its Turn off turns it off", async () => {
    input = true;
    // Flipping `input` inside the answer mimics the host: the quiet read after the call then
    // returns false, and the row changes without waiting for a timer tick.
    native.answer("disableControlService", () => {
      input = false;
      return null;
    });
    renderInFrame(<HostPermissionsPane arabic={false} withHeading={false} />);
    await within(controlRow()).findByText("Allowed");
    expect(dom.queryByRole("heading", { name: "This device" })).toBeNull();
    await press(controlRow(), "Turn off");
    await within(controlRow()).findByText("Not allowed yet");
  });

  it("disables its buttons while a check runs and shows a failed check as its error line", async () => {
    let fail: (() => void) | null = null;
    // The promise stays pending until `fail` is called, which holds the pane in its busy state
    // long enough to examine the button.
    native.answer(
      "permissions",
      () => new Promise((_, reject) => (fail = () => reject(new StateError("The check failed.")))),
    );
    renderInFrame(<HostPermissionsPane arabic={false} withHeading />);
    const turnOn = within(controlRow()).getByRole("button", { name: "Turn on" }) as HTMLButtonElement;
    expect(turnOn.disabled).toBe(true);
    await act(async () => fail?.());
    // The button comes back although the check failed, because `busy` is cleared in a finally
    // block.
    expect(turnOn.disabled).toBe(false);
    expect(document.querySelector(".orvo-inline-notice")?.textContent).toBe("The check failed.");
  });

  it("stacks a row narrower than 460 px", async () => {
    // The measured width comes from the data-width attribute here; 420 is below the breakpoint of
    // 460, so the row gets data-narrow.
    stubLayoutWidths();
    renderInFrame(
      <div data-width="420">
        <HostPermissionsPane arabic withHeading />
      </div>,
      { arabic: true },
    );
    await within(controlRow()).findByText("غير مسموح بعد");
    expect(controlRow().hasAttribute("data-narrow")).toBe(true);
  });
});

describe("the Home banner", () => {
  it("on a Mac without the screen permission opens the pane and checks again when it closes", async () => {
    forcePlatform("macos");
    native.answer("permissions", { screen: false, input: false });
    renderInFrame(<HostPermissionsBanner arabic={false} />);
    const banner = (
      await dom.findByText("To share this Mac’s screen, Orvo needs your permission first.")
    ).closest(".orvo-inline-notice") as HTMLElement;
    await press(banner, "Set up");
    const panel = await dom.findByRole("dialog", { name: "Permissions on this Mac" });
    await within(panel).findAllByText("Not allowed yet");
    // Changed before closing, because the banner reads again as soon as its dialog ends. Control
    // stays off on purpose: the banner depends on the screen permission alone.
    native.answer("permissions", { screen: true, input: false });
    await press(panel, "Close");
    await act(async () => {});
    expect(dom.queryByText("To share this Mac’s screen, Orvo needs your permission first.")).toBeNull();
  });

  it("on Android shows nothing", async () => {
    const { container } = renderInFrame(<HostPermissionsBanner arabic={false} />);
    await act(async () => {});
    expect(container.querySelector(".orvo-inline-notice")).toBeNull();
    // No call at all is expected, not merely no notice: the platform test comes before the
    // permission read.
    expect(native.calls).toEqual([]);
  });
});
