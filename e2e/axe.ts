// The accessibility audit of the browser journeys: axe-core injected into the page, run over the
// whole document. Critical and serious violations fail the journey, except colour contrast
// between two of the palette's own colours, which is the theme's to fix: those are listed so
// they stay visible. Moderate and minor ones are listed with their count. The summaries go to
// e2e/artifacts/a11y.txt beside the screenshots (and to the console with E2E_VERBOSE=1), so that a
// failing journey is not buried under a screen's worth of notes in the test output.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { getThemeColors } from '../services/themeColors';

type AxeNode = {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
};
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

export type AuditResult = {
  /** Critical and serious violations outside the palette's own contrast. */
  blocking: AxeViolation[];
  /** Colour contrast between two palette colours. */
  paletteContrast: { target: string; fg: string; bg: string; ratio: number }[];
  moderate: AxeViolation[];
};

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const PALETTE = new Set(
  (['light', 'dark'] as const).flatMap((t) =>
    Object.values(getThemeColors(t)).map((c) => c.toLowerCase()),
  ),
);

function isPaletteContrast(node: AxeNode): { fg: string; bg: string; ratio: number } | null {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data;
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  if (fg === undefined || bg === undefined) return null;
  return PALETTE.has(fg) && PALETTE.has(bg) ? { fg, bg, ratio: data?.contrastRatio ?? 0 } : null;
}

export async function runAudit(page: Page): Promise<AuditResult> {
  const hasAxe = await page.evaluate("'axe' in window");
  if (!hasAxe) await page.addScriptTag({ content: AXE_SOURCE });
  // A string, not a function: the test transform would turn an async function into helpers
  // that do not exist in the page.
  const violations = (await page.evaluate(
    '(async () => (await window.axe.run(document)).violations)()',
  )) as AxeViolation[];

  const result: AuditResult = { blocking: [], paletteContrast: [], moderate: [] };
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') {
      result.moderate.push(v);
      continue;
    }
    if (v.id === 'color-contrast') {
      const outside = v.nodes.filter((n) => {
        const palette = isPaletteContrast(n);
        if (palette !== null)
          result.paletteContrast.push({ target: n.target.join(' '), ...palette });
        return palette === null;
      });
      if (outside.length > 0) result.blocking.push({ ...v, nodes: outside });
      continue;
    }
    result.blocking.push(v);
  }
  return result;
}

function describe(v: AxeViolation): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 120)}`)
    .join('\n');
  return `  ${v.impact} ${v.id} ×${v.nodes.length}: ${v.help}\n${where}`;
}

export const ARTIFACTS = join(__dirname, 'artifacts');

function report(text: string): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  appendFileSync(join(ARTIFACTS, 'a11y.txt'), `${text}\n`);
  if (process.env.E2E_VERBOSE === '1') console.log(text);
}

/**
 * Audits the screen the page shows now and fails on blocking violations. `screen` names it in
 * the printed summary (use the screenshot's name).
 */
export async function expectAccessible(page: Page, screen: string): Promise<AuditResult> {
  const result = await runAudit(page);
  const lines = [`[a11y] ${screen}: ${result.moderate.length} moderate/minor`];
  for (const v of result.moderate) lines.push(`  ${v.impact} ${v.id} ×${v.nodes.length}`);
  for (const c of result.paletteContrast) {
    lines.push(`  palette contrast ${c.fg} on ${c.bg} (${c.ratio}:1) at ${c.target}`);
  }
  report(lines.join('\n'));
  if (result.blocking.length > 0) {
    throw new Error(
      `[a11y] ${screen}: blocking violations\n${result.blocking.map(describe).join('\n')}`,
    );
  }
  return result;
}
