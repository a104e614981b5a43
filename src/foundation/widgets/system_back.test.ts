/*
 * Presses a fresh back service with scripted handlers and checks who was asked, what the press
 * answered and how a throwing handler is survived.
 */
import { describe, expect, it, vi } from "vitest";
import { dialogBackPriority, SystemBack } from "./system_back";

describe("SystemBack", () => {
  it("asks higher priorities first, then the newest, until one consumes the gesture", () => {
    const back = new SystemBack();
    const calls: string[] = [];
    const handler = (name: string, consumed: boolean) => () => {
      calls.push(name);
      return consumed;
    };
    back.register(handler("root", true));
    back.register(handler("page", false));
    back.register(handler("dialogs", false), { priority: dialogBackPriority });
    // Priority 100 puts "dialogs" first; "page" and "root" share priority 0, so the later
    // registration is asked first.
    expect(back.press()).toBe(true);
    expect(calls).toEqual(["dialogs", "page", "root"]);
  });

  it("answers false when nobody consumes it, and forgets removed handlers", () => {
    const back = new SystemBack();
    const handler = vi.fn(() => true);
    const remove = back.register(handler);
    remove();
    // The second call finds no entry left to filter out, so it changes nothing.
    remove();
    expect(back.press()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(back.handlerCount).toBe(0);
  });

  it("lets a broken handler pass the gesture on", () => {
    const back = new SystemBack();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    back.register(() => true);
    back.register(() => {
      throw new Error("broken");
    });
    expect(back.press()).toBe(true);
    // Looks one microtask after the press, leaving room for a report queued during it.
    return new Promise<void>((resolve) =>
      queueMicrotask(() => {
        expect(error).toHaveBeenCalled();
        error.mockRestore();
        resolve();
      }),
    );
  });
});
