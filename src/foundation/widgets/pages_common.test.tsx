/*
 * Runs `exportText` inside a rendered frame with a mocked save backend and reads the outcome from
 * the frame's notice. A test installs the backend first, then starts the export, which hands its
 * bytes to that backend. Saved, cancelled and failed exports are covered, and one that outlives
 * its view.
 */
import { act, cleanup } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../kit/errors";
import { type MediaToolsBackend, setMediaToolsBackend } from "../native/media_tools_native";
import { exportText } from "./pages_common";
import { contextProbe, noticeText, renderInFrame } from "./widgets_test_support";

afterEach(() => {
  cleanup();
  // The backend is shared by the whole module, so it is removed before the next test.
  setMediaToolsBackend(null);
});

function saving(saveFile: MediaToolsBackend["saveFile"]) {
  const save = vi.fn(saveFile);
  setMediaToolsBackend({ setFullscreen: async () => {}, saveFile: save, hostName: () => null });
  return save;
}

async function run(arabic: boolean, text = "id,name\n1,Maya") {
  const { probe, context } = contextProbe();
  renderInFrame(probe);
  // Waiting inside `act` means the notice is already rendered when `run` returns.
  await act(() => exportText(context(), { arabic }, "orvo-devices.csv", text));
}

function Leaving({ hide, children }: { hide: { current: () => void }; children: ReactNode }) {
  const [shown, setShown] = useState(true);
  // Hands the test a switch that unmounts the children alone; the frame around them, with its
  // notice bar, stays.
  hide.current = () => setShown(false);
  return shown ? children : null;
}

describe("exportText", () => {
  it("saves the text as UTF-8 and says so", async () => {
    const save = saving(async () => true);
    await run(false, "ملاحظة ✓");
    expect(save).toHaveBeenCalledOnce();
    const [name, bytes] = save.mock.calls[0];
    expect(name).toBe("orvo-devices.csv");
    // These characters take several bytes each in UTF-8, so a one-byte encoding would not survive
    // the round trip.
    expect(new TextDecoder().decode(bytes)).toBe("ملاحظة ✓");
    expect(noticeText()).toBe("Export saved.");
  });

  it("takes the notice's language from the workspace", async () => {
    saving(async () => true);
    await run(true);
    expect(noticeText()).toBe("حُفظ الملف المُصدَّر.");
  });

  it("is silent when the person cancels", async () => {
    saving(async () => false);
    await run(false);
    expect(noticeText()).toBe("");
  });

  it("shows a failure through errorText and raises nothing", async () => {
    saving(async () => {
      // `run` awaits the export, so an error passed on would fail the test here.
      throw new StateError("The disk is full.");
    });
    await run(false);
    expect(noticeText()).toBe("The disk is full.");
  });

  it("shows nothing once its view has left the screen", async () => {
    let finish!: (saved: boolean) => void;
    // Keeps the save open until `finish` is called, so that the view can leave in between.
    saving(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { probe, context } = contextProbe();
    const hide = { current: () => {} };
    renderInFrame(<Leaving hide={hide}>{probe}</Leaving>);
    const done = exportText(context(), { arabic: false }, "a.txt", "x");
    act(() => hide.current());
    await act(async () => {
      finish(true);
      await done;
    });
    // With the bar still on screen, the empty text below means no notice was shown, not that its
    // place is gone.
    expect(document.querySelector(".orvo-messenger")).toBeTruthy();
    expect(noticeText()).toBe("");
  });
});
