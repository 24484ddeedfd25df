// What the page on screen shows that does not fit: text cut off or spilling out of its box, and controls too
// small for a finger. The text's findings (`findOverflows`):
// - "spills": an element's own text reaches past the element's box (a label wider than its button, a
//   title taller than its bar), found from the text's own rectangles;
// - "clipped": a box that hides its overflow cuts the text off, with or without an ellipsis; only a
//   preview marked `data-preview` (a shortened title whose whole text is one tap away) may end in one; a
//   one-line field's hint (placeholder) wider than the field is cut off too;
// - "off screen": an element reaching past the window's left or right edge;
// - "overlaps": the text of one element drawn over the text of another with nothing opaque between them
//   (text under a dialog or scrolled under a bar is covered, not overlapped).
// The controls' (`findSmallTargets`): a control in view smaller than 44 x 44 px, measured by the tap area it
// sits in when that is larger (a checkbox inside its label, a box inside the row that takes the tap: an
// ancestor up to three levels that shows a pointer); a link or button inside a line of text (a policy's title
// in a sentence) is a part of that text and left out.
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

export const MIN_TARGET_PX = 44;

export interface SmallTarget {
  /** The control, as a short selector-like path, and its text or label. */
  element: string;
  text: string;
  /** Its tap area, in px. */
  width: number;
  height: number;
}

export function findOverflows(page: Page): Promise<Overflow[]> {
  return inspect(page, 'overflows', 0) as Promise<Overflow[]>;
}

export function findSmallTargets(page: Page, min = MIN_TARGET_PX): Promise<SmallTarget[]> {
  return inspect(page, 'targets', min) as Promise<SmallTarget[]>;
}

function inspect(page: Page, what: 'overflows' | 'targets', minTarget: number): Promise<Overflow[] | SmallTarget[]> {
  return page.evaluate(([what, minTarget]) => {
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
    if (what === 'targets') return smallTargetsNow();
    // text that lets taps through (a centred title) is seen all the same: hit tests find it while this holds
    const seeAll = document.createElement('style');
    seeAll.textContent = '* { pointer-events: auto !important; }';
    document.head.append(seeAll);
    try {
      return overflowsNow();
    } finally {
      seeAll.remove();
    }

    function smallTargetsNow(): SmallTarget[] {
      const CONTROLS =
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"]';
      const big = (r: DOMRect) => r.width >= minTarget - 0.5 && r.height >= minTarget - 0.5;
      const inView = (r: DOMRect) => r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      /** A part of a line of text: its parent holds words of its own beside it. */
      const inText = (el: Element): boolean =>
        getComputedStyle(el).display.startsWith('inline') &&
        [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      /** The area that takes the control's tap: its label, or a pointer-showing ancestor close above it. */
      const tapArea = (el: Element): DOMRect => {
        const label = el.closest('label');
        if (label && big(label.getBoundingClientRect())) return label.getBoundingClientRect();
        let e = el.parentElement;
        for (let up = 0; e && up < 3; up++, e = e.parentElement) {
          if (getComputedStyle(e).cursor === 'pointer' && big(e.getBoundingClientRect())) return e.getBoundingClientRect();
        }
        return el.getBoundingClientRect();
      };
      const small: SmallTarget[] = [];
      for (const el of document.querySelectorAll(CONTROLS)) {
        if (!shown(el) || !inView(el.getBoundingClientRect()) || inText(el)) continue;
        const r = tapArea(el);
        if (big(r)) continue;
        const text = ((el as HTMLElement).innerText || el.getAttribute('aria-label') || '').trim().slice(0, 30);
        small.push({ element: name(el), text, width: Math.round(r.width), height: Math.round(r.height) });
      }
      return small;
    }

    function overflowsNow(): Overflow[] {
    const SLACK = 1.5;
    const found: Overflow[] = [];
    const width = document.documentElement.clientWidth;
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
    // a one-line field's hint cannot wrap: one wider than the field is cut off. It is measured as the
    // field's own text (set for the moment, no event), which takes the room the field really leaves it
    for (const el of document.body.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (el.value !== '' || !el.placeholder.trim() || !shown(el)) continue;
      el.value = el.placeholder;
      const by = el.scrollWidth - el.clientWidth;
      el.value = '';
      if (by > SLACK) found.push({ kind: 'clipped', element: name(el), text: el.placeholder, by: Math.round(by) });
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
  }, [what, minTarget] as const);
}
