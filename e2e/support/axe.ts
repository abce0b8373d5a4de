import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

let source: Promise<string> | null = null;

/** axe-core's own browser build, read once from node_modules. */
function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** WCAG 2.0 to 2.2, levels A and AA, and axe's best practices (which Lighthouse also runs). */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** Impacts that fail a check. */
const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

export interface AxeReport {
  /** Serious and critical violations. */
  failing: Result[];
  /** Moderate and minor ones, reported but not failing. */
  other: Result[];
}

/** Runs axe on the page as it stands (the page's own world, so it sees what a screen reader gets). */
export async function runAxe(page: Page): Promise<AxeReport> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated through DevTools, so no page policy stands in the way; the build defines window.axe.
  if (!loaded) await page.evaluate(`${await axeSource()}\n;void 0`);
  const options: RunOptions = { runOnly: { type: 'tag', values: AXE_TAGS }, resultTypes: ['violations'] };
  const results = await page.evaluate(
    (opts) => (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResults> } }).axe.run(document, opts),
    options,
  );
  const failing = results.violations.filter((v) => FAILING.includes(v.impact ?? null));
  const other = results.violations.filter((v) => !FAILING.includes(v.impact ?? null));
  return { failing, other };
}

/** One readable line per offending element: rule, impact, where, and what axe says is wrong. */
export function describeViolations(violations: readonly Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} – ${(node.failureSummary ?? v.help).replace(/\s+/g, ' ')}`),
  );
}

/**
 * Fails when axe finds a serious or critical violation on the page; `state` names the screen and
 * state in the message.
 */
export async function expectAccessible(page: Page, state: string): Promise<AxeReport> {
  const report = await runAxe(page);
  const lines = describeViolations(report.failing);
  if (lines.length > 0) throw new Error(`Accessibility violations on ${state}:\n${lines.join('\n')}`);
  return report;
}
