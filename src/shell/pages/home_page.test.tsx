/*
 * Renders the home page over a real Workspace and HomeForms, then checks what the user sees and
 * which of the shell's entries each control calls. One helper builds the state, another renders it
 * with mocks for the callbacks and returns those mocks with the forms, so a test can work from
 * either end: through the DOM, or through a form's key. Several tests render twice to compare two
 * states and call cleanup in between, because the queries search the whole document and would find
 * both pages.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../foundation/kit/json";
import { DeviceThumbnail } from "../../foundation/state/device_thumbnails";
import { Workspace } from "../../foundation/state/state";
import { noticeText, renderInFrame, stubLayoutWidths } from "../../foundation/widgets/widgets_test_support";
import { HomeForms } from "../home_forms";
import { HomePage, type HomePageProps } from "./home_page";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The given fields are written last, so they win over initialized. Without a user field the page
 * reads as signed out, which the signed-out cases count on.
 */
function workspaceOf(fields: Partial<Workspace> = {}): Workspace {
  const workspace = new Workspace();
  workspace.initialized = true;
  Object.assign(workspace, fields);
  return workspace;
}

/**
 * The mocks for startSupport and reconnect are async because the page chains catch on their
 * result; a mock returning undefined would throw on the click. A width only marks a wrapper with
 * data-width, so it means something only after stubLayoutWidths.
 */
function page(workspace: Workspace, forms = new HomeForms(), width?: number) {
  const props: HomePageProps = {
    workspace,
    forms,
    getHelp: vi.fn(),
    startSupport: vi.fn(async () => {}),
    startHost: vi.fn(),
    joinSession: vi.fn(),
    scanQr: vi.fn(),
    authDialog: vi.fn(),
    openDevices: vi.fn(),
    reconnect: vi.fn(async () => {}),
  };
  const ui = <HomePage {...props} />;
  renderInFrame(width === undefined ? ui : <div data-width={width}>{ui}</div>);
  return { props, forms };
}

/**
 * The name matters: it appears in the text about the verified account and stands in for an empty
 * name field.
 */
const user = { id: "u1", name: "Sam", email: "sam@example.test", role: "technician" };

describe("the get-help card", () => {
  it("turns typed Arabic digits into ASCII and drops letters; the form shows its message when checked", async () => {
    const { forms, props } = page(workspaceOf());
    const field = screen.getByLabelText("Support code");
    // The digits arrive as 12345, the x is dropped, and one space stays after the third digit,
    // giving "123 45".
    await userEvent.type(field, "١٢٣ ٤x٥");
    expect(field).toHaveProperty("value", "123 45");
    expect(forms.helpCode.text).toBe("123 45");
    let valid = true;
    // validate sets the card's error state from outside a React event, so act is needed for the
    // message to be on screen before it is queried.
    act(() => {
      valid = forms.helpForm.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText("Enter the 9-digit code.")).toBeTruthy();
    // The code is still invalid here, yet both the button and Enter reach getHelp: the page does
    // not validate first, so the count is two.
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.getHelp).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Scan QR code" }));
    expect(props.scanQr).toHaveBeenCalledTimes(1);
  });

  it("the give-help card reads by sign-in and calls startSupport either way", () => {
    const signedOut = page(workspaceOf());
    fireEvent.click(screen.getByRole("button", { name: "Sign in to start" }));
    expect(signedOut.props.startSupport).toHaveBeenCalledTimes(1);
    cleanup();
    const signedIn = page(workspaceOf({ user }));
    fireEvent.click(screen.getByRole("button", { name: "Start a support session" }));
    expect(signedIn.props.startSupport).toHaveBeenCalledTimes(1);
  });

  // The two widths sit on either side of the limit, which is inclusive: 720 gives a row and 719 a
  // column.
  it.each([
    [720, "row"],
    [719, "column"],
  ])("at %i px the cards lay out as a %s", (width, layout) => {
    // Installed before the render, so the page measures its cards with the stub in place.
    stubLayoutWidths();
    page(workspaceOf(), new HomeForms(), width);
    expect(document.querySelector(".orvo-home-cards")?.getAttribute("data-layout")).toBe(layout);
  });
});

describe("other ways to connect", () => {
  it("is folded unless a code was typed; its form exists only while open", () => {
    const { forms } = page(workspaceOf());
    expect(screen.queryByLabelText("Session code")).toBeNull();
    // The join form never mounted, so nothing has given its key a state.
    expect(forms.connectForm.currentState).toBeNull();
    cleanup();
    const typed = new HomeForms();
    // The code must be set before the render: the page looks at it once, when it mounts, to decide
    // whether the tile starts open.
    typed.code.setText("123");
    page(workspaceOf(), typed);
    expect(screen.getByLabelText("Session code")).toHaveProperty("value", "123");
    expect(typed.connectForm.currentState).not.toBeNull();
  });

  it("checks code, passcode and name, and a signed-in account's name counts for an empty field", () => {
    const forms = new HomeForms();
    // Two digits do double duty: they make the tile start open and are too short to pass the
    // check.
    forms.code.setText("12");
    page(workspaceOf(), forms);
    expect(
      screen.getByText("You will show as an unverified guest. Sign in first to show as verified."),
    ).toBeTruthy();
    // Nothing is checked while typing: only when the shell asks.
    expect(screen.queryByText("Enter the 9-digit session code.")).toBeNull();
    // All three fields are wrong at once, and all three messages must appear after this single
    // call.
    act(() => {
      expect(forms.connectForm.validate()).toBe(false);
    });
    expect(screen.getByText("Enter the 9-digit session code.")).toBeTruthy();
    expect(screen.getByText("Enter the 6-digit passcode.")).toBeTruthy();
    expect(screen.getByText("Enter your name.")).toBeTruthy();
    cleanup();

    // The guest field stays empty. The check passes only because the account's name, Sam, is taken
    // in its place.
    const signedIn = new HomeForms();
    signedIn.code.setText("123 456 789");
    signedIn.passcode.setText("123456");
    page(workspaceOf({ user }), signedIn);
    act(() => {
      expect(signedIn.connectForm.validate()).toBe(true);
    });
    expect(
      screen.getByText("They will see your account, Sam, as verified. What you type here is not shown."),
    ).toBeTruthy();
  });

  it("the passcode is hidden until the eye is pressed, and drops spaces", async () => {
    const forms = new HomeForms();
    forms.code.setText("1");
    page(workspaceOf(), forms);
    const field = screen.getByLabelText("Passcode");
    expect(field.getAttribute("type")).toBe("password");
    await userEvent.type(field, "12 ٣4");
    expect(forms.passcode.text).toBe("1234");
    fireEvent.click(screen.getByRole("button", { name: "Show or hide passcode" }));
    expect(screen.getByLabelText("Passcode").getAttribute("type")).toBe("text");
    // The choice is kept on the forms object, not in the component.
    expect(forms.showPasscode).toBe(true);
  });

  it("signed out, the invitation only opens sign-in; signed in it shares", () => {
    const forms = new HomeForms();
    forms.code.setText("1");
    const signedOut = page(workspaceOf(), forms);
    fireEvent.click(screen.getByRole("button", { name: "Sign in to share your screen" }));
    expect(signedOut.props.authDialog).toHaveBeenCalledWith({ register: false });
    expect(signedOut.props.startHost).not.toHaveBeenCalled();
    cleanup();
    // The same forms serve both renders, so the code "1" opens the tile again. It is not a valid
    // code, yet Request connection still calls joinSession, since checking is left to that entry.
    const signedIn = page(workspaceOf({ user }), forms);
    fireEvent.click(screen.getByRole("button", { name: "Create a support invitation" }));
    fireEvent.click(screen.getByRole("button", { name: "Request connection" }));
    expect(signedIn.props.startHost).toHaveBeenCalledTimes(1);
    expect(signedIn.props.joinSession).toHaveBeenCalledTimes(1);
  });
});

describe("recent connections and devices", () => {
  // Only a strict true counts as online: d1 and d3 pass, while d2 is false, d4 holds the text
  // "yes" and d5 has no value. That gives 2 of 5.
  const devices: JsonMap[] = [
    { id: "d1", name: "Desk", platform: "windows", online: true, owner: "u1" },
    { id: "d2", name: "Phone", platform: "android", online: false, owner: "u1" },
    { id: "d3", platform: "macos", online: true, owner: "u1" },
    { id: "d4", platform: "web", online: "yes", owner: "u1" },
    { id: "d5", platform: "ios", owner: "u1" },
  ];
  // Each record covers a different case: c1 and c3 match a device, c2 has neither device nor name,
  // and c4 points to an id that no device has and carries a mode the page does not list.
  const connections: JsonMap[] = [
    { id: "c1", deviceId: "d1", name: "Desk", mode: "anytime", connectedAt: 1_700_000_000_000 },
    { id: "c2", name: "", mode: "code", connectedAt: 1_700_000_000_000 },
    { id: "c3", deviceId: "d2", name: "Phone", mode: "support" },
    { id: "c4", deviceId: "zz", name: "Gone", mode: "later" },
  ];

  it("rows show the device's tile and state, a history icon without one, and the label of their mode", () => {
    const workspace = workspaceOf({ user, devices, recentConnections: connections, workspaceId: "ws" });
    page(workspace);
    const rows = [...document.querySelectorAll(".orvo-list-row")];
    expect(rows.map((row) => row.querySelector(".orvo-row-title")?.textContent)).toEqual([
      "Desk",
      "Remote device",
      "Phone",
      "Gone",
    ]);
    expect(rows.map((row) => row.querySelector(".orvo-row-action button")?.textContent)).toEqual([
      "Reconnect",
      "Enter new code",
      "Start new support session",
      "Reconnect",
    ]);
    expect(within(rows[0] as HTMLElement).getByText("Online")).toBeTruthy();
    expect(within(rows[2] as HTMLElement).getByText("Offline")).toBeTruthy();
    expect(rows[0].querySelector(".orvo-thumbnail-tile [data-icon=desktop]")).not.toBeNull();
    expect(rows[1].querySelector("[data-icon=history]")).not.toBeNull();
    expect(rows[1].querySelector(".orvo-status-pill")).toBeNull();
    expect(screen.getByText("2 of 5 online")).toBeTruthy();
  });

  it("a stored picture of an own device shows with its date", () => {
    const workspace = workspaceOf({
      user,
      devices,
      recentConnections: connections.slice(0, 1),
      workspaceId: "ws",
    });
    const picture = new DeviceThumbnail(new Uint8Array([1]), Date.now() - 1000);
    // Answers for d1 alone and gives null for other ids, so the picture can only come from a
    // lookup by the row's device id.
    vi.spyOn(workspace, "deviceThumbnail").mockImplementation((id) => (id === "d1" ? picture : null));
    page(workspace);
    expect(document.querySelector(".orvo-thumbnail-tile img")).not.toBeNull();
    expect(screen.getByText(/^Last preview /)).toBeTruthy();
  });

  it("opening rows: a code row clears and opens the form with a notice; others call their entry", () => {
    const forms = new HomeForms();
    // Only the passcode is filled. The tile therefore starts folded, and the test can see both
    // that the code row opens it and that the old passcode is cleared.
    forms.passcode.setText("111111");
    const workspace = workspaceOf({ user, devices, recentConnections: connections, workspaceId: "ws" });
    const { props } = page(workspace, forms);
    expect(screen.queryByLabelText("Session code")).toBeNull();
    const actions = [...document.querySelectorAll<HTMLButtonElement>(".orvo-row-action button")];
    fireEvent.click(actions[1]);
    expect(screen.getByLabelText("Session code")).toHaveProperty("value", "");
    expect(forms.passcode.text).toBe("");
    expect(noticeText()).toBe("Ask the host for a new session code and passcode.");
    // Rows 0, 2 and 3 have the modes anytime, support and later. The last matches no case, so
    // reconnect stays at one call and startSupport at one.
    fireEvent.click(actions[0]);
    fireEvent.click(actions[2]);
    fireEvent.click(actions[3]);
    expect(props.reconnect).toHaveBeenCalledTimes(1);
    expect(props.reconnect).toHaveBeenCalledWith(connections[0]);
    expect(props.startSupport).toHaveBeenCalledTimes(1);
  });

  it("with no connections or signed out the sections are absent; while busy only Open stays enabled", () => {
    // Devices are present but there is no user, and the devices summary needs both.
    page(workspaceOf({ devices }));
    expect(screen.queryByText("Recent connections")).toBeNull();
    expect(screen.queryByText("Your devices")).toBeNull();
    cleanup();
    const forms = new HomeForms();
    forms.code.setText("1");
    page(workspaceOf({ user, devices, recentConnections: connections, busy: true }), forms);
    // Buttons come in document order. The eye button has no text, so its aria-label is used to
    // name it.
    const enabled = screen
      .getAllByRole("button")
      .filter((button) => !(button as HTMLButtonElement).disabled)
      .map((button) => button.textContent || button.getAttribute("aria-label"));
    expect(enabled).toEqual(["Open", "Other ways to connect", "Show or hide passcode"]);
  });
});
