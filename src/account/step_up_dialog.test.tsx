/*
 * Runs the confirmation dialog against a test server and checks what the requests that triggered
 * it finally get. The workspace's `onStepUp` hook opens the real dialog when the server refuses a
 * guarded request, and the dialog's answer decides whether that request is sent again or rejected
 * with its refusal. `signedIn` builds this setup, and the helpers after it look up the dialog's
 * controls on the screen. Forced server answers have to be in place before the step that meets
 * them, because the start call goes out as soon as the dialog opens.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../server/accounts";
import type { Workspace } from "../foundation/state/state";
import { force, hits, launch, newDevice, newUser, signInAs } from "../foundation/state/state_test_support";
import type { SystemBack } from "../foundation/widgets/system_back";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { bodiesTo, serverForTests } from "./account_test_support";
import { confirmItIsYou } from "./step_up_dialog";

const env = serverForTests();

const GUARDED = "/api/auth/mfa/start";
/**
 * Compared with the rejected request's message, to show that callers get the first refusal itself
 * and not an error made up by the dialog.
 */
const REFUSAL = "Confirm it is you before changing security settings.";

/** A signed-in workspace whose step-up asks through the real dialog; counts the dialogs opened. */
async function signedIn(arabic = false): Promise<{
  workspace: Workspace;
  user: UserRecord;
  back: SystemBack;
  /**
   * A function, because the count keeps growing after `signedIn` has returned.
   */
  asked: () => number;
}> {
  const workspace = await launch(await newDevice(env.server));
  env.open.push(workspace);
  const user = await newUser(env.server);
  await signInAs(workspace, user);
  if (arabic) workspace.arabic = true;
  const { probe, context } = contextProbe();
  const { back } = renderInFrame(probe);
  let count = 0;
  // Counts dialogs, not refusals: two requests that wait for the same dialog add one. `context()`
  // is read here, when a refusal arrives, so the probe is already rendered.
  workspace.api.onStepUp = () => {
    count++;
    return confirmItIsYou(context(), workspace);
  };
  return { workspace, user, back, asked: () => count };
}

/**
 * Looked up afresh on each call; `getByRole` throws unless exactly one dialog is open, so each use
 * also checks that.
 */
const dialog = () => screen.getByRole("dialog");
const button = (name: string) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;
const codeField = () => within(dialog()).getByRole("textbox") as HTMLInputElement;
/**
 * Replaces the field's whole value in one change event; it doesn't append keystrokes.
 */
const type = (value: string) => fireEvent.change(codeField(), { target: { value } });
/**
 * The field is missing until the challenge arrives and disabled while a call runs, so this passes
 * only once the start call has succeeded and ended.
 */
const ready = () => waitFor(() => expect(codeField().disabled).toBe(false));
const emailedCode = (user: UserRecord) => env.server.state.accounts.lastEmailCode(user.email)!.code;
/**
 * U+0660 is the Arabic-Indic zero, so "4" becomes U+0664.
 */
const arabicIndic = (code: string) => [...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join("");

const verifyBodies = (spy: { mock: { calls: unknown[][] } }) => bodiesTo(spy, "/api/auth/step-up/verify");

describe("requests that need a step-up", () => {
  it("share one dialog; a wrong code keeps the dialog, the right one sends each request once more", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace, user, asked } = await signedIn();
    const before = hits(env.server, "POST", GUARDED);
    const first = workspace.api.request("POST", GUARDED);
    const second = workspace.api.request("POST", GUARDED);
    await ready();
    expect(
      within(dialog()).getByText("This change needs extra proof. We sent a code to your email."),
    ).toBeTruthy();
    expect(button("Confirm").disabled).toBe(true);

    // Six characters at most, with the counter; Arabic-Indic digits and blanks go as ASCII digits.
    const code = emailedCode(user);
    // Differs from the real code even when that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    type(wrong);
    expect(within(dialog()).getByText("6/6")).toBeTruthy();
    // Seven characters exceed the limit of six, so the dialog ignores the change and the field
    // keeps its earlier value.
    type(`${wrong}1`);
    expect(codeField().value).toBe(wrong);
    fireEvent.click(button("Confirm"));
    await waitFor(() =>
      expect(within(dialog()).getByText("This code is invalid or expired. Request a new code.")).toBeTruthy(),
    );
    // A failed verify clears neither the code nor the challenge, so the next try goes out under
    // the same challenge.
    expect(codeField().value).toBe(wrong);

    type(arabicIndic(code));
    fireEvent.click(button("Confirm"));
    await expect(first).resolves.toMatchObject({ setupId: expect.any(String) });
    await expect(second).resolves.toMatchObject({ setupId: expect.any(String) });
    expect(asked()).toBe(1);
    // Two requests, each refused once and sent once more: 2 × 2 = 4.
    expect(hits(env.server, "POST", GUARDED) - before).toBe(4);
    // The last body belongs to the right code; the field held Arabic-Indic digits, and they became
    // ASCII only when the body was built.
    expect(verifyBodies(fetchSpy).at(-1)).toEqual({
      code,
      challengeId: expect.any(String),
      challengeSecret: expect.any(String),
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Cancel", (_back: SystemBack) => fireEvent.click(button("Cancel"))],
    ["back while the start runs", (back: SystemBack) => back.press()],
  ])("fail with the refusal that stopped them after %s", async (how, leave) => {
    const { workspace, back } = await signedIn();
    // Holds the start call open long enough for the back case to close a dialog that is still
    // busy, when Cancel is disabled.
    force(env.server, { method: "POST", path: "/api/auth/step-up/start", kind: "delay", ms: 300, times: 1 });
    // Placed after sign-in, so the two refused requests are the first calls to settle; the delayed
    // start isn't among them yet.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const first = workspace.api.request("POST", GUARDED);
    const second = workspace.api.request("POST", GUARDED);
    // Both refused before the dialog goes: a refusal after it would ask anew.
    if (how === "Cancel") await ready();
    else {
      await waitFor(() =>
        expect(fetchSpy.mock.settledResults.filter((r) => r.type === "fulfilled")).toHaveLength(2),
      );
      // A settled fetch means only that the response has come; the client still needs a moment to
      // read the refusal and wait for the dialog.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The code field exists in the Cancel case only; in the back case no challenge has arrived.
    expect(within(dialog()).queryByRole("textbox") === null).toBe(how !== "Cancel");
    act(() => leave(back));
    for (const request of [first, second]) {
      await expect(request).rejects.toMatchObject({
        status: 403,
        code: "step_up_required",
        message: REFUSAL,
      });
    }
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("lets a repeated refusal reach its caller without a second dialog", async () => {
    const { workspace, user, asked } = await signedIn();
    const request = workspace.api.request("POST", GUARDED);
    await ready();
    // Set after the first refusal and before the code is confirmed, so it is the repeated request
    // that meets it. Its message tells it apart from the server's own refusal.
    force(env.server, {
      method: "POST",
      path: GUARDED,
      kind: "error",
      status: 403,
      error: "Again.",
      code: "step_up_required",
    });
    type(emailedCode(user));
    fireEvent.click(button("Confirm"));
    await expect(request).rejects.toMatchObject({ message: "Again.", code: "step_up_required" });
    expect(asked()).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the confirmation's challenge", () => {
  it("without a challenge id or method: the app's wording, 24 characters and the code alone", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { workspace } = await signedIn();
    // An answer with neither `method` nor `challengeId` still counts as a challenge: the limit
    // falls back to 24 and the verify body carries no challenge keys.
    force(env.server, {
      method: "POST",
      path: "/api/auth/step-up/start",
      kind: "json",
      body: { ok: true },
      times: 1,
    });
    force(env.server, {
      method: "POST",
      path: "/api/auth/step-up/verify",
      kind: "json",
      body: { ok: true },
      times: 1,
    });
    const request = workspace.api.request("POST", GUARDED);
    await ready();
    expect(
      within(dialog()).getByText("This change needs extra proof. Enter a code from your authenticator."),
    ).toBeTruthy();
    type("0123456789abcdef01234567");
    type("0123456789abcdef012345678");
    expect(codeField().value).toBe("0123456789abcdef01234567");
    expect(within(dialog()).getByText("24/24")).toBeTruthy();
    // Ten characters with the blanks, within the limit of 24; plain and no-break spaces are
    // dropped, leaving 123456.
    type(" 12 34\u00a056 ");
    fireEvent.click(button("Confirm"));
    // The forced verify let it through; the repeated request then meets the server's own check.
    await expect(request).rejects.toMatchObject({ code: "step_up_required" });
    expect(verifyBodies(fetchSpy)).toEqual([{ code: "123456" }]);
  });

  it("a failed start shows its error and leaves only Cancel", async () => {
    const { workspace } = await signedIn();
    force(env.server, {
      method: "POST",
      path: "/api/auth/step-up/start",
      kind: "error",
      status: 503,
      error: "The service is busy. Try again shortly.",
      times: 1,
    });
    const request = workspace.api.request("POST", GUARDED);
    // `ready()` would never pass here, since a failed start shows no code field; Cancel becoming
    // enabled marks the end of the call.
    await waitFor(() => expect(button("Cancel").disabled).toBe(false));
    expect(within(dialog()).getByText("The service is busy. Try again shortly.")).toBeTruthy();
    expect(within(dialog()).queryByRole("textbox")).toBeNull();
    // Stays disabled though nothing is running, because there is no challenge to answer.
    expect(button("Confirm").disabled).toBe(true);
    fireEvent.click(button("Cancel"));
    // The caller sees the refusal of its own request, not the 503 of the start call.
    await expect(request).rejects.toMatchObject({ code: "step_up_required" });
  });

  it("speaks Arabic, with the code field left to right", async () => {
    const { workspace } = await signedIn(true);
    const request = workspace.api.request("POST", GUARDED);
    await ready();
    expect(screen.getByRole("dialog", { name: "أكّد هويتك" })).toBeTruthy();
    expect(
      within(dialog()).getByText("يحتاج هذا التغيير إلى إثبات إضافي. أرسلنا رمزًا إلى بريدك الإلكتروني."),
    ).toBeTruthy();
    // The field's direction is fixed and doesn't follow the dialog's language.
    expect(within(dialog()).getByLabelText("رمز التحقق").getAttribute("dir")).toBe("ltr");
    fireEvent.click(button("إلغاء"));
    await expect(request).rejects.toMatchObject({ code: "step_up_required" });
  });
});
