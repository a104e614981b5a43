/*
 * Pins the colour arithmetic, the fixed colour sets, the assembled themes and their CSS form to
 * exact values, so a changed number shows up here. Most expectations are literal ARGB numbers; the
 * rest compare two parts of one theme, or a theme with the seed table it draws on. Where a shared
 * object must be passed through unchanged, the check is toBe (identity); freshly built values are
 * compared by content. One test also recomputes the seed table and needs a module loader hook for
 * as long as it runs.
 */
import { describe, expect, it } from "vitest";
import { OrvoTone as ViewFreeTone } from "../texts/tone";
import {
  colorVar,
  cssColor,
  fontVar,
  lerpColor,
  OrvoColors,
  OrvoDesign,
  type OrvoTheme,
  OrvoTone,
  orvoColorFields,
  themeCssVariables,
} from "./design";
import { seedRolesDark, seedRolesLight } from "./design_seed_roles";

describe("OrvoColors", () => {
  // Without another set the same object comes back, so those two checks use identity. With one,
  // lerp builds a new set even at 0 and 1, so the loop compares field by field.
  it("lerp gives this set at 0, the other at 1, and this set without another", () => {
    const a = OrvoColors.light;
    const b = OrvoColors.darkHighContrast;
    for (const field of orvoColorFields) {
      expect(a.lerp(b, 0)[field]).toBe(a[field]);
      expect(a.lerp(b, 1)[field]).toBe(b[field]);
    }
    expect(a.lerp(null, 0.5)).toBe(a);
    expect(a.lerp(undefined, 1)).toBe(a);
  });

  it("lerp works on each of alpha, red, green and blue on its own", () => {
    // Halves round up: alpha runs 0 to 255, giving 127.5 and so 128 (0x80), while green runs 0 to
    // 128 and gives 64 (0x40).
    expect(lerpColor(0x00000000, 0xff0080ff, 0.5)).toBe(0x80004080);
    expect(lerpColor(0xff102030, 0x80102030, 0.5)).toBe(0xc0102030);
    const mid = OrvoColors.light.lerp(OrvoColors.dark, 0.5);
    expect(mid.focus).toBe(lerpColor(0xff0b62a8, 0xff8cc8f7, 0.5));
  });

  // The themes are built in high contrast and then stripped of their colours, which shows that the
  // fallback looks at brightness alone.
  it("of() without the app's colours falls back by brightness, never to a high-contrast set", () => {
    const withoutColors = (brightness: "light" | "dark"): OrvoTheme => ({
      ...OrvoDesign.theme(brightness, true),
      orvoColors: null,
    });
    expect(OrvoColors.of({ theme: withoutColors("dark") })).toBe(OrvoColors.dark);
    expect(OrvoColors.of({ theme: withoutColors("light") })).toBe(OrvoColors.light);
    expect(OrvoColors.of({ theme: null })).toBe(OrvoColors.light);
    expect(OrvoColors.of({ theme: OrvoDesign.theme("dark", true) })).toBe(OrvoColors.darkHighContrast);
  });

  it("tone colours pick the pair of the same name", () => {
    expect(OrvoColors.dark.toneColor(OrvoTone.danger)).toBe(0xfffda29b);
    expect(OrvoColors.dark.toneBackground(OrvoTone.danger)).toBe(0xff3b1513);
  });
});

describe("OrvoTone", () => {
  it("is the view-free tone, in order, with the text form OrvoTone.<name>", () => {
    // Identity matters because tones imported by either path must be interchangeable.
    expect(OrvoTone).toBe(ViewFreeTone);
    expect(OrvoTone.values.map(String)).toEqual([
      "OrvoTone.success",
      "OrvoTone.warning",
      "OrvoTone.danger",
      "OrvoTone.info",
      "OrvoTone.neutral",
    ]);
  });
});

describe("OrvoDesign.theme", () => {
  const surfaces = [
    "surface",
    "surfaceContainerLowest",
    "surfaceContainerLow",
    "surfaceContainer",
    "surfaceContainerHigh",
    "surfaceContainerHighest",
  ] as const;

  it.each([
    ["light", 0xffffffff, 0xff000000],
    ["dark", 0xff000000, 0xffffffff],
  ] as const)(
    "high contrast %s: every surface %s, text and outline the opposite",
    (brightness, surface, ink) => {
      const scheme = OrvoDesign.theme(brightness, true).colorScheme;
      for (const role of surfaces) expect(scheme[role]).toBe(surface);
      // outlineVariant is left out: in high contrast it has a colour of its own, neither ink nor
      // surface.
      for (const role of ["onSurface", "onSurfaceVariant", "outline"] as const)
        expect(scheme[role]).toBe(ink);
    },
  );

  it("takes the listed roles and the rest from the seed table", () => {
    const light = OrvoDesign.theme("light").colorScheme;
    expect(light.primary).toBe(0xff0b62a8);
    expect(light.error).toBe(0xffbf253c);
    // The normal light roles set error but not onError, so the latter comes from the seed table.
    // The dark high-contrast roles do list onError, hence the literal black below.
    expect(light.onError).toBe(seedRolesLight.onError);
    expect(OrvoDesign.theme("dark").colorScheme.tertiary).toBe(seedRolesDark.tertiary);
    expect(OrvoDesign.theme("dark", true).colorScheme.onError).toBe(0xff000000);
  });

  it("keeps the seed table equal to what the tonal-spot scheme derives", async () => {
    // The colour library's files import each other without extensions, which only a bundler
    // (or tsx's loader) resolves; the app itself reads the generated table.
    const { register } = await import("tsx/esm/api");
    // The hook has to be in place before design_seed is imported, since it acts on modules loaded
    // after it.
    const unregister = register();
    try {
      const { seedRoles, seedRolesSource } = await import("./design_seed");
      expect(seedRoles(false)).toEqual(seedRolesLight);
      expect(seedRoles(true)).toEqual(seedRolesDark);
      expect(seedRolesSource()).toContain("export const seedRolesDark");
    } finally {
      // Runs even when an expectation above fails, so the hook does not stay active for later
      // tests.
      await unregister();
    }
  });

  it("picks page background, dividing colour, dialog side and snack bar by brightness and contrast", () => {
    const light = OrvoDesign.theme("light");
    const dark = OrvoDesign.theme("dark");
    const darkHc = OrvoDesign.theme("dark", true);
    expect([light.pageBackground, dark.pageBackground, darkHc.pageBackground]).toEqual([
      0xfff5f8fb, 0xff07101d, 0xff000000,
    ]);
    expect(light.dividerColor).toBe(light.colorScheme.outlineVariant);
    expect(darkHc.dividerColor).toBe(darkHc.colorScheme.outline);
    expect(light.dialog.side).toBeNull();
    expect(darkHc.dialog.side).toEqual({ width: 1, color: 0xffffffff });
    // The snack bar inverts the theme: a dark bar on light, a light bar on dark.
    expect([light.snackBar.background, light.snackBar.foreground]).toEqual([0xff0a1a2f, 0xffffffff]);
    expect([dark.snackBar.background, dark.snackBar.foreground]).toEqual([0xffe0e6f8, 0xff0a1a2f]);
    expect(dark.input.focusedBorder).toEqual({ width: 2, color: OrvoColors.dark.focus });
    expect(light.orvoColors).toBe(OrvoColors.light);
  });

  it("gives every style of the type scale the one family", () => {
    const theme = OrvoDesign.theme("light");
    expect(theme.textTheme.headlineLarge).toMatchObject({ size: 32, weight: 700, lineHeight: 1.25 });
    // Collecting the families into a set makes one stray family in the scale fail the test.
    expect(new Set(Object.values(theme.textTheme).map((t) => t.family))).toEqual(new Set(["PlexArabic"]));
    const vars = themeCssVariables(theme);
    expect(vars[fontVar("labelSmall")]).toBe('600 12px/1.4 "PlexArabic", "Segoe UI", "Tahoma", sans-serif');
    expect(vars[colorVar("onSurface")]).toBe("#0f1e33");
    // The overlay is the primary colour at 0.14 opacity: 0.14 × 255 = 35.7, rounded to 36, which
    // is 0x24.
    expect(vars["--orvo-focus-overlay"]).toBe(cssColor(0x240b62a8));
  });
});

describe("OrvoDesign.systemBars", () => {
  // Each row is the theme's brightness, then the icon brightness expected on it.
  it.each([
    ["dark", "light"],
    ["light", "dark"],
  ] as const)("%s theme: transparent bars with %s icons", (brightness, icons) => {
    expect(OrvoDesign.systemBars(brightness)).toEqual({
      statusBarColor: 0,
      systemNavigationBarColor: 0,
      systemNavigationBarDividerColor: 0,
      systemNavigationBarContrastEnforced: false,
      statusBarIconBrightness: icons,
      systemNavigationBarIconBrightness: icons,
      statusBarBrightness: brightness,
    });
  });
});

describe("cssColor", () => {
  // The rows cover an opaque colour whose leading zero must survive, full transparency, and a
  // partial alpha: 128 / 255 = 0.50196, written as 0.502.
  it.each([
    [0xff0b62a8, "#0b62a8"],
    [0x00000000, "rgb(0 0 0 / 0)"],
    [0x80ffffff, "rgb(255 255 255 / 0.502)"],
  ])("%s → %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
