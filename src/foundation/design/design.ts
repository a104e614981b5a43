/*
 * Turns a brightness and a contrast choice into one theme object covering text, surfaces and
 * components. OrvoDesign.theme drives it: colorSchemeFor lays hand-set roles over seed-derived
 * ones, one of four fixed OrvoColors sets is picked, typeScale builds the text styles, and the
 * component looks combine these with fixed sizes. Colours stay ARGB numbers until design_tokens.ts
 * formats them through cssColor. The colour sets are shared between themes and therefore frozen.
 * Declaration order counts: orvoColorFields must stand above OrvoColors, whose static sets run the
 * constructor while the class is being defined.
 */
import type { OrvoTone } from "../texts/tone";
import type { ViewContext } from "../widgets/view_context";
import { seedRolesDark, seedRolesLight } from "./design_seed_roles";

export { OrvoTone } from "../texts/tone";
export { Brand, type BrandProps, KolbetSignature, markImage } from "./brand";
export { colorVar, fontVar, type ThemeTokens, themeCssVariables, themeTokens } from "./design_tokens";

/** Colours are ARGB numbers, written 0xAARRGGBB. */
export type Argb = number;
/**
 * Contrast is a separate flag, so brightness and contrast together give four combinations.
 */
export type Brightness = "light" | "dark";

// ---------------------------------------------------------------------------------------------
// Colour helpers

function channel(argb: Argb, shift: number): number {
  // The unsigned shift brings the wanted byte to the bottom and the mask drops what lies above it.
  // For 0xff0b62a8 and shift 16 that is 0xff0b, then 0x0b.
  return (argb >>> shift) & 0xff;
}

/** The colour as CSS: "#rrggbb" when opaque, else "rgb(r g b / a)". */
export function cssColor(argb: Argb): string {
  const a = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  // Leading zeros vanish in toString(16), so padding restores them: 0x0b62a8 prints as "b62a8" and
  // becomes "#0b62a8". Alpha is kept out of the number, as shifting it in could turn the result
  // negative.
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  // Three decimals are enough to keep neighbouring alphas apart, since one step of 1/255 is about
  // 0.004.
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  // Opacity outside 0 to 1 is clamped first, so the result fits one byte. For example 0.14 gives
  // 35.7, rounded to 36 (0x24).
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Bitwise operators yield signed 32-bit numbers, so an alpha of 128 or more would come out
  // negative; >>> 0 makes it unsigned again, in line with the 0xAARRGGBB literals. The mask
  // discards the old alpha.
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Each of alpha, red, green and blue interpolated on its own; t = 0 gives a, t = 1 gives b. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  // Working byte by byte keeps a fraction in one channel from carrying into the next, which would
  // happen if the whole numbers were interpolated.
  for (const shift of [24, 16, 8, 0]) {
    const from = channel(a, shift);
    const to = channel(b, shift);
    // The clamp matters when t lies outside 0 to 1: from 200 to 255 at t = 1.5 gives 282.5, which
    // is held at 255 instead of spilling into the channel above.
    const value = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    // Made unsigned at each step, because the alpha byte is placed first and can set the sign bit.
    out = (out | (value << shift)) >>> 0;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The app's own colours

export const orvoColorFields = [
  "success",
  "successBackground",
  "warning",
  "warningBackground",
  "danger",
  "dangerBackground",
  "info",
  "infoBackground",
  "neutral",
  "neutralBackground",
  "railBackground",
  "railForeground",
  "railSelectedBackground",
  "railSelectedForeground",
  "railHighlight",
  "focus",
] as const;

/**
 * Derived from the list, so a name added there becomes required: the class must declare it and
 * each of the four sets must give it a value, or compilation fails.
 */
export type OrvoColorField = (typeof orvoColorFields)[number];
export type OrvoColorValues = Readonly<Record<OrvoColorField, Argb>>;

/** The app's colours carried in every theme: five tone pairs, the side-rail colours, the focus ring. */
export class OrvoColors implements OrvoColorValues {
  /**
   * The "!" is needed because the constructor fills the fields in a loop, which the compiler
   * cannot follow. Each tone's pair must be named tone and toneBackground, as toneColor and
   * toneBackground build the field name from the tone's name.
   */
  readonly success!: Argb;
  readonly successBackground!: Argb;
  readonly warning!: Argb;
  readonly warningBackground!: Argb;
  readonly danger!: Argb;
  readonly dangerBackground!: Argb;
  readonly info!: Argb;
  readonly infoBackground!: Argb;
  readonly neutral!: Argb;
  readonly neutralBackground!: Argb;
  readonly railBackground!: Argb;
  readonly railForeground!: Argb;
  readonly railSelectedBackground!: Argb;
  readonly railSelectedForeground!: Argb;
  readonly railHighlight!: Argb;
  /**
   * The theme uses this for the focused input border and the button's focus side, both 2 wide.
   */
  readonly focus!: Argb;

  constructor(values: OrvoColorValues) {
    // The cast lifts readonly for this one assignment. The unsigned shift normalises values that
    // came from bitwise arithmetic, so -1 and 0xffffffff are stored as the same colour.
    for (const field of orvoColorFields) (this as Record<OrvoColorField, Argb>)[field] = values[field] >>> 0;
    // The static sets are handed out by reference to every theme that uses them, so a write to one
    // would otherwise change them all.
    Object.freeze(this);
  }

  /**
   * The rail is dark even in this light set, so its text colours are light and cannot be swapped
   * with those of the page.
   */
  static readonly light = new OrvoColors({
    success: 0xff166534,
    successBackground: 0xffe3f4e8,
    warning: 0xff8a5300,
    warningBackground: 0xfffdf2dc,
    danger: 0xffb42318,
    dangerBackground: 0xfffdecea,
    info: 0xff0a5a9a,
    infoBackground: 0xffe4f0fa,
    neutral: 0xff4a5a70,
    neutralBackground: 0xffeaf0f6,
    railBackground: 0xff0a1a2f,
    railForeground: 0xffb8c6d9,
    railSelectedBackground: 0xff15365c,
    railSelectedForeground: 0xffffffff,
    railHighlight: 0xff102641,
    focus: 0xff0b62a8,
  });

  /**
   * Of the rail colours only railBackground differs from the light set. Tones swap their roles:
   * light foregrounds on deep backgrounds.
   */
  static readonly dark = new OrvoColors({
    success: 0xff4ade80,
    successBackground: 0xff0e2e1c,
    warning: 0xfff5c26b,
    warningBackground: 0xff382910,
    danger: 0xfffda29b,
    dangerBackground: 0xff3b1513,
    info: 0xff8cc8f7,
    infoBackground: 0xff11304d,
    neutral: 0xffa8b6c9,
    neutralBackground: 0xff1a2b42,
    railBackground: 0xff050c17,
    railForeground: 0xffb8c6d9,
    railSelectedBackground: 0xff15365c,
    railSelectedForeground: 0xffffffff,
    railHighlight: 0xff102641,
    focus: 0xff8cc8f7,
  });

  /**
   * All five tone backgrounds are white here, so the foreground alone tells the tones apart.
   * Selection on the rail is shown by full inversion, black on white against white on black.
   */
  static readonly lightHighContrast = new OrvoColors({
    success: 0xff004d2c,
    successBackground: 0xffffffff,
    warning: 0xff5c3700,
    warningBackground: 0xffffffff,
    danger: 0xff8f0a1f,
    dangerBackground: 0xffffffff,
    info: 0xff14206f,
    infoBackground: 0xffffffff,
    neutral: 0xff14182a,
    neutralBackground: 0xffffffff,
    railBackground: 0xff000000,
    railForeground: 0xffffffff,
    railSelectedBackground: 0xffffffff,
    railSelectedForeground: 0xff000000,
    railHighlight: 0xff2c3552,
    focus: 0xff000000,
  });

  /**
   * Mirrors the light high-contrast set with black tone backgrounds; the rail colours are the same
   * in both, and the focus colour turns from black to white.
   */
  static readonly darkHighContrast = new OrvoColors({
    success: 0xffa9f5cf,
    successBackground: 0xff000000,
    warning: 0xffffdf9e,
    warningBackground: 0xff000000,
    danger: 0xffffd1d1,
    dangerBackground: 0xff000000,
    info: 0xffe4e8ff,
    infoBackground: 0xff000000,
    neutral: 0xffffffff,
    neutralBackground: 0xff000000,
    railBackground: 0xff000000,
    railForeground: 0xffffffff,
    railSelectedBackground: 0xffffffff,
    railSelectedForeground: 0xff000000,
    railHighlight: 0xff2c3552,
    focus: 0xffffffff,
  });

  /**
   * The colours of the ambient theme; without a theme that carries them, the normal dark set for
   * a dark scheme and the normal light set otherwise (never a high-contrast set).
   */
  static of(context: Pick<ViewContext, "theme">): OrvoColors {
    const theme = context.theme;
    // Returned as it is, so a theme that carries a high-contrast set keeps it; the choice below is
    // reached only without one.
    if (theme?.orvoColors) return theme.orvoColors;
    // A missing theme makes the comparison undefined === "dark", which is false, so it ends with
    // the light set.
    return theme?.colorScheme.brightness === "dark" ? OrvoColors.dark : OrvoColors.light;
  }

  /** A new set between this one (t = 0) and `other` (t = 1); without `other`, this set. */
  lerp(other: OrvoColors | null | undefined, t: number): OrvoColors {
    if (!other) return this;
    const values = {} as Record<OrvoColorField, Argb>;
    for (const field of orvoColorFields) values[field] = lerpColor(this[field], other[field], t);
    // A new frozen set is built even at t = 0 or 1, so callers should compare fields there, not
    // identity.
    return new OrvoColors(values);
  }

  /** The tone's foreground: text, icon, dot and border. */
  toneColor(tone: OrvoTone): Argb {
    return this[tone.name];
  }

  /** The tone's background fill. */
  toneBackground(tone: OrvoTone): Argb {
    // The danger tone reads dangerBackground. A new tone therefore needs both fields in
    // orvoColorFields before it can be used here.
    return this[`${tone.name}Background`];
  }
}

// ---------------------------------------------------------------------------------------------
// Colour scheme

/** The Material colour roles of a scheme, each an ARGB colour. */
export const colorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "inverseSurface",
  "onInverseSurface",
  "inversePrimary",
  "surfaceTint",
] as const;

/**
 * A role added to the list becomes required in ColorScheme, and themeTokens writes a custom
 * property for it without further change.
 */
export type ColorRole = (typeof colorRoles)[number];
export type ColorScheme = Readonly<Record<ColorRole, Argb>> & { readonly brightness: Brightness };

/**
 * The seed every scheme derives its unlisted roles from (tonal-spot scheme, standard contrast;
 * see design_seed.ts).
 */
export const seedColor: Argb = 0xff0b62a8;

/**
 * Partial, because roles left out are filled in from the seed table by colorSchemeFor.
 */
type RoleTable = Partial<Record<ColorRole, Argb>>;

/**
 * Hand-set roles that win over the derived ones. The keys are brightness plus an optional
 * "HighContrast", and colorSchemeFor builds them from its arguments, so the spelling must match.
 * The normal tables leave onError to the seed; the high-contrast ones set it, to keep it pure
 * white or black. In high contrast all surface levels share one colour, so borders have to do the
 * separating.
 */
const explicitRoles: Record<"light" | "dark" | "lightHighContrast" | "darkHighContrast", RoleTable> = {
  light: {
    primary: 0xff0b62a8,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe4f0fa,
    onPrimaryContainer: 0xff0a4a7e,
    secondary: 0xff0f766e,
    surface: 0xffffffff,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfff5f8fb,
    surfaceContainer: 0xffeef3f8,
    surfaceContainerHigh: 0xffe7eef5,
    surfaceContainerHighest: 0xffe0e8f1,
    onSurface: 0xff0f1e33,
    onSurfaceVariant: 0xff4a5a70,
    outline: 0xff7a8aa0,
    outlineVariant: 0xffd5dfea,
    error: 0xffbf253c,
  },
  dark: {
    primary: 0xff7cc0f5,
    onPrimary: 0xff04111f,
    primaryContainer: 0xff11304d,
    onPrimaryContainer: 0xffd4ebfd,
    secondary: 0xff5eead4,
    surface: 0xff0e1a2b,
    surfaceContainerLowest: 0xff0a1422,
    surfaceContainerLow: 0xff0c1727,
    surfaceContainer: 0xff12223a,
    surfaceContainerHigh: 0xff172a44,
    surfaceContainerHighest: 0xff1d3350,
    onSurface: 0xffe7eef7,
    onSurfaceVariant: 0xffa8b6c9,
    outline: 0xff6f819b,
    outlineVariant: 0xff2a3e5a,
    error: 0xffffb4b4,
  },
  lightHighContrast: {
    primary: 0xff0a3f6e,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffffffff,
    onPrimaryContainer: 0xff000000,
    secondary: 0xff0d4a63,
    surface: 0xffffffff,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xffffffff,
    surfaceContainer: 0xffffffff,
    surfaceContainerHigh: 0xffffffff,
    surfaceContainerHighest: 0xffffffff,
    onSurface: 0xff000000,
    onSurfaceVariant: 0xff000000,
    outline: 0xff000000,
    outlineVariant: 0xff2c3552,
    error: 0xff8f0a1f,
    onError: 0xffffffff,
  },
  darkHighContrast: {
    primary: 0xffd4ebfd,
    onPrimary: 0xff000000,
    primaryContainer: 0xff000000,
    onPrimaryContainer: 0xffffffff,
    secondary: 0xffc2e9f8,
    surface: 0xff000000,
    surfaceContainerLowest: 0xff000000,
    surfaceContainerLow: 0xff000000,
    surfaceContainer: 0xff000000,
    surfaceContainerHigh: 0xff000000,
    surfaceContainerHighest: 0xff000000,
    onSurface: 0xffffffff,
    onSurfaceVariant: 0xffffffff,
    outline: 0xffffffff,
    outlineVariant: 0xffc3cadd,
    error: 0xffffd1d1,
    onError: 0xff000000,
  },
};

function colorSchemeFor(brightness: Brightness, highContrast: boolean): ColorScheme {
  // Dark with high contrast gives "darkHighContrast". The cast hides a wrong key from the
  // compiler: the lookup would give undefined, spreading that adds nothing, and the scheme would
  // silently consist of seed colours.
  const table =
    explicitRoles[`${brightness}${highContrast ? "HighContrast" : ""}` as keyof typeof explicitRoles];
  // Contrast plays no part here: a high-contrast scheme takes its unlisted roles from the same
  // derived table as the normal one.
  const derived = brightness === "dark" ? seedRolesDark : seedRolesLight;
  // Later spreads win, so the order is what lets the listed roles replace the derived ones.
  // Brightness comes last and is what OrvoColors.of reads for its fallback.
  return Object.freeze({ ...derived, ...table, brightness });
}

// ---------------------------------------------------------------------------------------------
// Type scale

export const fontFamily = "PlexArabic";
export const fontFallbacks: readonly string[] = ["Segoe UI", "Tahoma"];

/**
 * Drives the loops that build the text styles and write their font properties. typeScaleTable is
 * keyed by the same names, so a style without measurements does not compile.
 */
export const typeStyles = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

export type TypeStyle = (typeof typeStyles)[number];

export interface TextStyleToken {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly family: string;
  readonly color: Argb;
}

const typeScaleTable: Record<TypeStyle, [size: number, weight: number, lineHeight: number]> = {
  displayLarge: [44, 700, 1.15],
  displayMedium: [38, 700, 1.15],
  displaySmall: [34, 700, 1.15],
  headlineLarge: [32, 700, 1.25],
  headlineMedium: [26, 700, 1.3],
  headlineSmall: [22, 700, 1.4],
  titleLarge: [19, 600, 1.45],
  titleMedium: [15, 600, 1.5],
  titleSmall: [13, 600, 1.5],
  bodyLarge: [16, 400, 1.6],
  bodyMedium: [15, 400, 1.5],
  bodySmall: [13, 400, 1.5],
  labelLarge: [14, 600, 1.4],
  labelMedium: [13, 600, 1.4],
  labelSmall: [12, 600, 1.4],
};

/**
 * Builds fresh tokens on each call because the text colour belongs to the scheme; the measurements
 * are the same for every theme.
 */
function typeScale(color: Argb): Record<TypeStyle, TextStyleToken> {
  const scale = {} as Record<TypeStyle, TextStyleToken>;
  for (const style of typeStyles) {
    const [size, weight, lineHeight] = typeScaleTable[style];
    scale[style] = Object.freeze({ size, weight, lineHeight, letterSpacing: 0, family: fontFamily, color });
  }
  return scale;
}

// ---------------------------------------------------------------------------------------------
// Theme

export interface Side {
  /**
   * In the same pixel unit as the radii; a width of 0 stands for no border once written as CSS.
   */
  readonly width: number;
  readonly color: Argb;
}

/** A complete theme: the colour scheme, the app's colours, the type scale and every component's look. */
export interface OrvoTheme {
  readonly brightness: Brightness;
  readonly highContrast: boolean;
  readonly colorScheme: ColorScheme;
  /** The app's colours; a theme built elsewhere may lack them (see `OrvoColors.of`). */
  readonly orvoColors: OrvoColors | null;
  readonly pageBackground: Argb;
  readonly textTheme: Readonly<Record<TypeStyle, TextStyleToken>>;
  readonly fontFamily: string;
  readonly fontFallbacks: readonly string[];
  /** `outline` in high contrast, `outlineVariant` otherwise. */
  readonly dividerColor: Argb;
  /**
   * A translucent primary, not a solid colour, so what lies beneath shows through; hoverOverlay is
   * the same idea with onSurface at 0.05, an alpha of 13.
   */
  readonly focusOverlay: Argb;
  readonly hoverOverlay: Argb;
  readonly card: {
    readonly color: Argb;
    readonly radius: number;
    readonly side: Side;
    readonly elevation: number;
  };
  readonly input: {
    readonly fill: Argb;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly radius: number;
    readonly enabledBorder: Side;
    readonly focusedBorder: Side;
    readonly errorBorder: Side;
    readonly focusedErrorBorder: Side;
    /**
     * Holds the name of a type style, to be looked up in textTheme, so a change to the scale
     * reaches the component without editing it here. The colour is given separately because it can
     * differ from the scale's onSurface.
     */
    readonly labelStyle: TypeStyle;
    readonly labelColor: Argb;
    readonly floatingLabelStyle: TypeStyle;
    readonly floatingLabelColor: Argb;
    readonly hintColor: Argb;
    readonly helperStyle: TypeStyle;
    readonly errorColor: Argb;
    readonly maxHelperLines: number;
  };
  readonly button: {
    readonly minSize: number;
    readonly radius: number;
    readonly textStyle: TypeStyle;
    /**
     * Horizontal first, then vertical. CSS padding takes the opposite order, so themeTokens swaps
     * them: [22, 12] becomes "12px 22px".
     */
    readonly filledPadding: readonly [number, number];
    readonly outlinedPadding: readonly [number, number];
    readonly outlinedSide: Side;
    readonly focusSide: Side;
  };
  readonly divider: { readonly color: Argb; readonly thickness: number; readonly space: number };
  readonly dialog: {
    readonly background: Argb;
    readonly radius: number;
    /**
     * Null means no border, which is the case outside high contrast. Readers must handle it;
     * themeTokens turns it into a transparent colour and zero width.
     */
    readonly side: Side | null;
    readonly titleStyle: TypeStyle;
  };
  readonly snackBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly radius: number;
    readonly textStyle: TypeStyle;
  };
  readonly chip: {
    readonly labelStyle: TypeStyle;
    readonly labelColor: Argb;
    readonly selectedColor: Argb;
    readonly radius: number;
    readonly side: Side;
  };
  readonly navigationBar: {
    readonly height: number;
    readonly background: Argb;
    readonly indicator: Argb;
    readonly labelStyle: TypeStyle;
    readonly labelColor: Argb;
    /**
     * Kept apart from labelStyle, since the weight differs: 400 here against 600 in labelSmall.
     */
    readonly labelWeight: number;
  };
  readonly tabBar: {
    readonly divider: Argb;
    readonly selected: Argb;
    readonly unselected: Argb;
    readonly labelStyle: TypeStyle;
  };
  readonly popupMenu: {
    readonly color: Argb;
    readonly elevation: number;
    readonly radius: number;
    readonly side: Side | null;
  };
  readonly progress: { readonly color: Argb; readonly linearTrack: Argb };
  readonly tooltip: { readonly preferBelow: boolean; readonly waitMs: number };
  readonly listTile: { readonly paddingX: number; readonly paddingY: number };
  /** The fill of the `Brand` mark tile. */
  readonly brandTile: Argb;
}

export interface SystemBarsStyle {
  readonly statusBarColor: Argb;
  readonly systemNavigationBarColor: Argb;
  readonly systemNavigationBarDividerColor: Argb;
  readonly systemNavigationBarContrastEnforced: boolean;
  /** The icons' brightness: light on a dark theme, dark on a light theme. */
  readonly statusBarIconBrightness: Brightness;
  readonly systemNavigationBarIconBrightness: Brightness;
  /** The status bar's own brightness (read only by iOS): the theme brightness. */
  readonly statusBarBrightness: Brightness;
}

const white: Argb = 0xffffffff;

export class OrvoDesign {
  /** A complete theme for the brightness, normal or high-contrast. */
  static theme(brightness: Brightness, highContrast = false): OrvoTheme {
    const dark = brightness === "dark";
    const scheme = colorSchemeFor(brightness, highContrast);
    // Picks the shared set itself, not a copy, so themes of equal brightness and contrast hold the
    // identical object.
    const orvoColors = dark
      ? highContrast
        ? OrvoColors.darkHighContrast
        : OrvoColors.dark
      : highContrast
        ? OrvoColors.lightHighContrast
        : OrvoColors.light;
    // In high contrast the surfaces no longer differ in shade, so the stronger outline takes over
    // the dividing lines and the card and chip borders.
    const dividing = highContrast ? scheme.outline : scheme.outlineVariant;
    // One object serves the enabled input, the outlined button and, in high contrast, the dialog
    // and popup menu. Changing its width here changes them all together.
    const outlineSide: Side = { width: 1, color: scheme.outline };
    // In high contrast the page and input fills fall back to the scheme's surface, so they stay
    // pure white or black; the literal colours apply only to normal contrast. The snack bar
    // depends on brightness alone, always contrasting with the theme around it.
    const theme: OrvoTheme = {
      brightness,
      highContrast,
      colorScheme: scheme,
      orvoColors,
      pageBackground: highContrast ? scheme.surface : dark ? 0xff07101d : 0xfff5f8fb,
      textTheme: typeScale(scheme.onSurface),
      fontFamily,
      fontFallbacks,
      dividerColor: dividing,
      focusOverlay: withOpacity(scheme.primary, 0.14),
      hoverOverlay: withOpacity(scheme.onSurface, 0.05),
      card: { color: scheme.surface, radius: 18, side: { width: 1, color: dividing }, elevation: 0 },
      input: {
        fill: highContrast ? scheme.surface : dark ? 0xff0c1727 : 0xffffffff,
        paddingX: 16,
        paddingY: 14,
        radius: 12,
        enabledBorder: outlineSide,
        focusedBorder: { width: 2, color: orvoColors.focus },
        errorBorder: { width: 1, color: scheme.error },
        focusedErrorBorder: { width: 2, color: scheme.error },
        labelStyle: "bodyMedium",
        labelColor: scheme.onSurfaceVariant,
        floatingLabelStyle: "labelLarge",
        floatingLabelColor: scheme.primary,
        hintColor: scheme.onSurfaceVariant,
        helperStyle: "bodySmall",
        errorColor: scheme.error,
        maxHelperLines: 3,
      },
      button: {
        minSize: 48,
        radius: 12,
        textStyle: "labelLarge",
        filledPadding: [22, 12],
        outlinedPadding: [18, 12],
        outlinedSide: outlineSide,
        focusSide: { width: 2, color: orvoColors.focus },
      },
      divider: { color: dividing, thickness: 1, space: 24 },
      dialog: {
        background: scheme.surface,
        radius: 18,
        side: highContrast ? outlineSide : null,
        titleStyle: "headlineSmall",
      },
      snackBar: {
        background: dark ? 0xffe0e6f8 : 0xff0a1a2f,
        foreground: dark ? 0xff0a1a2f : white,
        radius: 12,
        textStyle: "bodyMedium",
      },
      chip: {
        labelStyle: "labelMedium",
        labelColor: scheme.onSurface,
        selectedColor: scheme.primaryContainer,
        radius: 8,
        side: { width: 1, color: dividing },
      },
      navigationBar: {
        height: 76,
        background: scheme.surface,
        indicator: scheme.primaryContainer,
        labelStyle: "labelSmall",
        labelColor: scheme.onSurface,
        labelWeight: 400,
      },
      tabBar: {
        divider: scheme.outlineVariant,
        selected: scheme.primary,
        unselected: scheme.onSurfaceVariant,
        labelStyle: "labelLarge",
      },
      popupMenu: { color: scheme.surface, elevation: 8, radius: 12, side: highContrast ? outlineSide : null },
      progress: { color: scheme.primary, linearTrack: scheme.primaryContainer },
      tooltip: { preferBelow: true, waitMs: 450 },
      listTile: { paddingX: 16, paddingY: 4 },
      brandTile: dark ? withOpacity(white, 0.1) : scheme.primaryContainer,
    };
    // The freeze covers the top level; nested groups such as card and input are held fixed by
    // their readonly types. Each call builds a new theme, so callers that compare by identity
    // should keep the one they have.
    return Object.freeze(theme);
  }

  /** Transparent bars drawn over by the app; icons in the opposite brightness of the theme. */
  static systemBars(brightness: Brightness): SystemBarsStyle {
    // Because the bars are transparent, the icons sit directly on the app's own background and
    // must contrast with it: a dark theme needs light icons.
    const icons: Brightness = brightness === "dark" ? "light" : "dark";
    return Object.freeze({
      statusBarColor: 0x00000000,
      systemNavigationBarColor: 0x00000000,
      systemNavigationBarDividerColor: 0x00000000,
      systemNavigationBarContrastEnforced: false,
      statusBarIconBrightness: icons,
      systemNavigationBarIconBrightness: icons,
      statusBarBrightness: brightness,
    });
  }
}
