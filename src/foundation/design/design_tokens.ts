/** The theme's typed tokens as CSS custom properties, which the app frame sets and the styles read. */
import {
  type Argb,
  type ColorRole,
  colorRoles,
  cssColor,
  type OrvoColorField,
  OrvoColors,
  type OrvoTheme,
  orvoColorFields,
  type TypeStyle,
  typeStyles,
} from "./design";

/** "surfaceContainerHigh" → "surface-container-high". */
function kebab(name: string): string {
  // Every capital gets a hyphen in front, so names must start in lower case; a leading capital
  // would produce a doubled hyphen after the prefix.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom property that carries a colour role or an `OrvoColors` field: "--orvo-on-surface". */
export function colorVar(name: ColorRole | OrvoColorField): string {
  // Roles and OrvoColors fields share one set of names, so no name may appear in both lists:
  // themeTokens writes the fields after the roles, and the field would replace the role.
  return `--orvo-${kebab(name)}`;
}

/** The font shorthand property of a type style: "--orvo-font-title-medium". */
export function fontVar(style: TypeStyle): string {
  return `--orvo-font-${kebab(style)}`;
}

function fontStack(theme: OrvoTheme): string {
  // The quotes keep names with spaces, such as Segoe UI, in one piece. sans-serif stays unquoted,
  // because in quotes CSS would look for a font of that name instead of the generic family.
  return [theme.fontFamily, ...theme.fontFallbacks].map((f) => `"${f}"`).join(", ") + ", sans-serif";
}

/**
 * The two groups are kept apart because colours remain ARGB numbers here and still need cssColor,
 * while the other values are finished CSS text.
 */
export interface ThemeTokens {
  /** Custom properties whose values are colours (registered so that theme changes animate). */
  readonly colors: Readonly<Record<string, Argb>>;
  /** Every other custom property: fonts, sizes, radii. */
  readonly values: Readonly<Record<string, string>>;
}

/** The theme as custom properties, from the typed tokens above. */
export function themeTokens(theme: OrvoTheme): ThemeTokens {
  // This module and design.ts import each other, so the imported lists and OrvoColors are read
  // only inside functions. A read at the top level could run before design.ts has set them.
  const colors: Record<string, Argb> = {};
  for (const role of colorRoles) colors[colorVar(role)] = theme.colorScheme[role];
  // A theme without the app's colours still gets a full set, chosen by its scheme's brightness, so
  // no property is left out.
  const orvo = theme.orvoColors ?? OrvoColors.of({ theme });
  for (const field of orvoColorFields) colors[colorVar(field)] = orvo[field];
  // Component colours get names of their own even where they equal a role, so a style can follow
  // the component. Absent sides are written as fully transparent instead of being skipped: each
  // theme then yields the same names, and a switch from high contrast overwrites the old border
  // colour.
  Object.assign(colors, {
    "--orvo-page-background": theme.pageBackground,
    "--orvo-divider": theme.dividerColor,
    "--orvo-focus-overlay": theme.focusOverlay,
    "--orvo-hover-overlay": theme.hoverOverlay,
    "--orvo-card-color": theme.card.color,
    "--orvo-card-side": theme.card.side.color,
    "--orvo-input-fill": theme.input.fill,
    "--orvo-input-border": theme.input.enabledBorder.color,
    "--orvo-input-focused-border": theme.input.focusedBorder.color,
    "--orvo-input-error": theme.input.errorColor,
    "--orvo-input-label": theme.input.labelColor,
    "--orvo-input-floating-label": theme.input.floatingLabelColor,
    "--orvo-input-hint": theme.input.hintColor,
    "--orvo-button-outline": theme.button.outlinedSide.color,
    "--orvo-button-focus": theme.button.focusSide.color,
    "--orvo-dialog-background": theme.dialog.background,
    "--orvo-dialog-side": theme.dialog.side?.color ?? 0x00000000,
    "--orvo-snack-background": theme.snackBar.background,
    "--orvo-snack-foreground": theme.snackBar.foreground,
    "--orvo-chip-label": theme.chip.labelColor,
    "--orvo-chip-selected": theme.chip.selectedColor,
    "--orvo-chip-side": theme.chip.side.color,
    "--orvo-nav-background": theme.navigationBar.background,
    "--orvo-nav-indicator": theme.navigationBar.indicator,
    "--orvo-nav-label": theme.navigationBar.labelColor,
    "--orvo-tab-divider": theme.tabBar.divider,
    "--orvo-tab-selected": theme.tabBar.selected,
    "--orvo-tab-unselected": theme.tabBar.unselected,
    "--orvo-menu-color": theme.popupMenu.color,
    "--orvo-menu-side": theme.popupMenu.side?.color ?? 0x00000000,
    "--orvo-progress-color": theme.progress.color,
    "--orvo-progress-track": theme.progress.linearTrack,
    "--orvo-brand-tile": theme.brandTile,
  });

  const stack = fontStack(theme);
  const values: Record<string, string> = { "--orvo-font-family": stack };
  for (const style of typeStyles) {
    const t = theme.textTheme[style];
    // The font shorthand requires this order: weight, size/line height, then families. The line
    // height has no unit, so it stays a multiple of the font size. labelSmall starts "600
    // 12px/1.4".
    values[fontVar(style)] = `${t.weight} ${t.size}px/${t.lineHeight} ${stack}`;
  }
  const px = (n: number) => `${n}px`;
  // Paddings are written vertical first, as CSS reads two values: the input's 14 and 16 become
  // "14px 16px". A missing side gets width 0, matching its transparent colour above.
  Object.assign(values, {
    "--orvo-card-radius": px(theme.card.radius),
    "--orvo-card-side-width": px(theme.card.side.width),
    "--orvo-input-radius": px(theme.input.radius),
    "--orvo-input-padding": `${px(theme.input.paddingY)} ${px(theme.input.paddingX)}`,
    "--orvo-button-min": px(theme.button.minSize),
    "--orvo-button-radius": px(theme.button.radius),
    "--orvo-button-filled-padding": `${px(theme.button.filledPadding[1])} ${px(theme.button.filledPadding[0])}`,
    "--orvo-button-outlined-padding": `${px(theme.button.outlinedPadding[1])} ${px(theme.button.outlinedPadding[0])}`,
    "--orvo-divider-thickness": px(theme.divider.thickness),
    "--orvo-divider-space": px(theme.divider.space),
    "--orvo-dialog-radius": px(theme.dialog.radius),
    "--orvo-dialog-side-width": px(theme.dialog.side?.width ?? 0),
    "--orvo-snack-radius": px(theme.snackBar.radius),
    "--orvo-chip-radius": px(theme.chip.radius),
    "--orvo-nav-height": px(theme.navigationBar.height),
    "--orvo-menu-radius": px(theme.popupMenu.radius),
    "--orvo-menu-side-width": px(theme.popupMenu.side?.width ?? 0),
    "--orvo-list-tile-padding": `${px(theme.listTile.paddingY)} ${px(theme.listTile.paddingX)}`,
  });
  return { colors, values };
}

/** The custom properties of a theme, ready for an element's style. */
export function themeCssVariables(theme: OrvoTheme): Record<string, string> {
  const { colors, values } = themeTokens(theme);
  const out: Record<string, string> = {};
  // Only this group passes through cssColor, so the focus overlay 0x240b62a8 becomes "rgb(11 98
  // 168 / 0.141)".
  for (const [name, argb] of Object.entries(colors)) out[name] = cssColor(argb);
  // Both groups end in one flat object. A name used in both would keep the non-colour value, so
  // the names must stay distinct.
  return Object.assign(out, values);
}
