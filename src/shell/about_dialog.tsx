/**
 * The about dialog: the product's name, mark and version, and the licences of what the app ships.
 * The list is made when the app is built (the packages in the bundle) and joined by the licences
 * registered at start; it is fetched with the dialog, so no page carries it before.
 */
import { useEffect, useState } from "react";
import { markImage } from "../foundation/design/brand";
import { licenses } from "../foundation/kit/licenses";
import { l10nFor, tr } from "../foundation/texts/l10n/l10n";
import {
  InlineNotice,
  LoadingState,
  ToolPanel,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";

export const appVersion = "0.2.4";

/** One licence as listed; `text` is null when a registered text could not be read. */
export interface ListedLicense {
  readonly packages: readonly string[];
  readonly text: string | null;
}

/** The licences of the bundle, then those registered at start, each text read once. */
export async function licenseList(): Promise<ListedLicense[]> {
  const [{ bundledLicenses }, registered] = await Promise.all([
    import("virtual:orvo-bundled-licenses"),
    Promise.all(
      licenses().map(async (entry) => ({
        packages: entry.packages,
        text: await entry.text().catch(() => null),
      })),
    ),
  ]);
  return [...bundledLicenses, ...registered];
}

/**
 * A licence's paragraphs with their line breaks joined, so the text wraps to the dialog's width
 * rather than to the 80 columns it was written for.
 */
export function paragraphsOf(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s*\n\s*/g, " ").trim())
    .filter((paragraph) => paragraph !== "");
}

function LicenseEntry({ entry, arabic }: { entry: ListedLicense; arabic: boolean }) {
  return (
    <details className="orvo-license">
      <summary dir="ltr">{entry.packages.join(", ")}</summary>
      {entry.text === null ? (
        <InlineNotice error text={tr(arabic, "This license couldn’t be read.", "تعذّرت قراءة هذا الترخيص.")} />
      ) : (
        // Licences are legal texts in the language they were written in.
        <div className="orvo-license-text" lang="en" dir="ltr">
          {paragraphsOf(entry.text).map((paragraph, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of one fixed text
            <p key={i}>{paragraph}</p>
          ))}
        </div>
      )}
    </details>
  );
}

function AboutBody({ load }: { load: () => Promise<ListedLicense[]> }) {
  const context = useViewContext();
  const arabic = context.arabic;
  const [list, setList] = useState<ListedLicense[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    load().then(
      (found) => {
        if (live) setList(found);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [load]);

  return (
    <div className="orvo-about">
      <div className="orvo-about-head">
        <img src={markImage} alt="" width={48} height={48} draggable={false} />
        <div className="orvo-about-name">
          <span className="orvo-type-title-large">{l10nFor(arabic).appTitle}</span>
          <span className="orvo-about-version" dir="ltr">
            {appVersion}
          </span>
        </div>
      </div>
      <h3 className="orvo-about-licenses-title">{tr(arabic, "Licenses", "التراخيص")}</h3>
      {failed ? (
        <InlineNotice error text={tr(arabic, "The licenses couldn’t load.", "تعذّر تحميل التراخيص.")} />
      ) : list === null ? (
        <LoadingState />
      ) : (
        <div className="orvo-license-list">
          {list.map((entry) => (
            <LicenseEntry key={entry.packages.join(",")} entry={entry} arabic={arabic} />
          ))}
        </div>
      )}
    </div>
  );
}

/** Opens the about dialog; `load` gives the licence list (tests pass their own). */
export function showAboutDialog(
  context: ViewContext,
  load: () => Promise<ListedLicense[]> = licenseList,
): Promise<unknown> {
  const arabic = context.arabic;
  return context.dialog(() => (
    <ToolPanel title={l10nFor(arabic).appTitle} maxWidth={560} body={<AboutBody load={load} />} />
  ));
}
