// Shared fixtures of the kit's component tests.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { AppFrame, type ThemeMode } from "./app_frame";
import { SystemBack } from "./system_back";
import { useViewContext, type ViewContext } from "./view_context";

/** Gives every element the width of its nearest `data-width` ancestor (happy-dom lays nothing out). */
export function stubLayoutWidths(): void {
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const host = this.closest<HTMLElement>("[data-width]");
    const width = host ? Number(host.dataset.width) : 0;
    return { width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) };
  });
}

export interface FrameOptions {
  arabic?: boolean;
  themeMode?: ThemeMode;
  back?: SystemBack;
}

/** Renders `ui` in an app frame of its own, with a back service of its own. */
export function renderInFrame(ui: ReactNode, options: FrameOptions = {}) {
  const back = options.back ?? new SystemBack();
  const result = render(
    <AppFrame
      arabic={options.arabic ?? false}
      themeMode={options.themeMode ?? "light"}
      documentRoot={false}
      back={back}
    >
      {ui}
    </AppFrame>,
  );
  return { ...result, back };
}

function ContextProbe({ into }: { into: { current: ViewContext | null } }) {
  into.current = useViewContext();
  return null;
}

/** An element that hands out the context of where it is rendered. */
export function contextProbe(): { probe: ReactNode; context: () => ViewContext } {
  const into: { current: ViewContext | null } = { current: null };
  return {
    probe: <ContextProbe into={into} />,
    context: () => {
      if (!into.current) throw new Error("The probe was not rendered");
      return into.current;
    },
  };
}

/** The text in the messenger's live region. */
export function noticeText(): string {
  return document.querySelector(".orvo-messenger")?.textContent ?? "";
}
