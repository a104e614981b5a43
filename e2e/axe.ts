/** The accessibility engine, run in the page as it stands; violations come back as short lines. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";

const source = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}
interface AxeWindow {
  axe?: { run(context: Document): Promise<{ violations: AxeViolation[] }> };
}

/** Each violation as "rule: help — targets", after animations have settled. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  if (!(await page.evaluate(() => (window as AxeWindow).axe !== undefined)))
    await page.addScriptTag({ content: source });
  const violations = await page.evaluate(async () => {
    const result = await (window as AxeWindow).axe!.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ""}`.replace(/\s+/g, " ")),
    }));
  });
  return violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.slice(0, 4).join(" | ")}`);
}

/** Fails with the violations found in `page` in the state named `state`. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  expect(await axeViolations(page), state).toEqual([]);
}

/** A host page and a viewer page walked together: where photographs go and what the engine found. */
export interface WalkPages {
  host: Page;
  viewer: Page;
  shots: string;
  found: string[];
}

/** Photographs the pages named and runs the engine on them, noting what it finds under `state`. */
export async function checkWalk(
  walk: WalkPages,
  state: string,
  pages: ("host" | "viewer")[] = ["host", "viewer"],
): Promise<void> {
  for (const side of pages) {
    const page = walk[side];
    await page.screenshot({ path: `${walk.shots}/${state}-${side}.png` });
    for (const line of await axeViolations(page)) walk.found.push(`${state} (${side}): ${line}`);
  }
}
