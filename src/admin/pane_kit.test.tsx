/*
 * Exercises the shared pane plumbing from four sides: the action wrapper on its own, the hook that
 * ties it to a mounted component, the download-and-save helper, and the permission labels. The
 * wrapper is tested without React, using completers that hold an action open so the state can be
 * read midway. The save tests swap in a fake file backend and a fake sign-in opener, both
 * registered globally and therefore cleared after each test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode, useEffect, useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../foundation/api/api";
import { Completer } from "../foundation/kit/completer";
import { StateError } from "../foundation/kit/errors";
import { setMediaToolsBackend } from "../foundation/native/media_tools_native";
import { setSignInOpener } from "../foundation/state/recent_sign_in";
import { Workspace } from "../foundation/state/state";
import { contextProbe, noticeText, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { PaneKit, permissionLabel, saveServerFile, usePane } from "./team_settings_view";

// The backend and the opener are set through global setters, so one left behind would answer for
// the next test.
afterEach(() => {
  cleanup();
  setMediaToolsBackend(null);
  setSignInOpener(null);
  vi.restoreAllMocks();
});

describe("PaneKit.perform", () => {
  // The first action hangs on a completer, which keeps the kit busy for as long as the test needs.
  it("refuses a second action while one runs, leaving the error as it was", async () => {
    const kit = new PaneKit(() => false);
    kit.error = "old";
    const first = new Completer<void>();
    // Not awaited: perform runs synchronously up to its own await, so busy is already true and
    // "old" already cleared on the next line.
    const running = kit.perform(() => first.promise);
    expect([kit.busy, kit.error]).toEqual([true, null]);
    // Set by hand during the run, so that a refused call which cleared the error would be noticed.
    kit.error = "kept";
    const second = vi.fn(async () => {});
    await expect(kit.perform(second)).resolves.toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(kit.error).toBe("kept");
    first.complete(undefined);
    await expect(running).resolves.toBe(true);
    expect(kit.busy).toBe(false);
  });

  it.each([
    [
      "a state error, without its prefix",
      new StateError("Choose a member first."),
      false,
      "Choose a member first.",
    ],
    [
      "a server message, in reviewed Arabic",
      new ApiException("Member not found.", 404),
      true,
      "لم يُعثر على العضو.",
    ],
  ])("turns %s into the error text and false", async (_, failure, arabic, text) => {
    // Counts the redraws: one when the action starts and one when its failure is stored, so two in
    // total. Error and busy change together before the second.
    const changes = vi.fn();
    const kit = new PaneKit(() => arabic, changes);
    await expect(kit.perform(async () => Promise.reject(failure))).resolves.toBe(false);
    expect([kit.busy, kit.error]).toEqual([false, text]);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("leaves the state alone when the pane left before the action failed", async () => {
    const kit = new PaneKit(() => false);
    const gate = new Completer<void>();
    const running = kit.perform(() => gate.promise);
    // What the hook's cleanup does when a pane leaves. The later failure then skips each write, so
    // busy stays true and error stays null from the start of the run.
    kit.mounted = false;
    gate.completeError(new Error("gone"));
    await expect(running).resolves.toBe(false);
    expect([kit.busy, kit.error]).toEqual([true, null]);
  });
});

/** A pane that starts one load on its first mount and shows its kit's state. */
function LoadingPane({
  workspace,
  kits,
  load,
}: {
  workspace: Workspace;
  kits: Set<PaneKit>;
  load: () => Promise<void>;
}) {
  const kit = usePane(workspace);
  kits.add(kit);
  // StrictMode runs the effect twice on mount in development. The ref survives that second run, so
  // the load is not started again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    kit.perform(load).catch(() => {});
  }, [kit, load]);
  return <p>{kit.busy ? "busy" : (kit.error ?? "idle")}</p>;
}

describe("usePane", () => {
  it("keeps one kit through a development remount and redraws on its changes", async () => {
    const workspace = new Workspace();
    // A set keeps distinct objects only, so its size tells whether redraws or the remount ever
    // produced a second kit.
    const kits = new Set<PaneKit>();
    const loads = vi.fn(async () => {
      throw new ApiException("This role was not found.", 404);
    });
    render(
      <StrictMode>
        <LoadingPane workspace={workspace} kits={kits} load={loads} />
      </StrictMode>,
    );
    // The text can only appear if the kit's change callback redraws the component, because the
    // failure arrives after the first render.
    expect(await screen.findByText("This role was not found.")).toBeTruthy();
    expect(kits.size).toBe(1);
    expect(loads).toHaveBeenCalledTimes(1);
    // StrictMode's simulated unmount set this to false; the effect's second run has to set it
    // back, or the failure above would have been dropped.
    expect([...kits][0].mounted).toBe(true);
    workspace.dispose();
  });
});

describe("saveServerFile", () => {
  // Builds a fake save whose outcome is `answer`: true records the name, false stands for a
  // cancelled save, and an Error is thrown.
  function setup(answer: boolean | Error) {
    const saved: string[] = [];
    setMediaToolsBackend({
      setFullscreen: async () => {},
      hostName: () => null,
      saveFile: async (name) => {
        if (answer instanceof Error) throw answer;
        if (answer) saved.push(name);
        return answer;
      },
    });
    const workspace = new Workspace();
    const { probe, context } = contextProbe();
    renderInFrame(probe);
    return { workspace, context, saved };
  }

  it.each([
    ["the server's name", "team-2024.jsonl", "team-2024.jsonl"],
    ["the suggested name", null, "orvo-workspace.jsonl"],
  ])("saves under %s and says so", async (_, served, name) => {
    const { workspace, context, saved } = setup(true);
    // With no served name the mock returns the fallback it was passed, which shows that the helper
    // hands its suggested name on to the download.
    vi.spyOn(workspace.api, "download").mockImplementation(async (_path, fallback) => ({
      name: served ?? fallback,
      bytes: new Uint8Array([1, 2]),
    }));
    await act(() =>
      saveServerFile(context(), workspace, "/api/privacy/export/workspace", "orvo-workspace.jsonl"),
    );
    expect(saved).toEqual([name]);
    expect(noticeText()).toContain("Export saved.");
  });

  it("takes a cancelled save as no failure and shows nothing; a refused download passes on", async () => {
    const { workspace, context } = setup(false);
    const kit = new PaneKit(() => false);
    const download = vi
      .spyOn(workspace.api, "download")
      .mockResolvedValue({ name: "a.csv", bytes: new Uint8Array() });
    // The helper resolves on a cancelled save, so perform reports true and no error is stored.
    await expect(
      kit.perform(() =>
        saveServerFile(context(), workspace, "/api/audit/export?format=csv", "orvo-audit.csv"),
      ),
    ).resolves.toBe(true);
    expect(noticeText()).not.toContain("Export saved.");
    // Replaces the earlier answer for later calls. The same kit can run again because the first
    // action released its busy flag.
    download.mockRejectedValue(new ApiException("Workspace not found.", 404));
    await kit.perform(() =>
      saveServerFile(context(), workspace, "/api/audit/export?format=csv", "orvo-audit.csv"),
    );
    expect(kit.error).toBe("Workspace not found.");
  });

  it("asks for a fresh sign-in when the server wants one, then downloads again", async () => {
    const { workspace, context, saved } = setup(true);
    workspace.user = { id: "u1", role: "owner" };
    workspace.api.token = "old";
    // The first download is refused with the message that asks for a new sign-in; the second
    // succeeds. One opening and two downloads therefore mean a single retry.
    const download = vi
      .spyOn(workspace.api, "download")
      .mockRejectedValueOnce(new ApiException("Sign in again before changing security settings.", 403))
      .mockResolvedValueOnce({ name: "orvo-audit.jsonl", bytes: new Uint8Array([7]) });
    const opened = vi.fn(async () => {
      workspace.api.token = "fresh";
    });
    setSignInOpener(opened);
    await act(() =>
      saveServerFile(context(), workspace, "/api/audit/export?format=jsonl", "orvo-audit.jsonl"),
    );
    expect(opened).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledTimes(2);
    expect(saved).toEqual(["orvo-audit.jsonl"]);
  });
});

describe("permissionLabel", () => {
  // A key missing from the table comes back unchanged in both languages, as "billing.read" does.
  it.each([
    ["team.manage", false, "Change and stop members"],
    ["sessions.manage", true, "عرض كل الجلسات وإدارتها"],
    ["billing.read", false, "billing.read"],
    ["billing.read", true, "billing.read"],
  ])("labels %s (Arabic %s) as %s", (key, arabic, label) => {
    expect(permissionLabel(key, arabic)).toBe(label);
  });
});
