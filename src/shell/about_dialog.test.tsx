/*
 * Checks the licence list and the dialog that shows it. The first test runs the real licenseList
 * over registered texts, one of which fails to load; the second hands showAboutDialog a fixed
 * list, so its result does not depend on what is registered, and reads the drawn dialog in English
 * and in Arabic.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { registerLicense } from "../foundation/kit/licenses";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { licenseList, showAboutDialog } from "./about_dialog";

afterEach(cleanup);

describe("the about dialog", () => {
  it("lists the bundle's licences, then the registered ones, a text that cannot be read as null", async () => {
    // Registration order matters, as the expected list follows it.
    registerLicense(["A font"], async () => "Open Font License");
    registerLicense(["A broken one"], async () => {
      throw new Error("gone");
    });
    // The unit tests' build knows no bundle, so only the registered ones are listed.
    expect(await licenseList()).toEqual([
      { packages: ["A font"], text: "Open Font License" },
      { packages: ["A broken one"], text: null },
    ]);
  });

  it.each([
    [false, "Orvo Remote", "Licenses", "This license couldn’t be read."],
    [true, "ثغف", "التراخيص", "تعذّرت قراءة هذا الترخيص."],
  ])("in Arabic %s: the name, mark, version and each licence's text", async (arabic, name, title, unread) => {
    // showAboutDialog needs a view context, which exists only inside a rendered tree, so a probe
    // is drawn first and asked for its own.
    const { probe, context } = contextProbe();
    renderInFrame(probe, { arabic });
    const load = async () => [
      {
        packages: ["react 19.0.0", "react-dom 19.0.0"],
        text: "MIT License\n\nCopyright (c) Meta\n  Platforms, Inc.\n\n\nPermission is granted",
      },
      { packages: ["A font"], text: null },
    ];
    // The promise is not awaited, because the dialog is still open while the checks below run.
    act(() => {
      showAboutDialog(context(), load).catch(() => {});
    });
    const dialog = await screen.findByRole("dialog", { name });
    expect(dialog.querySelector("img")?.getAttribute("src")).toContain("kolbet-mark.png");
    expect(within(dialog).getByText("0.2.4")).toBeTruthy();
    expect(within(dialog).getByRole("heading", { name: title })).toBeTruthy();
    const react = await within(dialog).findByText("react 19.0.0, react-dom 19.0.0");
    fireEvent.click(react);
    // Its paragraphs rewrapped to the dialog, in the licence's own language.
    const text = within(dialog).getByText("Copyright (c) Meta Platforms, Inc.").parentElement!;
    expect([...text.children].map((paragraph) => paragraph.textContent)).toEqual([
      "MIT License",
      "Copyright (c) Meta Platforms, Inc.",
      "Permission is granted",
    ]);
    // Holds in the Arabic run too: the text keeps its own language and direction inside a
    // right-to-left page.
    expect([text.getAttribute("lang"), text.getAttribute("dir")]).toEqual(["en", "ltr"]);
    expect(within(dialog).getByText(unread)).toBeTruthy();
  });
});
