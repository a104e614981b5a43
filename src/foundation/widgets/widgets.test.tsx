/*
 * Renders the shared views inside an app frame and reads the resulting DOM back: roles, accessible
 * names, class names and data attributes. Tests of width-dependent layout install the width stub
 * first and wrap the view in an element whose `data-width` gives the width under test. Pure
 * helpers for codes, text direction and window size are called directly from tables that sit on
 * both sides of their limits. Clipboard and timer tests replace browser services, so the shared
 * teardown has to run between tests.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Brand, KolbetSignature, OrvoTone } from "../design/design";
import {
  Avatar,
  CopyButton,
  ErrorState,
  FilledButton,
  fillsScreen,
  formatCode,
  InlineNotice,
  isCompact,
  LanguageButton,
  ListRow,
  LoadingState,
  PageBody,
  PageHeading,
  RowAction,
  RowGroup,
  StatusPill,
  TypedText,
  typedTextDirection,
} from "./widgets";
import { renderInFrame, stubLayoutWidths } from "./widgets_test_support";

// Unmounts before the real clock returns, so effects clean up against the same timers they started
// with. Without the last step a fake clock would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("ListRow", () => {
  beforeEach(stubLayoutWidths);

  // Renders a row with a breakpoint of 560 and tells where its parts landed. Without a second line
  // `second` is null and both flags are false; without a status the query gives null, which
  // `contains` answers with false.
  function row(width: number, keepActionInline: boolean, withStatus = true) {
    renderInFrame(
      <div data-width={width}>
        <ListRow
          title="Maya's laptop"
          status={withStatus ? <span data-testid="status">Online</span> : undefined}
          action={<button type="button">Connect</button>}
          breakpoint={560}
          keepActionInline={keepActionInline}
        />
      </div>,
    );
    const second = document.querySelector(".orvo-row-second");
    const main = document.querySelector(".orvo-row-main")!;
    return {
      second,
      main,
      statusBelow: !!second?.contains(screen.queryByTestId("status")),
      actionBelow: !!second?.contains(screen.getByRole("button", { name: "Connect" })),
    };
  }

  // The breakpoint itself still counts as wide: 560 keeps one line, 559 splits it. In the third
  // case only the status moves down, and the main line stays centred, so top alignment goes with
  // the action moving and not with the split alone.
  it.each([
    // width, keepActionInline, status below, action below, main line top-aligned
    [560, false, false, false, false],
    [559, false, true, true, true],
    [559, true, true, false, false],
    [800, true, false, false, false],
  ])(
    "at %i wide (keep inline %s): status below %s, action below %s",
    (width, inline, status, action, top) => {
      const r = row(width, inline);
      expect(r.statusBelow).toBe(status);
      expect(r.actionBelow).toBe(action);
      expect(r.main.getAttribute("data-align")).toBe(top ? "top" : "center");
    },
  );

  // 300 is far below the breakpoint, but the action stays inline and there is no status, so an
  // empty second line must not be left behind.
  it("has no second line when nothing has to move there", () => {
    expect(row(300, true, false).second).toBeNull();
  });

  it("makes the whole row one button when it can be tapped", () => {
    const onTap = vi.fn();
    renderInFrame(<ListRow title="Front desk" onTap={onTap} />);
    fireEvent.click(screen.getByRole("button", { name: "Front desk" }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("PageHeading", () => {
  beforeEach(stubLayoutWidths);

  // Two independent limits: the trailing part moves under the title below 680, while the title
  // shrinks only below 500. Widths from 500 to 679 therefore stack the parts but keep the large
  // title.
  it.each([
    [680, "row", "orvo-type-headline-large"],
    [679, "column", "orvo-type-headline-large"],
    [500, "column", "orvo-type-headline-large"],
    [499, "column", "orvo-type-headline-medium"],
  ])("at %i wide: trailing in a %s, title in %s", (width, layout, titleClass) => {
    renderInFrame(
      <div data-width={width}>
        <PageHeading title="Devices" subtitle="All of them" trailing={<button type="button">Add</button>} />
      </div>,
    );
    expect(document.querySelector(".orvo-page-heading")?.getAttribute("data-layout")).toBe(layout);
    expect(screen.getByRole("heading", { name: "Devices" }).className).toBe(titleClass);
  });
});

describe("PageBody", () => {
  // Plays one whole touch that starts at y = 100 and ends `distance` lower. Callers wrap it in
  // `act` so that the state it changes is rendered before they assert.
  function pull(distance: number) {
    const body = document.querySelector(".orvo-page-body")!;
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(body);
  }

  it("runs the refresh on a long enough pull from the top, once at a time", async () => {
    // Assigned when the refresh runs, this resolver keeps the refresh pending until the test ends
    // it.
    let finish!: () => void;
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderInFrame(
      <PageBody onRefresh={refresh}>
        <p>content</p>
      </PageBody>,
    );
    // 30 is too short to trigger and 120 is enough, so the threshold lies between them.
    act(() => pull(30));
    expect(refresh).not.toHaveBeenCalled();
    act(() => pull(120));
    expect(refresh).toHaveBeenCalledOnce();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The first refresh is still pending here, so a second full pull must not start another.
    act(() => pull(120));
    expect(refresh).toHaveBeenCalledOnce();
    // The async `act` also waits for what follows the resolved promise, which is where the
    // progress bar goes away.
    await act(async () => finish());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("RowGroup and RowAction", () => {
  // The `false` child stands for a row left out by a condition. Three real rows need two dividers;
  // counting `false` as a neighbour would give three.
  it("puts one divider between neighbours and none around them", () => {
    renderInFrame(
      <RowGroup>
        <ListRow title="a" />
        {false}
        <ListRow title="b" />
        <ListRow title="c" />
      </RowGroup>,
    );
    expect(document.querySelectorAll(".orvo-row-group > .orvo-row-divider")).toHaveLength(2);
    const group = document.querySelector(".orvo-row-group")!;
    expect(group.firstElementChild?.classList.contains("orvo-list-row")).toBe(true);
    expect(group.lastElementChild?.classList.contains("orvo-list-row")).toBe(true);
  });

  it("labels its child as one node", () => {
    // The label replaces the inner button's own text "Connect" as the accessible name.
    renderInFrame(<RowAction label="Connect to Maya" child={<FilledButton>Connect</FilledButton>} />);
    expect(screen.getByRole("button", { name: "Connect to Maya" })).toBeTruthy();
  });
});

describe("formatCode", () => {
  // Whitespace goes first and grouping starts afresh from the left: "ab cde" becomes "abcde", then
  // "abc" and the shorter rest "de". Input of nothing but spaces leaves no groups, hence an empty
  // string and not a stray space.
  it.each([
    ["482913075", "482 913 075"],
    ["48 29 130 75", "482 913 075"],
    ["ab cde", "abc de"],
    ["", ""],
    ["   ", ""],
  ])("%j → %j", (code, formatted) => {
    expect(formatCode(code)).toBe(formatted);
  });
});

describe("Avatar", () => {
  // The initial is a whole grapheme, not one code point: an "e" with a combining accent, an emoji
  // built with a joiner and a two-part flag each stay in one piece. Arabic letters have no case,
  // so upper-casing leaves them alone.
  it.each([
    ["", "?"],
    ["maya", "M"],
    ["e\u0301mile", "E\u0301"],
    ["👩‍💻 Dev", "👩‍💻"],
    ["🇯🇴 Amman", "🇯🇴"],
    ["ليلى", "ل"],
  ])("%j shows %j and is hidden from assistive technology", (name, initial) => {
    renderInFrame(<Avatar name={name} radius={22} />);
    const avatar = document.querySelector(".orvo-avatar") as HTMLElement;
    expect(avatar.textContent).toBe(initial);
    expect(avatar.getAttribute("aria-hidden")).toBe("true");
    // The width is twice the radius: 2 × 22 = 44.
    expect(avatar.style.width).toBe("44px");
  });
});

describe("StatusPill and InlineNotice tones", () => {
  // An explicit tone wins over `positive`, which only picks between success and neutral. The
  // hollow dot goes with the neutral tone, however that tone was reached.
  it.each([
    [{ positive: false }, "neutral", true],
    [{ positive: true }, "success", false],
    [{ positive: true, tone: OrvoTone.warning }, "warning", false],
    [{ positive: false, tone: OrvoTone.neutral }, "neutral", true],
  ])("StatusPill %o is %s (hollow dot: %s)", (props, tone, hollow) => {
    renderInFrame(<StatusPill label="State" {...props} />);
    const pill = document.querySelector(".orvo-status-pill")!;
    expect(pill.getAttribute("data-tone")).toBe(tone);
    expect(pill.querySelector(".orvo-status-dot")!.hasAttribute("data-hollow")).toBe(hollow);
  });

  // As with the pill, an explicit tone beats `error`. The icon follows the final tone, so an error
  // given the warning tone shows the warning icon; neutral shares the icon of info.
  it.each([
    [{ error: false }, "info", "info"],
    [{ error: true }, "danger", "error"],
    [{ error: false, tone: OrvoTone.success }, "success", "checkCircle"],
    [{ error: true, tone: OrvoTone.warning }, "warning", "warning"],
    [{ tone: OrvoTone.neutral }, "neutral", "info"],
  ])("InlineNotice %o uses the %s tone and the %s icon, as a live region", (props, tone, icon) => {
    renderInFrame(<InlineNotice text="Heads up" {...props} />);
    const notice = document.querySelector(".orvo-inline-notice")!;
    expect(notice.getAttribute("role")).toBe("status");
    expect(notice.getAttribute("data-tone")).toBe(tone);
    expect(notice.getAttribute("aria-live")).toBe("polite");
    expect(notice.querySelector("svg")?.getAttribute("data-icon")).toBe(icon);
  });
});

describe("ErrorState and LoadingState", () => {
  it("always shows Try again, disabled without a retry, under the default title", () => {
    renderInFrame(<ErrorState message="Cannot reach your Orvo server." />);
    // The apostrophe is the typographic one; `getByText` compares the full string, so a straight
    // one would not match.
    expect(screen.getByText("Couldn’t load this")).toBeTruthy();
    expect(screen.getByText("Cannot reach your Orvo server.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Try again" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The button's wording comes from the frame's direction, whereas the title is shown as the
  // caller passed it.
  it("runs the retry and speaks Arabic in a right-to-left frame", () => {
    const retry = vi.fn();
    renderInFrame(<ErrorState onRetry={retry} title="تعذّر تحميل الأجهزة" />, { arabic: true });
    fireEvent.click(screen.getByRole("button", { name: "حاول مرة أخرى" }));
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByText("تعذّر تحميل الأجهزة")).toBeTruthy();
  });

  it("announces loading once, with the layout hidden", () => {
    renderInFrame(<LoadingState framed />);
    const region = document.querySelector(".orvo-loading-state")!;
    expect(region.getAttribute("role")).toBe("status");
    expect(region.textContent).toContain("Loading…");
    // The placeholder cards sit under `aria-hidden`, which leaves the loading text as what a
    // screen reader gets from them.
    expect(region.querySelector("[aria-hidden='true'] .orvo-card")).toBeTruthy();
  });
});

describe("CopyButton", () => {
  function stubClipboard(writeText: (text: string) => Promise<void>) {
    // Being configurable lets a later test define the property again. Restoring mocks does not
    // remove it, so tests that press the button install their own stub.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: vi.fn(writeText) },
      configurable: true,
    });
    return navigator.clipboard.writeText as ReturnType<typeof vi.fn>;
  }

  // Awaiting the async `act` lets the clipboard promise settle and the new label render before the
  // caller asserts. Fake timers do not hold this up, as promises do not run on them.
  async function press() {
    await act(async () => {
      fireEvent.click(screen.getByRole("button"));
    });
  }

  it("keeps Copied for 3 s after the last press", async () => {
    vi.useFakeTimers();
    const write = stubClipboard(async () => {});
    renderInFrame(<CopyButton text="482913075" label="Copy code" />);
    await press();
    expect(write).toHaveBeenCalledWith("482913075");
    expect(screen.getByRole("button").textContent).toBe("Copied");
    expect(screen.getByRole("button").getAttribute("aria-live")).toBe("polite");
    // The second press comes at 2000 ms and restarts the 3000 ms. At 4000 the first press alone
    // would have expired, yet the label stays; it returns at 5000.
    act(() => vi.advanceTimersByTime(2000));
    await press();
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole("button").textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button").textContent).toBe("Copy code");
    // The live region exists only while there is feedback to announce; the resting label is not
    // one.
    expect(screen.getByRole("button").hasAttribute("aria-live")).toBe(false);
  });

  // The rejection has to be caught inside the button: Vitest reports an unhandled one as an error
  // even when the assertions pass.
  it("says so when the clipboard refuses, and raises nothing", async () => {
    stubClipboard(async () => {
      throw new DOMException("Denied", "NotAllowedError");
    });
    renderInFrame(<CopyButton text="secret" label="Copy" />);
    await press();
    expect(screen.getByRole("button").textContent).toBe("Couldn’t copy. Select it by hand.");
  });

  it("stops its timer when removed", async () => {
    vi.useFakeTimers();
    stubClipboard(async () => {});
    const { unmount } = renderInFrame(<CopyButton text="x" label="Copy" />);
    await press();
    // The press left the timer of the feedback pending. Unmounting must clear it, and the fake
    // clock makes that countable.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("TypedText", () => {
  it.each([
    ["مرحبا hello world", "ltr"],
    ["مرحبا بك hello", "rtl"],
    ["שלום world", "rtl"],
    ["http://example.com مرحبا", "rtl"],
    ["https://example.com مرحبا", "rtl"],
    ["https://example.com مرحبا hello", "ltr"],
    ["123 456 !!", "ltr"],
    ["", "ltr"],
    ["Note: تم الإصلاح", "rtl"],
  ])("%j reads %s", (text, dir) => {
    expect(typedTextDirection(text)).toBe(dir);
  });

  it("lays itself out in that direction", () => {
    // The frame is not asked for Arabic here, so the direction comes from the text itself.
    renderInFrame(<TypedText text="تم إصلاح الطابعة" />);
    expect(screen.getByText("تم إصلاح الطابعة").getAttribute("dir")).toBe("rtl");
  });
});

describe("window helpers", () => {
  // Both limits are exclusive: 600 × 480 passes neither. A height of 479 fills the screen without
  // being compact, while a width of 599 does both whatever the height.
  it.each([
    [800, 479, false, true],
    [599, 900, true, true],
    [600, 480, false, false],
  ])("%i × %i: compact %s, fills the screen %s", (width, height, compact, fills) => {
    // The helpers read nothing but `windowSize`, so a plain object will do and no view needs
    // rendering.
    const context = { windowSize: { width, height } };
    expect(isCompact(context)).toBe(compact);
    expect(fillsScreen(context)).toBe(fills);
  });
});

describe("LanguageButton", () => {
  // The button is labelled with the language it switches to, so the English state shows the Arabic
  // name. Leaving out `onPressed` disables it but keeps it visible.
  it("names the other language and is disabled without an action", () => {
    renderInFrame(
      <>
        <LanguageButton arabic={false} />
        <LanguageButton arabic onPressed={() => {}} />
      </>,
    );
    expect((screen.getByRole("button", { name: "العربية" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "English" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("Brand and KolbetSignature", () => {
  it("is one image named after the product, in Arabic from a right-to-left frame", () => {
    renderInFrame(
      <>
        <Brand />
        <Brand iconOnly />
      </>,
      { arabic: true },
    );
    // Both variants carry the same accessible name, although the icon-only one draws no name
    // element.
    const brands = screen.getAllByRole("img", { name: "ثغف" });
    expect(brands).toHaveLength(2);
    expect(brands[0].hasAttribute("data-arabic")).toBe(true);
    expect(brands[1].querySelector(".orvo-brand-name")).toBeNull();
  });

  it("keeps the signature left to right in Arabic", () => {
    renderInFrame(<KolbetSignature />, { arabic: true });
    // The direction is set on the parent of the text, which overrides the right-to-left frame
    // around it.
    expect(screen.getByText("Kolbet Software").parentElement?.getAttribute("dir")).toBe("ltr");
  });
});
