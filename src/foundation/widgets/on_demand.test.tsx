/*
 * Drives the loader, the view and the dialog helper of parts fetched on first use through quick,
 * slow, failed and retried fetches. Each test settles its fetches by hand and moves a fake clock,
 * so the order of arrival and timeout is exact. The clock is installed before a test renders
 * anything, because the thresholds are measured with both timers and `performance.now()`.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ModuleLoader, onDemand } from "../kit/module_loader";
import { LOADING_SHOWN_MS, loadForDialog, OnDemandView, QUIET_LOAD_MS } from "./on_demand";
import { contextProbe, renderInFrame } from "./widgets_test_support";

/** A fetch the test settles by hand, counting how often it was started. */
function manualFetch() {
  // One entry per started fetch: the length counts the attempts, and the index picks which to
  // settle, so `fetches[1]` is the first retry.
  const fetches: Array<{ resolve: (part: { text: string }) => void; reject: (error: Error) => void }> = [];
  const loader = onDemand(
    () =>
      new Promise<{ text: string }>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { loader, fetches };
}

/**
 * Lets settled promises and the state updates they cause run, while the fake clock stands still.
 */
const flush = () => act(async () => {});
const advance = (ms: number) =>
  act(async () => {
    // The async form also runs promise callbacks between timers, so a delay that starts only after
    // the load settles can still fire within the same advance.
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // `performance` must move with the timers: the time a loading state still has to stay is worked
  // out from `performance.now()`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("a part fetched on first use", () => {
  it("shares one fetch among its loads, and after a failure fetches afresh", async () => {
    const { loader, fetches } = manualFetch();
    expect(() => loader.value).toThrow("has not loaded yet");
    const first = loader.load();
    const second = loader.load();
    expect(fetches).toHaveLength(1);
    // One rejection fails both loads, since they wait on the same fetch.
    fetches[0].reject(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    expect(loader.loaded).toBe(false);

    const again = loader.load();
    expect(fetches).toHaveLength(2);
    fetches[1].resolve({ text: "here" });
    await expect(again).resolves.toEqual({ text: "here" });
    expect(loader.value).toEqual({ text: "here" });
    // A load after a success starts no fetch, so the count stays at 2.
    await loader.load();
    expect(fetches).toHaveLength(2);
  });
});

describe("the view of a part fetched on first use", () => {
  const view = (loader: ModuleLoader<{ text: string }>) =>
    renderInFrame(<OnDemandView loader={loader}>{(part) => <p>{part.text}</p>}</OnDemandView>);

  it("shows nothing at all while a quick fetch runs", async () => {
    const { loader, fetches } = manualFetch();
    view(loader);
    await advance(QUIET_LOAD_MS - 50);
    expect(screen.queryByText("Loading…")).toBeNull();
    fetches[0].resolve({ text: "the part" });
    await flush();
    expect(screen.getByText("the part")).toBeTruthy();
    // The clock now stands at 550 ms, past the 300 ms mark, which shows that the quick load
    // cancelled its pending loading state.
    await advance(QUIET_LOAD_MS);
    expect(screen.queryByText("Loading…")).toBeNull();
  });

  it("shows a slow fetch's loading state long enough not to blink", async () => {
    const { loader, fetches } = manualFetch();
    view(loader);
    await advance(QUIET_LOAD_MS);
    expect(screen.getAllByText("Loading…").length).toBeGreaterThan(0);
    fetches[0].resolve({ text: "the part" });
    // The loading state appeared at 300 ms and stays until 800 ms, although the part is already
    // here. This step ends at 790 ms, and the next 10 ms release it.
    await advance(LOADING_SHOWN_MS - 10);
    expect(screen.queryByText("the part")).toBeNull();
    await advance(10);
    expect(screen.getByText("the part")).toBeTruthy();
    expect(screen.queryByText("Loading…")).toBeNull();
  });

  it("puts a failed fetch's notice in its place, and Try again fetches afresh", async () => {
    const { loader, fetches } = manualFetch();
    view(loader);
    fetches[0].reject(new Error("offline"));
    await flush();
    expect(screen.getByText("Couldn’t load this")).toBeTruthy();
    expect(screen.getByText("Check your connection and try again.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The click alone reruns the view's effect, so the second fetch has started before any flush.
    expect(fetches).toHaveLength(2);
    fetches[1].resolve({ text: "the part" });
    await flush();
    expect(screen.getByText("the part")).toBeTruthy();
  });

  it("shows a part that is already here in its first render", async () => {
    const loader = onDemand(async () => ({ text: "the part" }));
    // Loaded before rendering, the view starts out ready and needs no flush.
    await loader.load();
    view(loader);
    expect(screen.getByText("the part")).toBeTruthy();
  });
});

describe("a dialog's part fetched on first use", () => {
  async function opened() {
    const { probe, context } = contextProbe();
    renderInFrame(probe);
    await flush();
    return context();
  }

  it("asks to try again after a failure: Try again fetches afresh, Cancel gives up", async () => {
    const context = await opened();
    const { loader, fetches } = manualFetch();
    let answer: { text: string } | null | undefined;
    const asked = loadForDialog(context, loader).then((part) => {
      answer = part;
    });
    fetches[0].reject(new Error("offline"));
    await flush();
    const question = screen.getByRole("dialog", { name: "Couldn’t load this" });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await flush();
    // The question closes as soon as it is answered, while the second fetch is still pending.
    expect(question.isConnected).toBe(false);
    fetches[1].resolve({ text: "the part" });
    await act(() => asked);
    expect(answer).toEqual({ text: "the part" });

    // A new loader is needed here: the first one is loaded by now and would answer at once without
    // a fetch.
    const { loader: other, fetches: more } = manualFetch();
    const given = loadForDialog(context, other);
    more[0].reject(new Error("offline"));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(given).resolves.toBeNull();
  });

  it("shows a loading dialog only once the fetch is slow", async () => {
    const context = await opened();
    const { loader, fetches } = manualFetch();
    const asked = loadForDialog(context, loader);
    await advance(QUIET_LOAD_MS - 50);
    expect(screen.queryByRole("dialog")).toBeNull();
    await advance(50);
    expect(screen.getByRole("dialog", { name: "Loading…" })).toBeTruthy();
    // The dialog opened at 300 ms, just before the part arrives, so the full 500 ms must pass
    // before it closes and the promise settles.
    fetches[0].resolve({ text: "the part" });
    await advance(LOADING_SHOWN_MS);
    await expect(asked).resolves.toEqual({ text: "the part" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
