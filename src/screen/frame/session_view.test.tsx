import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../foundation/kit/errors";
import { AppLifecycle } from "../../foundation/state/app_lifecycle";
import { noticeText } from "../../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../../platform/scripted_native";
import type { ManualScreenScheduler } from "./screen_scheduler";
import { setScreenScheduler } from "./screen_scheduler";
import { elapse, manualScheduler, renderScreen } from "./screen_test_render";
import { FakeScreenSession, fakeStream } from "./screen_test_support";
import { durationLabel, expiryLabel } from "./session_frame_texts";
import { SessionElapsed } from "./session_view";

let native: ScriptedNative;
let clock: ManualScreenScheduler;

beforeEach(() => {
  native = new ScriptedNative().answer("screen.keepOn", null).install();
  clock = manualScheduler();
  AppLifecycle.reset();
});
afterEach(() => {
  cleanup();
  native.uninstall();
  setScreenScheduler(null);
  AppLifecycle.reset();
});

function session(fields: Partial<FakeScreenSession> = {}): FakeScreenSession {
  const s = new FakeScreenSession();
  Object.assign(s, fields);
  return s;
}

const secondsAgo = (s: number) => new Date(clock.now() - s * 1000);

/** The session that shows the stage: a connected viewer with the host's picture. */
function withPicture(s: FakeScreenSession): FakeScreenSession {
  s.renderer.srcObject = fakeStream();
  return s;
}

function headerText(): string {
  return document.querySelector(".orvo-session-header")?.textContent ?? "";
}

describe("the viewer's waiting page", () => {
  it("offers a support code with its QR code, expiry, copy buttons and wait line", async () => {
    const writes: string[] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { writeText: async (t: string) => void writes.push(t) },
    });
    const s = session({
      status: "Waiting for the customer",
      sessionCode: "123456789",
      supportExpires: new Date(clock.now() + 247_600),
    });
    renderScreen(s);
    expect(screen.getByRole("heading", { name: "Share this code" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "QR code to connect" })).toBeTruthy();
    expect(screen.getByText("Support code: 123 456 789")).toBeTruthy();
    expect(screen.getByText("Expires in 4:07")).toBeTruthy();
    expect(screen.getByText("Waiting for them to enter it…")).toBeTruthy();
    expect(headerText()).toContain("Support session");
    expect(headerText()).toContain("Waiting for the customer");

    // The tick keeps the expiry moving until the code runs out.
    elapse(clock, 2000);
    expect(screen.getByText("Expires in 4:05")).toBeTruthy();
    elapse(clock, 246_000);
    expect(screen.getByText("Expired")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Copy code" }));
    await vi.waitFor(() => expect(noticeText()).toBe("Code copied."));
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(writes).toEqual(["123456789", "https://orvo.example/?help=123456789"]);
    vi.unstubAllGlobals();
  });

  it("reads out the security code once approved", () => {
    renderScreen(
      session({
        status: "Connecting",
        approved: true,
        peerName: "Hana",
        verification: { code: "123 456", confirmed: false },
      }),
    );
    expect(screen.getByRole("heading", { name: "Read this code to Hana" })).toBeTruthy();
    expect(screen.getByText("123 456")).toBeTruthy();
    expect(
      screen.getByText("They tap It matches on their phone, then their screen appears here."),
    ).toBeTruthy();
  });

  it.each([
    [{ approved: true, peerName: "Hana" }, "Waiting for Hana to choose a screen."],
    [{ approved: true }, "Waiting for them to choose a screen."],
    [{ requesterName: "Sam", sessionCode: "123456789" }, "Sam entered the code. Waiting for them to agree."],
    [{}, "Waiting for the other person to approve."],
  ])("waits plainly: %o reads %s", (fields, title) => {
    renderScreen(session(fields));
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByText("Keep this window open.")).toBeTruthy();
  });

  it("keeps a name's own direction and drops the controls that could reorder it", () => {
    renderScreen(session({ approved: true, peerName: "Hana\u202e" }), { arabic: true });
    const heading = screen.getByRole("heading", { level: 2 });
    expect(heading.textContent).toBe("بانتظار أن يختار Hana الشاشة.");
    expect(heading.querySelector("bdi")?.textContent).toBe("Hana");
  });
});

describe("the frame", () => {
  it("swaps the waiting page for the stage on the first picture, and back to the summary at the end", () => {
    const s = session({
      status: "Connected",
      approved: true,
      connected: true,
      ready: true,
      connectedAt: secondsAgo(5),
    });
    renderScreen(s);
    expect(screen.getByRole("button", { name: "End session" })).toBeTruthy();
    expect(document.querySelector(".orvo-stage")).toBeNull();

    act(() => s.update({ renderer: withPicture(s).renderer }));
    expect(document.querySelector(".orvo-stage")).not.toBeNull();
    expect(screen.getByRole("application", { name: "Remote screen" })).toBeTruthy();
    // The header and its end button give way to the stage (the toolbar has its own).
    expect(document.querySelector(".orvo-session-end")).toBeNull();
    expect(document.querySelector(".orvo-session-header")).toBeNull();

    act(() => s.update({ status: "Ended" }));
    expect(document.querySelector(".orvo-stage")).toBeNull();
    expect(screen.getByRole("heading", { name: "Session closed" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });

  it("shows a reconnecting session with its status, the clock and the banners' place", () => {
    renderScreen(
      session({
        status: "Reconnecting",
        approved: true,
        peerName: "Hana",
        connectedAt: secondsAgo(62),
        reconnectDeadline: 1,
      }),
    );
    expect(headerText()).toContain("Hana");
    expect(headerText()).toContain("Reconnecting · 01:02");
    expect(document.querySelector(".orvo-session-banners")).not.toBeNull();
  });

  it("runs the header clock from the screen's scheduler and drops it once the session ends", () => {
    const s = session({ status: "Connected", approved: true, connectedAt: secondsAgo(3599) });
    renderScreen(s);
    expect(headerText()).toContain("Connected · 59:59");
    elapse(clock, 1000);
    expect(headerText()).toContain("Connected · 1:00:00");
    act(() => s.update({ status: "Ended" }));
    expect(headerText()).toContain("Ended");
    expect(headerText()).not.toContain("·");
    expect(clock.pendingTimers).toBe(1);
  });

  it.each([
    [3725_000, "1:02:05"],
    [59_999, "00:59"],
    [-5000, "00:00"],
    [600_000, "10:00"],
  ])("the clock shows %d ms as %s", (ms, text) => {
    expect(SessionElapsed.format(ms)).toBe(text);
  });

  it("the host header reads Ready to share and hides the end button while consent is pending", () => {
    const host = session({ host: true, status: "Choose a screen to share", approved: true });
    renderScreen(host);
    expect(headerText()).toContain("Ready to share");
    act(() => host.update({ status: "Waiting for your answer", approved: false, consentPending: true }));
    expect(screen.queryByRole("button", { name: "End session" })).toBeNull();
  });

  it("hides the end button while this phone shares its screen", () => {
    const host = withPicture(session({ host: true, status: "Connected", approved: true }));
    renderScreen(host);
    expect(screen.queryByRole("button", { name: "End session" })).toBeNull();
  });

  it("routes the host to its pages by phase", () => {
    const host = session({
      host: true,
      status: "Waiting for a request",
      sessionCode: "123456789",
      passcode: "654321",
    });
    renderScreen(host);
    expect(screen.getByText("Session code: 123 456 789")).toBeTruthy();
    expect(screen.getByText("Passcode: 654321")).toBeTruthy();
    act(() =>
      host.update({
        approved: true,
        status: "Connected",
        verification: { code: "111 222", confirmed: false },
      }),
    );
    expect(screen.queryByText("Session code: 123 456 789")).toBeNull();
    act(() => host.update({ renderer: withPicture(host).renderer }));
    expect(document.querySelector(".orvo-host-code-line")?.textContent).toBe("Security code: 111 222");
  });

  it("keeps the screen on while shown", async () => {
    const view = renderScreen(session());
    await vi.waitFor(() => expect(native.callsOf("screen.keepOn")).toEqual([{ on: true }]));
    view.unmount();
    await vi.waitFor(() => expect(native.callsOf("screen.keepOn")).toEqual([{ on: true }, { on: false }]));
  });

  it("retries the link when the app comes back", () => {
    const s = session();
    renderScreen(s);
    act(() => AppLifecycle.report("hidden"));
    act(() => AppLifecycle.report("resumed"));
    expect(s.retries).toBe(1);
  });

  it("answers the shell's back through its handle: nothing open, nothing closed", () => {
    const s = withPicture(session({ status: "Connected", approved: true, ready: true, connected: true }));
    const view = renderScreen(s);
    expect(view.handle.current?.dismissControls()).toBe(false);
  });
});

describe("ending and closing", () => {
  it("ends once while the end runs, with the button disabled", async () => {
    const s = session({ status: "Connected", approved: true });
    let finish!: () => void;
    s.endWith = () => new Promise<void>((resolve) => (finish = resolve));
    renderScreen(s);
    const end = screen.getByRole("button", { name: "End session" }) as HTMLButtonElement;
    fireEvent.click(end);
    fireEvent.click(end);
    expect(s.ends).toBe(1);
    expect(end.disabled).toBe(true);
    await act(async () => {
      s.status = "Ended";
      finish();
    });
    expect((screen.getByRole("button", { name: "Close" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a failed end as a notice and gives the button back", async () => {
    const s = session({ status: "Connected", approved: true });
    s.endWith = async () => {
      throw new StateError("Could not reach the server.");
    };
    renderScreen(s);
    fireEvent.click(screen.getByRole("button", { name: "End session" }));
    await vi.waitFor(() => expect(noticeText()).toBe("Could not reach the server."));
    expect((screen.getByRole("button", { name: "End session" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("Close and Done close the finished session", async () => {
    const view = renderScreen(session({ status: "Ended" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await vi.waitFor(() => expect(view.props.onClose).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await vi.waitFor(() => expect(view.props.onClose).toHaveBeenCalledTimes(2));
  });
});

describe("the end summary", () => {
  it.each([
    [
      { status: "Ended", verificationFailed: true },
      "The session was stopped",
      "The security codes did not match",
    ],
    [{ status: "Interrupted", verificationFailed: true }, "The session was stopped", "Do not try again."],
    [{ status: "Denied" }, "The request was declined", "Nothing was shared."],
    [
      { status: "Expired", connectedAt: new Date(0) },
      "This session reached its time limit",
      "Sessions last up to 8 hours.",
    ],
    [{ status: "Expired" }, "The code expired", "Start again to get a new code."],
    [{ status: "Interrupted" }, "The connection was lost", "Screen sharing and remote control are stopped."],
    [{ status: "Ended" }, "Session closed", "Screen sharing and remote control are stopped."],
  ])("%o reads %s", (fields, title, line) => {
    renderScreen(session(fields));
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByText(line, { exact: false })).toBeTruthy();
  });

  it("tells the length of a session that connected, and none for one that never did", () => {
    const view = renderScreen(session({ status: "Ended", connectedAt: secondsAgo(59) }));
    expect(screen.getByText("Duration: Under a minute")).toBeTruthy();
    view.unmount();
    renderScreen(session({ status: "Ended" }));
    expect(screen.queryByText(/^Duration/)).toBeNull();
  });

  it.each([
    [59, false, "Under a minute"],
    [60, false, "1 min"],
    [3600 * 2 + 30, false, "120 min"],
    [60, true, "دقيقة واحدة"],
    [120, true, "دقيقتان"],
    [180, true, "3 دقائق"],
    [600, true, "10 دقائق"],
    [660, true, "11 دقيقة"],
    [6060, true, "101 دقيقة"],
    [6180, true, "103 دقائق"],
  ])("%d seconds read (Arabic %s) %s", (seconds, arabic, text) => {
    expect(durationLabel(new Date(0), seconds * 1000, arabic)).toBe(text);
  });

  it.each([
    [null, 0, ""],
    [60_000, 0, "Expires in 1:00"],
    [1000, 1000, "Expired"],
    [247_600, 0, "Expires in 4:07"],
  ])("a code expiring at %s read at %d reads %j", (expires, now, text) => {
    expect(expiryLabel(expires === null ? null : new Date(expires), now, false)).toBe(text);
  });

  it("holds back Done while a recording waits to be saved", () => {
    const s = session({ status: "Ended", recordingClip: new Uint8Array([1]) });
    renderScreen(s);
    expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
    act(() => s.update({ recordingClip: null }));
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
  });

  it("offers each received file that waits to be saved", async () => {
    const s = session({
      status: "Ended",
      transfers: [
        { id: "a", name: "report.pdf", status: "ready to save" },
        { id: "b", name: "sent.txt", status: "sent" },
      ],
    });
    renderScreen(s);
    expect(screen.queryByRole("button", { name: "Save file: sent.txt" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save file: report.pdf" }));
    await vi.waitFor(() => expect(s.saveFile).toHaveBeenCalledWith(s.transfers[0]));
  });

  it.each([
    [{ canAddNote: true, connectedAt: new Date(0) }, true],
    [{ canAddNote: true }, false],
    [{ canAddNote: false, connectedAt: new Date(0) }, false],
  ])("offers the note for %o: %s", (fields, shown) => {
    renderScreen(session({ status: "Ended", ...fields }));
    expect(screen.queryByLabelText("Session note") !== null).toBe(shown);
  });

  it("opens the report dialog", async () => {
    renderScreen(session({ status: "Ended" }));
    fireEvent.click(screen.getByRole("button", { name: "Report a problem" }));
    expect(await screen.findByRole("dialog", { name: "Report a problem" })).toBeTruthy();
  });
});
