/*
 * Runs the root view and its step-up handler on real `Workspace` objects, with the edges replaced:
 * preferences live in memory, `fetch` fails or refuses, and native calls get scripted answers. The
 * hooks around each test install these replacements globally and take them away again. A test
 * renders the app or calls the handler, lets the pending work run out with `settle`, then checks
 * the page, the workspace or the recorded calls.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../foundation/api/api";
import { MemoryStringStore, memoryPreferences, setPreferences } from "../foundation/kit/preferences";
import { Workspace } from "../foundation/state/state";
import { ScriptedNative } from "../platform/scripted_native";
import { HostShell } from "../sharing/host_shell";
import { AppLock } from "./app_lock";
import { OrvoApp, stepUpHandler, stepUpPart } from "./orvo_app";

let native: ScriptedNative;

// Loaded ahead, so that opening the confirmation does not depend on a dynamic import finishing
// within the few turns that `settle` waits.
beforeAll(() => stepUpPart.load());

beforeEach(async () => {
  AppLock._resetForTests();
  setPreferences(memoryPreferences(new MemoryStringStore()));
  // Offline: the sign-in options that start-up asks for fail at once.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => {
      // A `TypeError` is what a real `fetch` rejects with when the network fails.
      throw new TypeError("offline");
    }),
  );
  native = new ScriptedNative()
    .answer("vault.read", null)
    .answer("appLock.available", false)
    .answer("appLock.privacy", null)
    .install();
});
afterEach(() => {
  // Views are unmounted first, while the native answers and preferences they may use are still in
  // place.
  cleanup();
  native.uninstall();
  setPreferences(null);
  vi.unstubAllGlobals();
});

async function settle(): Promise<void> {
  await act(async () => {
    // Each round lets the queued promises and zero-delay timers run, and these may queue more,
    // hence ten rounds and not one. Work behind a longer delay is not waited for. Inside `act`,
    // the resulting React updates are applied before the test goes on.
    for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
  });
}

/** A fetch that refuses every request with a step-up demand. */
function stepUpDemanded(): ReturnType<typeof vi.fn> {
  // Builds a new `Response` for each call, because a response's body can be read only once.
  const fetch = vi.fn(
    async () =>
      new Response(JSON.stringify({ error: "Confirm it is you first.", code: "step_up_required" }), {
        status: 403,
        headers: { "Content-Type": "application/json" },
      }),
  );
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

describe("OrvoApp", () => {
  it("starts the app state once, shows the shell, and disposes the state only when removed", async () => {
    const workspace = new Workspace();
    // Spied before rendering, since the start happens in a layout effect. Strict mode runs
    // effects, their cleanup and the effects again: the live count goes 1, 0, 1, so the queued
    // check finds 1 and does not dispose.
    const start = vi.spyOn(workspace, "_initialize");
    const view = render(
      <StrictMode>
        <OrvoApp workspace={workspace} />
      </StrictMode>,
    );
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(workspace.api.onStepUp).not.toBeNull();
    expect(workspace.disposed).toBe(false);
    expect(await screen.findByRole("heading", { name: "How can we help?" })).toBeTruthy();
    expect(document.documentElement.lang).toBe("en");

    view.unmount();
    // Disposal waits in a microtask after the unmount, so it cannot be checked straight away.
    await settle();
    expect(workspace.disposed).toBe(true);
  });

  it("follows the language at once and tells the host shell", async () => {
    const workspace = new Workspace();
    render(<OrvoApp workspace={workspace} />);
    await settle();
    // Set after the first render has settled, so the recorded calls come from the switch to
    // Arabic.
    const setLanguage = vi.spyOn(HostShell.instance, "setLanguage");
    fireEvent.click(screen.getByRole("button", { name: "العربية" }));
    await settle();
    expect(workspace.arabic).toBe(true);
    expect(document.querySelector(".orvo-frame")?.getAttribute("dir")).toBe("rtl");
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.title).toBe("ثغف");
    expect(setLanguage).toHaveBeenLastCalledWith(true);
    expect(HostShell.instance.arabic).toBe(true);
  });
});

describe("the step-up handler", () => {
  it("answers false while no frame is on screen, so the request fails with its own error", async () => {
    const workspace = new Workspace();
    workspace.api.base = "http://127.0.0.1:9";
    workspace.api.token = "token";
    // Nothing is rendered here, so the handler is installed by hand and finds no frame to show a
    // dialog on.
    workspace.api.onStepUp = stepUpHandler(workspace);
    const fetch = stepUpDemanded();
    const failure = await workspace.api.request("GET", "/api/devices").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      message: "Confirm it is you first.",
      status: 403,
      code: "step_up_required",
    });
    // One call shows that a false answer does not send the request again.
    expect(fetch).toHaveBeenCalledTimes(1);
    workspace.dispose();
  });

  it("shows the confirmation over the app and answers true once the server accepts the code", async () => {
    const workspace = new Workspace();
    render(<OrvoApp workspace={workspace} />);
    await settle();
    // The dialog's own calls go out without waiting on the confirmation they belong to.
    const request = vi
      .spyOn(workspace.api, "requestWithoutStepUp")
      .mockImplementation(async (_method, path) => {
        // The verify call has to carry this id and secret back, as checked below.
        if (path === "/api/auth/step-up/start")
          return { method: "email", challengeId: "c1", challengeSecret: "s1" };
        return {};
      });
    // Stays undefined until the handler answers, which tells "no answer yet" from false.
    let answer: boolean | undefined;
    await act(async () => {
      // Not awaited: the promise stays open until the dialog is answered, so waiting here would
      // hang the test.
      workspace.api.onStepUp?.().then((value) => {
        answer = value;
      });
    });
    await settle();
    expect(screen.getByRole("dialog", { name: "Confirm it is you" })).toBeTruthy();
    expect(screen.getByText("This change needs extra proof. We sent a code to your email.")).toBeTruthy();
    // Typed in Arabic-Indic digits; the request must carry them as "123456".
    fireEvent.change(screen.getByLabelText("Verification code"), { target: { value: "١٢٣٤٥٦" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await settle();
    expect(request).toHaveBeenLastCalledWith("POST", "/api/auth/step-up/verify", {
      code: "123456",
      challengeId: "c1",
      challengeSecret: "s1",
    });
    expect(answer).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("answers false when cancelled, and shows a failed start as the error", async () => {
    const workspace = new Workspace();
    render(<OrvoApp workspace={workspace} />);
    await settle();
    vi.spyOn(workspace.api, "requestWithoutStepUp").mockRejectedValue(
      new ApiException("Not found.", 404, "not_found"),
    );
    let answer: boolean | undefined;
    await act(async () => {
      workspace.api.onStepUp?.().then((value) => {
        answer = value;
      });
    });
    await settle();
    expect(screen.getByText("Not found.")).toBeTruthy();
    // With no challenge started there is nothing to confirm, so the test leaves through Cancel.
    expect((screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(answer).toBe(false);
  });
});
