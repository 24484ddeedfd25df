// Accessibility of what a page shows, checked by axe-core inside the page.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /** Only this part of the page. */
  selector?: string;
  /** Rules left out. */
  except?: string[];
}

/** The serious and critical findings of axe over the page. */
export async function seriousAxeFindings(page: Page, opts: AxeOptions = {}): Promise<AxeFinding[]> {
  // evaluated by the browser's debugging protocol, which the page's Content-Security-Policy does not govern
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async ({ selector, except }) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const rules = Object.fromEntries(except.map((id) => [id, { enabled: false }]));
    const result = await axe.run(selector ?? document, { resultTypes: ['violations'], rules });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, { selector: opts.selector ?? null, except: opts.except ?? [] });
}
