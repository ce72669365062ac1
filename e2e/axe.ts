// Accessibility checks with axe-core in the page under test.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * The serious and critical findings of axe on the page as it is shown (WCAG 2.0 to 2.2, A and
 * AA), on what a person sees: the pages that the router keeps under the current one (hidden
 * from screen readers by the router, covered on screen) are left out.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as a script element: the page's security policy allows only its own scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await source);
  const results = await page.evaluate(async (context) => {
    const axe = (window as any).axe;
    const r = await axe.run(context, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 3).join(' ')}`) }));
  }, { exclude: [['.page-previous']] });
  return (results as Finding[]).filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/**
 * Names of the shown controls that are an icon's ligature ("play_arrow", "fast_rewind"): what a
 * screen reader would say for a control whose icon text is not hidden and that has no name of
 * its own. axe takes such a text for a name.
 */
export async function controlsNamedByIcons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }> };
    return nodes
      .filter((n) => !n.ignored && ['link', 'button', 'tab', 'menuitem', 'checkbox'].includes(n.role?.value ?? ''))
      .map((n) => String(n.name?.value ?? '').trim())
      .filter((name) => name === '' || /(^|\s)[a-z0-9]+(_[a-z0-9]+)+($|\s)/.test(name) || /^(home|search|share|star|repeat|pause|cancel)$/.test(name));
  } finally {
    await cdp.detach();
  }
}

/** The contrast ratio of two CSS colours given as rgb()/rgba() texts (alpha ignored). */
export function contrastRatio(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
