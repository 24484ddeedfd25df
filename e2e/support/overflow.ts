// Text that does not fit: what the page on screen shows cut off or spilling out of its box. Three findings:
// - "spills": an element's own text reaches past the element's box (a label wider than its button, a
//   title taller than its bar), found from the text's own rectangles;
// - "clipped": a box that hides its overflow cuts the text off, with or without an ellipsis; only a
//   preview marked `data-preview` (a shortened title whose whole text is one tap away) may end in one;
// - "off screen": an element reaching past the window's left or right edge;
// - "overlaps": the text of one element drawn over the text of another with nothing opaque between them
//   (text under a dialog or scrolled under a bar is covered, not overlapped).
// Only what is shown counts: hidden pages of the stack, the pager's other pages, inert and aria-hidden
// parts, text for screen readers only, and the paper's render area (off screen on purpose) are left out; so are scrolling boxes, which
// show their overflow by scrolling.
import type { Page } from 'playwright-core';

export interface Overflow {
  kind: 'spills' | 'clipped' | 'off screen' | 'overlaps';
  /** The element, as a short selector-like path, and its text. */
  element: string;
  text: string;
  /** How far past its box, in px. */
  by: number;
}

export function findOverflows(page: Page): Promise<Overflow[]> {
  return page.evaluate(() => {
    // text that lets taps through (a centred title) is seen all the same: hit tests find it while this holds
    const seeAll = document.createElement('style');
    seeAll.textContent = '* { pointer-events: auto !important; }';
    document.head.append(seeAll);
    try {
      return overflowsNow();
    } finally {
      seeAll.remove();
    }

    function overflowsNow(): Overflow[] {
    const SLACK = 1.5;
    const found: Overflow[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
        const cls = [...e.classList].filter((c) => !c.startsWith('data-v')).slice(0, 2).join('.');
        parts.unshift(e.tagName.toLowerCase() + (cls ? '.' + cls : ''));
      }
      return parts.join(' > ');
    };
    const shown = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert], .pdf-render-area, .render-area')) return false;
      const host = el.closest('section.page-host');
      if (host && getComputedStyle(host).display === 'none') return false;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      // a 1-pixel box is text for screen readers only
      return r.width > 1 && r.height > 1;
    };
    /** Inside a box that scrolls sideways (a pager, a row of chips): its overflow is meant. */
    const scrollsSideways = (el: Element): boolean => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    const ownText = (el: Element): Text[] =>
      [...el.childNodes].filter((n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');

    const clips = (cs: CSSStyleDeclaration, axis: 'x' | 'y'): boolean => {
      const o = axis === 'x' ? cs.overflowX : cs.overflowY;
      return o === 'hidden' || o === 'clip';
    };
    const ellipsis = (cs: CSSStyleDeclaration): boolean => cs.textOverflow === 'ellipsis' || (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '');

    const drawn: Array<{ el: Element; rects: DOMRect[]; label: string }> = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (el instanceof SVGElement || el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || el.tagName === 'OPTION') continue;
      const texts = ownText(el);
      if (!texts.length || !shown(el)) continue;
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const label = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const rects: DOMRect[] = [];
      const range = document.createRange();
      for (const t of texts) {
        range.selectNodeContents(t);
        rects.push(...range.getClientRects());
      }
      const past = (r: DOMRect, b: DOMRect, x: boolean, y: boolean) =>
        Math.max(x ? b.left - r.left : 0, x ? r.right - b.right : 0, y ? b.top - r.top : 0, y ? r.bottom - b.bottom : 0);
      if (!ellipsis(cs)) {
        const by = Math.max(0, ...rects.map((r) => past(r, box, true, true)));
        if (by > SLACK) found.push({ kind: 'spills', element: name(el), text: label, by: Math.round(by) });
      }
      const preview = el.closest('[data-preview]') !== null;
      if (ellipsis(cs) && !preview) {
        const html = el as HTMLElement;
        const by = Math.max(html.scrollWidth - html.clientWidth, html.scrollHeight - html.clientHeight);
        if (by > SLACK) found.push({ kind: 'clipped', element: name(el), text: label, by: Math.round(by) });
      }
      // the nearest box that cuts it off
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const acs = getComputedStyle(a);
        // a box that scrolls shows the rest by scrolling
        if (/auto|scroll/.test(acs.overflowX + acs.overflowY)) break;
        const x = clips(acs, 'x');
        const y = clips(acs, 'y');
        if (!x && !y) continue;
        if (preview && (ellipsis(acs) || ellipsis(cs))) break;
        const by = Math.max(0, ...rects.map((r) => past(r, a!.getBoundingClientRect(), x, y)));
        if (by > SLACK) found.push({ kind: 'clipped', element: name(el), text: label, by: Math.round(by) });
        break;
      }
      drawn.push({ el, rects: rects.filter((r) => r.width > 0 && r.height > 0), label });
      if (!scrollsSideways(el) && cs.position !== 'fixed') {
        const by = Math.max(0, ...rects.map((r) => Math.max(-r.left, r.right - width)));
        if (by > SLACK) found.push({ kind: 'off screen', element: name(el), text: label, by: Math.round(by) });
      }
    }
    /** Something with a ground of its own lies between the upper and the lower element at the point: the lower is covered, not overlapped. */
    const opaque = (e: Element): boolean => {
      const cs = getComputedStyle(e);
      const alpha = /rgba?\(([^)]+)\)/.exec(cs.backgroundColor)?.[1].split(',')[3];
      return cs.backgroundImage !== 'none' || (cs.backgroundColor !== 'transparent' && (alpha === undefined || Number(alpha) > 0.5));
    };
    const coveredBetween = (x: number, y: number, a: Element, b: Element): boolean => {
      const stack = document.elementsFromPoint(x, y);
      const ia = stack.findIndex((e) => a.contains(e) || e === a);
      const ib = stack.findIndex((e) => b.contains(e) || e === b);
      if (ia < 0 || ib < 0) return true;
      const [upper, lower] = ia < ib ? [ia, ib] : [ib, ia];
      return stack.slice(upper + 1, lower).some(opaque);
    };
    // text over text: two elements' rectangles that share more than a sliver, nothing opaque between them
    const OVERLAP = 2;
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        const a = drawn[i];
        const b = drawn[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        let by = 0;
        for (const r of a.rects) {
          for (const q of b.rects) {
            const left = Math.max(r.left, q.left);
            const top = Math.max(r.top, q.top);
            const w = Math.min(r.right, q.right) - left;
            const h = Math.min(r.bottom, q.bottom) - top;
            if (w > OVERLAP && h > OVERLAP && !coveredBetween(left + w / 2, top + h / 2, a.el, b.el)) by = Math.max(by, Math.min(w, h));
          }
        }
        if (by > 0) found.push({ kind: 'overlaps', element: `${name(a.el)} ⟂ ${name(b.el)}`, text: `${a.label} / ${b.label}`, by: Math.round(by) });
      }
    }
    return found;
    }
  });
}
