// axe-core inside the page (and the policy pages' frames): the accessibility findings of what is on screen.
// The engine is evaluated through the DevTools protocol, which a page's script policy does not stop.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
export const IMPACTS: Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface Finding {
  /** Where the audit ran: the page and its state. */
  where: string;
  rule: string;
  impact: Impact;
  /** The element, as axe names it, and what it found wrong. */
  target: string;
  summary: string;
}

interface AxeViolation {
  id: string;
  impact: Impact | null;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * No transition or animation is under way (endless ones, the spinners, aside): a dialog still fading in would be
 * judged in its passing colours, and how far it has come depends on the machine's speed.
 */
export const settledAnimations = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));

/** The engine in the frame's document, once. */
async function withAxe(frame: Frame): Promise<void> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(AXE_SOURCE);
}

async function auditFrame(frame: Frame, where: string): Promise<Finding[]> {
  await withAxe(frame);
  const { violations, shortText } = await frame.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ data?: { messageKey?: string; fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } }> };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[]; incomplete: Array<{ id: string; nodes: Node[] }> }> } }).axe;
    // frames are audited on their own, with their own document
    const result = await axe.run(document, { resultTypes: ['violations', 'incomplete'], iframes: false });
    // a text of one character below its contrast (a figure such as "0") is only "to be reviewed" for axe, which
    // cannot tell it from a sign: here it is text, judged where both colours are known
    const shortText = result.incomplete
      .filter((r) => r.id === 'color-contrast')
      .flatMap((r) => r.nodes.map((n) => ({ target: n.target, data: n.any[0]?.data })))
      .filter((n) => n.data?.messageKey === 'shortTextContent' && n.data.fgColor && n.data.bgColor && (n.data.contrastRatio ?? 0) < parseFloat(n.data.expectedContrastRatio ?? '4.5'));
    return { violations: result.violations, shortText };
  });
  const shortFindings: Finding[] = shortText.map((n) => ({
    where,
    rule: 'color-contrast',
    impact: 'serious',
    target: n.target.map(String).join(' '),
    summary: `one character ${n.data!.fgColor} on ${n.data!.bgColor}: ${n.data!.contrastRatio}, below ${n.data!.expectedContrastRatio}`,
  }));
  return shortFindings.concat(
    (violations as AxeViolation[]).flatMap((v) =>
    v.nodes.map((n) => ({
      where,
      rule: v.id,
      impact: v.impact ?? 'minor',
      target: n.target.map(String).join(' '),
      summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
    })),
    ),
  );
}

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

/** The serious and critical findings of axe over the page (or the part `selector` names), one per rule. */
export async function seriousAxeFindings(page: Page, opts: AxeOptions = {}): Promise<AxeFinding[]> {
  await settledAnimations(page);
  await withAxe(page.mainFrame());
  return page.evaluate(async ({ selector, except }) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const rules = Object.fromEntries(except.map((id) => [id, { enabled: false }]));
    const result = await axe.run(selector ?? document, { resultTypes: ['violations'], rules });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, { selector: opts.selector ?? null, except: opts.except ?? [] });
}

/** The findings of the page as shown now, its embedded pages included. */
export async function auditPage(page: Page, where: string): Promise<Finding[]> {
  await settledAnimations(page);
  const findings: Finding[] = [];
  for (const frame of page.frames()) {
    if (frame.url() === 'about:blank' || frame.isDetached()) continue;
    findings.push(...(await auditFrame(frame, frame === page.mainFrame() ? where : `${where} (frame ${new URL(frame.url()).pathname})`)));
  }
  return findings;
}

/** Findings gathered over a test file, counted by impact for the report. */
export class AuditReport {
  readonly findings: Finding[] = [];
  readonly places: string[] = [];

  add(where: string, findings: Finding[]): void {
    this.places.push(where);
    this.findings.push(...findings);
  }

  countBy(impact: Impact): number {
    return this.findings.filter((f) => f.impact === impact).length;
  }

  /** Every finding, whatever its impact, one line each. */
  lines(): string[] {
    return this.findings.map((f) => `${f.impact} ${f.rule} @ ${f.where}: ${f.target} — ${f.summary}`);
  }

  summary(): string {
    const counts = IMPACTS.map((i) => `${i} ${this.countBy(i)}`).join(', ');
    return `axe findings over ${this.places.length} pages and states: ${counts}`;
  }
}
