import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Role } from "../../server/accounts";
import type { RunningServer } from "../../server/app";
import type { Workspace } from "../foundation/state/state";
import { type PresenceSocket, setPresenceSocketOpener } from "../foundation/state/state_presence";
import {
  force,
  launch,
  newDevice,
  newUser,
  signInAs,
  startTestServer,
} from "../foundation/state/state_test_support";
import { renderInFrame } from "../foundation/widgets/widgets_test_support";
import { OnboardingView } from "./onboarding_view";

let server: RunningServer;
const open: Workspace[] = [];

beforeAll(async () => {
  server = await startTestServer();
  setPresenceSocketOpener((url) => new WebSocket(url) as unknown as PresenceSocket);
});
afterAll(async () => {
  setPresenceSocketOpener(null);
  await server.close();
});
afterEach(() => {
  cleanup();
  for (const workspace of open.splice(0)) workspace.dispose();
  server.overrides.clear();
  vi.restoreAllMocks();
});

/** A new account of `role` (an owner in a team of its own, "Hana's workspace"), signed in. */
async function newcomer(role: Role = "owner", name = "Hana"): Promise<Workspace> {
  const owner = await newUser(server, { onboarded: false });
  server.state.accounts.users.get(owner.id)!.name = name;
  server.state.accounts.teamOrThrow(owner.homeTeamId).name = `${name}'s workspace`;
  const user =
    role === "owner" ? owner : await newUser(server, { team: owner.homeTeamId, role, onboarded: false });
  const workspace = await launch(await newDevice(server));
  open.push(workspace);
  await signInAs(workspace, user);
  expect(workspace.needsOnboarding).toBe(true);
  return workspace;
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

function type(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}

function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

function onboardingBodies(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls
    .filter(
      ([url, init]) => String(url).endsWith("/api/onboarding") && (init as RequestInit).method === "PATCH",
    )
    .map(([, init]) => (init as RequestInit).body);
}

describe("the onboarding page", () => {
  it("an owner's fields are prefilled; Start sends them trimmed in order and onboarding ends", async () => {
    const workspace = await newcomer("owner");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    renderInFrame(<OnboardingView workspace={workspace} />);
    expect(screen.getByRole("heading", { level: 1, name: "You’re almost ready" })).toBeTruthy();
    expect(field("Your name").value).toBe("Hana");
    expect(field("Your team or company").value).toBe("Hana");
    expect(field("Name for this device").value).toBe("Android phone");
    for (const label of ["Your name", "Your team or company", "Name for this device"]) {
      expect(field(label).maxLength).toBe(100);
    }
    type("Your name", "  Hana Haddad ");
    type("Your team or company", " Acme ");
    type("Name for this device", "Kitchen tablet ");
    // The last field's done key starts, as the button does.
    fireEvent.keyDown(field("Name for this device"), { key: "Enter" });
    await waitFor(() => expect(workspace.needsOnboarding).toBe(false));
    expect(onboardingBodies(fetchSpy)).toEqual([
      JSON.stringify({
        name: "Hana Haddad",
        workspace: "Acme",
        deviceName: "Kitchen tablet",
        deviceId: workspace.deviceId,
        purpose: "both",
        locale: "en",
      }),
    ]);
    expect(workspace.workspaceName).toBe("Acme");
  });

  it("a member who is no owner, on a device without an id: no team or device field, the default device name sent", async () => {
    const workspace = await newcomer("technician");
    workspace.deviceId = null;
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    renderInFrame(<OnboardingView workspace={workspace} />);
    expect(screen.getAllByRole("textbox").map((box) => box.id)).toEqual(["orvo-onboarding-name"]);
    // Without a device field no field submits.
    fireEvent.keyDown(field("Your name"), { key: "Enter" });
    expect(onboardingBodies(fetchSpy)).toEqual([]);
    press("Start");
    await waitFor(() => expect(workspace.needsOnboarding).toBe(false));
    expect(JSON.parse(String(onboardingBodies(fetchSpy)[0]))).toEqual({
      name: expect.any(String),
      deviceName: "Android phone",
      purpose: "both",
      locale: "en",
    });
  });

  it.each([
    ["empty", ""],
    ["spaces only", "   "],
  ])("a name that is %s stops Start with a message under it and sends nothing", async (_, name) => {
    const workspace = await newcomer();
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    renderInFrame(<OnboardingView workspace={workspace} />);
    type("Your name", name);
    press("Start");
    expect(field("Your name").getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("This can’t be empty.")).toBeTruthy();
    expect(screen.getAllByText("This can’t be empty.")).toHaveLength(1);
    expect(onboardingBodies(fetchSpy)).toEqual([]);
  });

  it("while it runs everything is disabled; a server error shows in the notice, and the next Start clears it", async () => {
    const workspace = await newcomer();
    renderInFrame(<OnboardingView workspace={workspace} />);
    force(server, {
      method: "PATCH",
      path: "/api/onboarding",
      kind: "error",
      status: 500,
      ms: 200,
    });
    press("Start");
    await waitFor(() => expect(screen.getByRole("button", { name: "One moment…" })).toBeTruthy());
    const controls = [...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")];
    expect(controls.length).toBe(6);
    expect(controls.filter((control) => !control.disabled)).toEqual([]);
    await waitFor(() => expect(screen.getByText("Forced failure.")).toBeTruthy());
    expect(screen.getByRole("button", { name: "Start" })).toHaveProperty("disabled", false);
    expect(field("Your name").disabled).toBe(false);

    force(server, { method: "PATCH", path: "/api/onboarding", kind: "error", status: 500, ms: 200 });
    press("Start");
    await waitFor(() => expect(screen.getByRole("button", { name: "One moment…" })).toBeTruthy());
    expect(screen.queryByText("Forced failure.")).toBeNull();
    await waitFor(() => expect(screen.getByText("Forced failure.")).toBeTruthy());
    expect(workspace.needsOnboarding).toBe(true);
  });

  it("the language button switches the page and keeps what was typed; a team field made in Arabic prefills in Arabic", async () => {
    const workspace = await newcomer();
    workspace.workspaceName = "Your workspace";
    await act(() => workspace.settings({ arabic: true }));
    renderInFrame(<OnboardingView workspace={workspace} />);
    expect(field("فريقك أو شركتك").value).toBe("فريقك");
    type("اسمك", "Rana");
    fireEvent.click(screen.getByRole("button", { name: "English" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Start" })).toBeTruthy());
    expect(field("Your name").value).toBe("Rana");
    expect(field("Your team or company").value).toBe("فريقك");
  });

  it("Sign out signs out", async () => {
    const workspace = await newcomer();
    renderInFrame(<OnboardingView workspace={workspace} />);
    press("Sign out");
    await waitFor(() => expect(workspace.user).toBeNull());
    expect(workspace.needsOnboarding).toBe(false);
  });
});
