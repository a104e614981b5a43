import "./widgets.css";
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type Argb,
  type Brightness,
  cssColor,
  OrvoDesign,
  type OrvoTheme,
  type SystemBarsStyle,
  themeCssVariables,
  themeTokens,
} from "../design/design";
import { DialogHost, DialogStack } from "./dialog_host";
import { Messenger, MessengerHost } from "./messenger";
import type { SystemBack } from "./system_back";
import { systemBack } from "./system_back";
import {
  DialogHostContext,
  DirectionContext,
  MessengerContext,
  registerRootViewContext,
  type TextDirection,
  ThemeContext,
  useMediaQuery,
  useViewContext,
} from "./view_context";

export type ThemeMode = "light" | "dark" | "system";

/** How long a change of theme takes to blend from the old colours into the new. */
export const themeAnimationMs = 200;

export const darkSchemeQuery = "(prefers-color-scheme: dark)";
export const highContrastQuery = "(prefers-contrast: more)";

export interface AppThemes {
  readonly light: OrvoTheme;
  readonly dark: OrvoTheme;
  readonly lightHighContrast: OrvoTheme;
  readonly darkHighContrast: OrvoTheme;
}

let themes: AppThemes | null = null;

/** The four themes, built once per run. */
export function appThemes(): AppThemes {
  themes ??= Object.freeze({
    light: OrvoDesign.theme("light"),
    dark: OrvoDesign.theme("dark"),
    lightHighContrast: OrvoDesign.theme("light", true),
    darkHighContrast: OrvoDesign.theme("dark", true),
  });
  return themes;
}

/** The theme in use for a mode and the system's preferences. */
export function pickTheme(mode: ThemeMode, systemDark: boolean, highContrast: boolean): OrvoTheme {
  const all = appThemes();
  const dark = mode === "dark" || (mode === "system" && systemDark);
  if (highContrast) return dark ? all.darkHighContrast : all.lightHighContrast;
  return dark ? all.dark : all.light;
}

const colorProperties = Object.keys(themeTokens(appThemes().light).colors);
let propertiesRegistered = false;

// Registered as colours, the theme's properties blend over the change instead of jumping.
function registerColorProperties(): void {
  if (propertiesRegistered || typeof CSS === "undefined" || typeof CSS.registerProperty !== "function")
    return;
  propertiesRegistered = true;
  for (const name of colorProperties) {
    try {
      CSS.registerProperty({ name, syntax: "<color>", inherits: true, initialValue: "transparent" });
    } catch {
      // Already registered by an earlier copy of this module (hot reload): keep that one.
    }
  }
}

const colorTransition = colorProperties.map((name) => `${name} ${themeAnimationMs}ms`).join(", ");

// ---------------------------------------------------------------------------------------------
// System bars: in a browser, the colour the browser paints around the page

interface BarsEntry {
  style: SystemBarsStyle;
  color: Argb;
}

const barsStack: BarsEntry[] = [];

function applyBars(): void {
  if (typeof document === "undefined") return;
  const top = barsStack.at(-1);
  if (!top) return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = cssColor(top.color);
}

/**
 * Applies a system-bar style while the caller is mounted; the newest caller wins. `color` is the
 * colour drawn behind the bars (the page background of the style's brightness by default).
 */
export function useSystemBars(style: SystemBarsStyle, color?: Argb): void {
  const behind =
    color ??
    (style.statusBarBrightness === "dark"
      ? appThemes().dark.pageBackground
      : appThemes().light.pageBackground);
  // One entry per caller, kept in its place when the style changes, so that a re-render of an
  // older caller never takes over from a newer one.
  const entry = useRef<BarsEntry>({ style, color: behind });
  useEffect(() => {
    const mine = entry.current;
    barsStack.push(mine);
    applyBars();
    return () => {
      const at = barsStack.indexOf(mine);
      if (at >= 0) barsStack.splice(at, 1);
      applyBars();
    };
  }, []);
  useEffect(() => {
    entry.current.style = style;
    entry.current.color = behind;
    applyBars();
  }, [style, behind]);
}

// ---------------------------------------------------------------------------------------------

function RootContextRegistrar() {
  const context = useViewContext();
  useEffect(() => registerRootViewContext(context), [context]);
  return null;
}

export interface AppFrameProps {
  /** The app's language flag: Arabic lays everything out right to left. */
  arabic: boolean;
  /** "system" follows the system's light or dark preference. */
  themeMode?: ThemeMode;
  /** The document's title (set only when `documentRoot`). */
  title?: string;
  /** Also set `lang`, `dir`, the title and the page colour on the document (default true). */
  documentRoot?: boolean;
  /** The back service the dialog host listens to (the app's own by default). */
  back?: SystemBack;
  children?: ReactNode;
}

/**
 * The root of the app's views: the theme's custom properties (following the system's dark and
 * contrast preferences), the language and direction, the messenger and the dialog host.
 */
export function AppFrame({
  arabic,
  themeMode = "system",
  title,
  documentRoot = true,
  back = systemBack,
  children,
}: AppFrameProps) {
  registerColorProperties();
  const systemDark = useMediaQuery(darkSchemeQuery);
  const highContrast = useMediaQuery(highContrastQuery);
  const theme = pickTheme(themeMode, systemDark, highContrast);
  const dir: TextDirection = arabic ? "rtl" : "ltr";
  const lang = arabic ? "ar" : "en";
  const [stack] = useState(() => new DialogStack());
  const [messenger] = useState(() => new Messenger());
  const depth = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.depth,
    () => stack.depth,
  );

  const style = useMemo(
    () => ({ ...themeCssVariables(theme), transition: colorTransition }) as CSSProperties,
    [theme],
  );

  useSystemBars(OrvoDesign.systemBars(theme.brightness), theme.pageBackground);

  useEffect(() => {
    if (!documentRoot) return;
    const html = document.documentElement;
    html.lang = lang;
    html.dir = dir;
    html.style.colorScheme = theme.brightness;
    html.style.backgroundColor = cssColor(theme.pageBackground);
    if (title !== undefined) document.title = title;
  }, [documentRoot, lang, dir, theme, title]);

  const brightness: Brightness = theme.brightness;
  return (
    <ThemeContext.Provider value={theme}>
      <DirectionContext.Provider value={dir}>
        <MessengerContext.Provider value={messenger}>
          <DialogHostContext.Provider value={stack}>
            <div
              className="orvo-frame"
              dir={dir}
              lang={lang}
              style={style}
              data-brightness={brightness}
              data-contrast={theme.highContrast ? "more" : "normal"}
            >
              <RootContextRegistrar />
              <div className="orvo-frame-content" inert={depth > 0}>
                {children}
              </div>
              <MessengerHost messenger={messenger} />
              <DialogHost stack={stack} back={back} />
            </div>
          </DialogHostContext.Provider>
        </MessengerContext.Provider>
      </DirectionContext.Provider>
    </ThemeContext.Provider>
  );
}
