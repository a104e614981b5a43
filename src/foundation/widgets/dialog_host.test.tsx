import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { colorVar, OrvoDesign } from "../design/design";
import { AppFrame, darkSchemeQuery, highContrastQuery, useSystemBars } from "./app_frame";
import { showDialog, usePopScope } from "./dialog_host";
import { noticeDurationMs } from "./messenger";
import { SystemBack } from "./system_back";
import { rootViewContext, useViewContext } from "./view_context";
import { AlertDialog, confirmAction, showNotice, TextButton, ToolPanel } from "./widgets";
import { contextProbe, noticeText, renderInFrame } from "./widgets_test_support";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function OpenNested() {
  const context = useViewContext();
  return (
    <TextButton
      onClick={() => {
        context.dialog(() => <AlertDialog title="B">Nested</AlertDialog>).catch(() => {});
      }}
    >
      open B
    </TextButton>
  );
}

function Guarded({ close }: { close: (v: string) => void }) {
  usePopScope({ canPop: false });
  return (
    <AlertDialog title="Token">
      <TextButton onClick={() => close("done")}>Done</TextButton>
    </AlertDialog>
  );
}

describe("dialog host", () => {
  it("nests dialogs; back closes only the top one and focus goes back where it was", async () => {
    const { probe, context } = contextProbe();
    const back = new SystemBack();
    const page = vi.fn(() => true);
    back.register(page);
    renderInFrame(
      <>
        {probe}
        <button type="button">opener</button>
      </>,
      { back },
    );
    screen.getByRole("button", { name: "opener" }).focus();
    let a!: Promise<unknown>;
    act(() => {
      a = context().dialog(() => (
        <AlertDialog title="A">
          <OpenNested />
        </AlertDialog>
      ));
    });
    expect(document.querySelector(".orvo-frame-content")?.hasAttribute("inert")).toBe(true);
    const openB = screen.getByRole("button", { name: "open B" });
    expect(document.activeElement).toBe(openB);
    act(() => fireEvent.click(openB));
    const layers = document.querySelectorAll(".orvo-dialog-layer");
    expect(layers).toHaveLength(2);
    expect(layers[0].hasAttribute("inert")).toBe(true);
    expect(screen.getByRole("dialog", { name: "B" })).toBeTruthy();

    act(() => {
      expect(back.press()).toBe(true);
    });
    expect(screen.queryByRole("dialog", { name: "B" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "A" })).toBeTruthy();
    expect(document.activeElement).toBe(openB);

    act(() => {
      back.press();
    });
    await expect(a).resolves.toBeUndefined();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "opener" }));
    expect(page).not.toHaveBeenCalled();
    back.press();
    expect(page).toHaveBeenCalledOnce();
  });

  it("keeps a dialog whose rules refuse back or the barrier, and tells it so", () => {
    const { probe, context } = contextProbe();
    const { back } = renderInFrame(probe);
    const heard = vi.fn();
    act(() => {
      context().dialog(() => <AlertDialog title="Busy" />, {
        barrierDismissible: false,
        canPop: () => false,
        onPopInvoked: heard,
      });
    });
    act(() => {
      back.press();
      fireEvent.click(document.querySelector(".orvo-barrier")!);
    });
    expect(screen.getByRole("dialog", { name: "Busy" })).toBeTruthy();
    expect(heard).toHaveBeenCalledExactlyOnceWith(false);
  });

  it("lets the content hold it open with usePopScope, and close itself with a value", async () => {
    const { probe, context } = contextProbe();
    const { back } = renderInFrame(probe);
    let result!: Promise<string | undefined>;
    act(() => {
      result = context().dialog<string>((route) => <Guarded close={route.close} />);
    });
    act(() => {
      back.press();
      fireEvent.click(document.querySelector(".orvo-barrier")!);
    });
    expect(screen.getByRole("dialog", { name: "Token" })).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Done" })));
    await expect(result).resolves.toBe("done");
  });

  it("closes from outside through the returned handle", async () => {
    const { probe, context } = contextProbe();
    renderInFrame(probe);
    let handle!: ReturnType<ReturnType<typeof context>["dialog"]>;
    act(() => {
      handle = context().dialog(() => <AlertDialog title="Ask" />);
    });
    act(() => handle.close(null));
    await expect(handle).resolves.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps Tab inside the open dialog", () => {
    const { probe, context } = contextProbe();
    renderInFrame(probe);
    act(() => {
      context().dialog(() => (
        <AlertDialog
          title="Two"
          actions={[<TextButton key="1">one</TextButton>, <TextButton key="2">two</TextButton>]}
        />
      ));
    });
    const two = screen.getByRole("button", { name: "two" });
    two.focus();
    fireEvent.keyDown(two, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "one" }));
  });

  it("answers undefined at once when no host is mounted, and serves the root context once one is", async () => {
    await expect(showDialog(() => null)).resolves.toBeUndefined();
    expect(rootViewContext()).toBeNull();
    renderInFrame(<span />, { arabic: true });
    expect(rootViewContext()?.arabic).toBe(true);
    let shown!: Promise<unknown>;
    act(() => {
      shown = showDialog((route) => (
        <ToolPanel title="Tools" body={<TextButton onClick={() => route.close(1)}>x</TextButton>} />
      ));
    });
    act(() => fireEvent.click(screen.getByRole("button", { name: "إغلاق" })));
    await expect(shown).resolves.toBeUndefined();
  });
});

describe("confirmAction", () => {
  async function ask(choose: (back: SystemBack) => void, arabic = false) {
    const { probe, context } = contextProbe();
    const { back } = renderInFrame(probe, { arabic });
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmAction(context(), "Remove this device?", "It signs out.", "Remove", true);
    });
    const cancel = screen.getByRole("button", { name: arabic ? "إلغاء" : "Cancel" });
    expect(document.activeElement).toBe(cancel);
    act(() => choose(back));
    return answer;
  }

  it("is true only for the confirm button", async () => {
    await expect(ask(() => fireEvent.click(screen.getByRole("button", { name: "Remove" })))).resolves.toBe(
      true,
    );
    cleanup();
    await expect(ask(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })))).resolves.toBe(
      false,
    );
    cleanup();
    await expect(ask(() => fireEvent.click(document.querySelector(".orvo-barrier")!))).resolves.toBe(false);
    cleanup();
    await expect(ask((back) => back.press(), true)).resolves.toBe(false);
  });

  it("colours a destructive confirm with the error colours", async () => {
    ask(() => {}).catch(() => {});
    expect(screen.getByRole("button", { name: "Remove" }).hasAttribute("data-destructive")).toBe(true);
    expect(screen.getByRole("dialog", { name: "Remove this device?" })).toBeTruthy();
  });
});

describe("showNotice", () => {
  it("shows notices one after another in the live region, each for the usual time", () => {
    vi.useFakeTimers();
    const { probe, context } = contextProbe();
    renderInFrame(probe);
    act(() => {
      showNotice(context(), "Export saved.");
      showNotice(context(), "Copied");
    });
    expect(document.querySelector(".orvo-messenger")?.getAttribute("aria-live")).toBe("polite");
    expect(noticeText()).toBe("Export saved.");
    act(() => vi.advanceTimersByTime(noticeDurationMs));
    expect(noticeText()).toBe("Copied");
    act(() => vi.advanceTimersByTime(noticeDurationMs));
    expect(noticeText()).toBe("");
  });

  it("does nothing without a messenger", () => {
    const { probe, context } = contextProbe();
    render(probe);
    expect(() => showNotice(context(), "lost")).not.toThrow();
    expect(document.querySelector(".orvo-messenger")).toBeNull();
  });
});

function DarkStage() {
  useSystemBars(OrvoDesign.systemBars("dark"), 0xff000000);
  return null;
}

describe("AppFrame", () => {
  it("lets the newest system-bar style win, also when an older one re-renders", () => {
    const back = new SystemBack();
    const frame = (theme: "light" | "dark", stage: boolean) => (
      <AppFrame arabic={false} themeMode={theme} documentRoot={false} back={back}>
        {stage && <DarkStage />}
      </AppFrame>
    );
    const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute("content");
    const { rerender } = render(frame("light", false));
    expect(themeColor()).toBe("#f5f8fb");
    rerender(frame("light", true));
    expect(themeColor()).toBe("#000000");
    rerender(frame("dark", true));
    expect(themeColor()).toBe("#000000");
    rerender(frame("dark", false));
    expect(themeColor()).toBe("#07101d");
  });

  function fakeMedia(initial: Record<string, boolean>) {
    const state = { ...initial };
    const listeners = new Map<string, Set<() => void>>();
    vi.spyOn(window, "matchMedia").mockImplementation((query: string) => {
      const set = listeners.get(query) ?? new Set();
      listeners.set(query, set);
      return {
        get matches() {
          return state[query] ?? false;
        },
        media: query,
        addEventListener: (_: string, l: () => void) => set.add(l),
        removeEventListener: (_: string, l: () => void) => set.delete(l),
      } as unknown as MediaQueryList;
    });
    return (query: string, value: boolean) => {
      state[query] = value;
      for (const l of listeners.get(query) ?? []) l();
    };
  }

  const surface = () =>
    (document.querySelector(".orvo-frame") as HTMLElement).style.getPropertyValue(colorVar("surface"));

  it("follows the system's dark and contrast preferences in the system theme", () => {
    const change = fakeMedia({ [darkSchemeQuery]: false });
    renderInFrame(<span />, { themeMode: "system" });
    expect(surface()).toBe("#ffffff");
    act(() => change(darkSchemeQuery, true));
    expect(surface()).toBe("#0e1a2b");
    act(() => change(highContrastQuery, true));
    expect(surface()).toBe("#000000");
    expect(document.querySelector(".orvo-frame")?.getAttribute("data-contrast")).toBe("more");
  });

  it("keeps a chosen light theme in a dark system, but not out of high contrast", () => {
    fakeMedia({ [darkSchemeQuery]: true, [highContrastQuery]: true });
    renderInFrame(<span />, { themeMode: "light" });
    expect(document.querySelector(".orvo-frame")?.getAttribute("data-brightness")).toBe("light");
    expect(surface()).toBe("#ffffff");
    expect(
      (document.querySelector(".orvo-frame") as HTMLElement).style.getPropertyValue(
        colorVar("onSurfaceVariant"),
      ),
    ).toBe("#000000");
  });
});
