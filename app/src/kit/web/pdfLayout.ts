// The PDF renderer's layout core, free of any DOM or PDF library so it runs (and is tested) anywhere:
// an element tree in, styled blocks, lines wrapped by real glyph widths, and A4 pages of placed lines out.
// Chinese text breaks between any two characters; Latin words stay together; closing punctuation never
// starts a line and opening punctuation never ends one.

/** An element of the HTML as the parser saw it: tag (lower case), style attribute and children; or a text. */
export type HtmlNode = { tag: string; style: string; children: HtmlNode[] } | { text: string };

export interface BlockStyle {
  /** Points. */
  fontSize: number;
  bold: boolean;
  /** Multiple of the font size. */
  lineHeight: number;
  align: 'left' | 'center' | 'right';
  /** Points. */
  marginTop: number;
  marginBottom: number;
}

export type Block =
  | { kind: 'text'; text: string; style: BlockStyle; keepWithNext: boolean }
  /** A line break between blocks: one empty line of the given height (points). */
  | { kind: 'gap'; height: number }
  | { kind: 'pageBreak' };

/** Widths in points of a text at a size; vertical metrics of the font as fractions of the em. */
export interface FontMeasure {
  width(text: string, fontSize: number): number;
  ascent: number;
  descent: number;
}

export interface PageGeometry {
  width: number;
  height: number;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
}

export interface PlacedLine {
  text: string;
  /** Left end of the text, points from the page's left edge. */
  x: number;
  /** Baseline, points from the page's top edge. */
  baseline: number;
  fontSize: number;
  bold: boolean;
}

export type LaidOutPage = PlacedLine[];

/** A4 in points, with 20 mm above and below and 18 mm at the sides. */
export const A4: PageGeometry = {
  width: 595.28,
  height: 841.89,
  marginTop: 56.69,
  marginBottom: 56.69,
  marginLeft: 51.02,
  marginRight: 51.02,
};

// ------------------------------------------------------------------ styles

/**
 * CSS pixels to points. The paper is styled for a 13 px body; printed, that body is 10.5 pt (the usual
 * size of Chinese documents), and every other length scales with it.
 */
export const BODY_PX = 13;
export const PT_PER_PX = 10.5 / BODY_PX;

const BODY_STYLE: BlockStyle = { fontSize: BODY_PX * PT_PER_PX, bold: false, lineHeight: 1.6, align: 'left', marginTop: 0, marginBottom: 0 };

/** Font size (em) and margins (em) of the block tags, as a browser's default style sheet has them. */
const TAG_DEFAULTS: Record<string, { em: number; margin: number; bold: boolean }> = {
  h1: { em: 2, margin: 0.67, bold: true },
  h2: { em: 1.5, margin: 0.83, bold: true },
  h3: { em: 1.17, margin: 1, bold: true },
  h4: { em: 1, margin: 1.33, bold: true },
  h5: { em: 0.83, margin: 1.67, bold: true },
  h6: { em: 0.67, margin: 2.33, bold: true },
  p: { em: 1, margin: 1, bold: false },
  div: { em: 1, margin: 0, bold: false },
  section: { em: 1, margin: 0, bold: false },
  article: { em: 1, margin: 0, bold: false },
  li: { em: 1, margin: 0, bold: false },
  ul: { em: 1, margin: 1, bold: false },
  ol: { em: 1, margin: 1, bold: false },
  blockquote: { em: 1, margin: 1, bold: false },
};
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const SKIPPED = new Set(['script', 'style', 'head', 'title', 'template']);

/** A CSS length in points: px, pt, em (of `emPt`), rem (of the body) or a bare number as px. */
function lengthPt(value: string, emPt: number): number | undefined {
  const m = /^(-?\d*\.?\d+)(px|pt|em|rem)?$/.exec(value.trim());
  if (!m) return undefined;
  const n = parseFloat(m[1]);
  switch (m[2]) {
    case 'pt':
      return n;
    case 'em':
      return n * emPt;
    case 'rem':
      return n * BODY_STYLE.fontSize;
    default:
      return n * PT_PER_PX;
  }
}

export interface StyleDeclarations {
  fontSize?: string;
  fontWeight?: string;
  lineHeight?: string;
  textAlign?: string;
  marginTop?: string;
  marginBottom?: string;
  pageBreakBefore: boolean;
  pageBreakAfter: boolean;
}

/** The declarations of a style attribute that the renderer honours. */
export function parseStyleAttribute(style: string): StyleDeclarations {
  const out: StyleDeclarations = { pageBreakBefore: false, pageBreakAfter: false };
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':');
    if (at < 0) continue;
    const prop = decl.slice(0, at).trim().toLowerCase();
    const value = decl.slice(at + 1).trim().toLowerCase().replace(/\s*!important$/, '');
    if (prop === 'font-size') out.fontSize = value;
    else if (prop === 'font-weight') out.fontWeight = value;
    else if (prop === 'line-height') out.lineHeight = value;
    else if (prop === 'text-align') out.textAlign = value;
    else if (prop === 'margin-top') out.marginTop = value;
    else if (prop === 'margin-bottom') out.marginBottom = value;
    else if (prop === 'margin') {
      const parts = value.split(/\s+/);
      out.marginTop = parts[0];
      out.marginBottom = parts.length >= 3 ? parts[2] : parts[0];
    } else if ((prop === 'page-break-before' || prop === 'break-before') && /always|page/.test(value)) out.pageBreakBefore = true;
    else if ((prop === 'page-break-after' || prop === 'break-after') && /always|page/.test(value)) out.pageBreakAfter = true;
  }
  return out;
}

function styleOf(tag: string, decl: StyleDeclarations, parent: BlockStyle): BlockStyle {
  const d = TAG_DEFAULTS[tag] ?? TAG_DEFAULTS.div;
  const fontSize = (decl.fontSize && lengthPt(decl.fontSize, parent.fontSize)) || d.em * parent.fontSize;
  const margin = d.margin * fontSize;
  const weight = decl.fontWeight;
  const bold = weight ? weight === 'bold' || weight === 'bolder' || parseInt(weight, 10) >= 600 : d.bold || parent.bold;
  let lineHeight = parent.lineHeight;
  if (decl.lineHeight) {
    const unitless = /^\d*\.?\d+$/.test(decl.lineHeight);
    const pt = unitless ? undefined : lengthPt(decl.lineHeight, fontSize);
    lineHeight = unitless ? parseFloat(decl.lineHeight) : pt ? pt / fontSize : lineHeight;
  }
  const align = decl.textAlign === 'center' || decl.textAlign === 'right' ? decl.textAlign : decl.textAlign === 'left' ? 'left' : parent.align;
  const marginOf = (v: string | undefined) => (v === undefined ? margin : Math.max(0, lengthPt(v, fontSize) ?? margin));
  return { fontSize, bold, lineHeight, align, marginTop: marginOf(decl.marginTop), marginBottom: marginOf(decl.marginBottom) };
}

const isText = (n: HtmlNode): n is { text: string } => 'text' in n;
const collapse = (s: string) => s.replace(/[\t\n\f\r ]+/g, ' ');

function textOf(node: HtmlNode): string {
  if (isText(node)) return node.text;
  if (SKIPPED.has(node.tag)) return '';
  if (node.tag === 'br') return '\n';
  return node.children.map(textOf).join('');
}

const isBlockTag = (tag: string) => tag in TAG_DEFAULTS;
const hasBlockChild = (node: HtmlNode) => !isText(node) && node.children.some((c) => !isText(c) && isBlockTag(c.tag));

/**
 * The blocks of an element tree. A block element whose content is inline becomes one text block (a `br`
 * inside it starts a new line); a `br` between blocks becomes an empty line; page-break styles become page
 * breaks; inline content between blocks becomes a paragraph of the surrounding style.
 */
export function blocksFromNodes(nodes: HtmlNode[], parent: BlockStyle = BODY_STYLE): Block[] {
  const blocks: Block[] = [];
  let inline: HtmlNode[] = [];
  const flushInline = () => {
    const text = inline.map(textOf).join('');
    inline = [];
    pushText(text, { ...parent, marginTop: 0, marginBottom: 0 }, false);
  };
  const pushText = (raw: string, style: BlockStyle, keepWithNext: boolean) => {
    // a `br` inside a block ends a line; each line keeps the block's style, the margins go around the whole
    const lines = raw.split('\n').map((l) => collapse(l).trim());
    while (lines.length && !lines[lines.length - 1]) lines.pop();
    if (!lines.length || lines.every((l) => !l)) return;
    lines.forEach((text, i) => {
      const s = { ...style, marginTop: i === 0 ? style.marginTop : 0, marginBottom: i === lines.length - 1 ? style.marginBottom : 0 };
      if (text) blocks.push({ kind: 'text', text, style: s, keepWithNext: keepWithNext || i < lines.length - 1 });
      else blocks.push({ kind: 'gap', height: style.fontSize * style.lineHeight });
    });
  };
  for (const node of nodes) {
    if (isText(node) || (!isBlockTag(node.tag) && node.tag !== 'br')) {
      if (!isText(node) && SKIPPED.has(node.tag)) continue;
      inline.push(node);
      continue;
    }
    if (node.tag === 'br') {
      // after inline content it ends that line; between blocks it is an empty line
      if (inline.length) inline.push(node);
      else blocks.push({ kind: 'gap', height: parent.fontSize * parent.lineHeight });
      continue;
    }
    if (inline.length) flushInline();
    const decl = parseStyleAttribute(node.style);
    const style = styleOf(node.tag, decl, parent);
    if (decl.pageBreakBefore) blocks.push({ kind: 'pageBreak' });
    if (hasBlockChild(node)) {
      // the container's margins go around its children
      const inner = blocksFromNodes(node.children, { ...style, marginTop: 0, marginBottom: 0 });
      const first = inner.find((b) => b.kind === 'text');
      const last = [...inner].reverse().find((b) => b.kind === 'text');
      if (first?.kind === 'text') first.style = { ...first.style, marginTop: Math.max(first.style.marginTop, style.marginTop) };
      if (last?.kind === 'text') last.style = { ...last.style, marginBottom: Math.max(last.style.marginBottom, style.marginBottom) };
      blocks.push(...inner);
    } else {
      pushText(textOf(node), style, HEADINGS.has(node.tag));
    }
    if (decl.pageBreakAfter) blocks.push({ kind: 'pageBreak' });
  }
  if (inline.length) flushInline();
  return blocks;
}

/** Every character the blocks will print, for fetching the font they need. */
export function blockTexts(blocks: readonly Block[]): string {
  return blocks.map((b) => (b.kind === 'text' ? b.text : '')).join('');
}

// ------------------------------------------------------------------ line breaking

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u2e80-\u2fff\u3000-\u303f\u31c0-\u31ef\uff00-\uffef]/u;
/** May not start a line. */
const NO_LINE_START = new Set([...'，。、；：？！）】》」』〕〉”’…·％']);
/** May not end a line. */
const NO_LINE_END = new Set([...'（【《「『〔〈“‘']);

interface Unit {
  text: string;
  space: boolean;
  cjk: boolean;
}

/** Break units: spaces, single Chinese characters (with the punctuation glued to them), and words. */
function units(text: string): Unit[] {
  const out: Unit[] = [];
  for (const ch of text) {
    const prev = out[out.length - 1];
    if (ch === ' ') {
      if (!prev?.space) out.push({ text: ' ', space: true, cjk: false });
    } else if (CJK.test(ch)) {
      out.push({ text: ch, space: false, cjk: true });
    } else if (prev && !prev.space && !prev.cjk) {
      prev.text += ch;
    } else {
      out.push({ text: ch, space: false, cjk: false });
    }
  }
  const glued: Unit[] = [];
  for (const u of out) {
    const prev = glued[glued.length - 1];
    if (prev && !prev.space && !u.space && (NO_LINE_START.has(u.text[0]) || NO_LINE_END.has(prev.text[prev.text.length - 1]))) {
      prev.text += u.text;
    } else glued.push({ ...u });
  }
  return glued;
}

/** Splits a text wider than the line into pieces that fit (at least one character each). */
function splitLong(text: string, maxWidth: number, width: (s: string) => number): string[] {
  const pieces: string[] = [];
  let cur = '';
  for (const ch of text) {
    if (cur && width(cur + ch) > maxWidth) {
      pieces.push(cur);
      cur = ch;
    } else cur += ch;
  }
  if (cur) pieces.push(cur);
  return pieces;
}

/** The lines of `text` within `maxWidth`; `width` gives the width of a text in the same unit. */
export function wrapText(text: string, maxWidth: number, width: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  const newLine = () => {
    lines.push(line.trimEnd());
    line = '';
    lineWidth = 0;
  };
  for (const u of units(text)) {
    if (u.space) {
      // a space at the start of a line is dropped, one at its end trimmed
      if (line) {
        line += ' ';
        lineWidth += width(' ');
      }
      continue;
    }
    const w = width(u.text);
    if (line.trim() && lineWidth + w > maxWidth) newLine();
    if (w <= maxWidth - lineWidth) {
      line += u.text;
      lineWidth += w;
      continue;
    }
    // longer than a whole line (a long number or address): cut it where it must be cut
    const pieces = splitLong(line + u.text, maxWidth, width);
    for (const piece of pieces.slice(0, -1)) {
      line = piece;
      newLine();
    }
    line = pieces[pieces.length - 1];
    lineWidth = width(line);
  }
  if (line.trim()) lines.push(line.trimEnd());
  return lines;
}

// ------------------------------------------------------------------ pages

/**
 * The height of each run of text blocks (consecutive, no gap or page break between), by the index of its
 * first block: its lines and the margins between its blocks, without the margins around it. Runs of one
 * block are left out.
 */
function runHeights(blocks: Block[], wrapped: string[][]): Map<number, number> {
  const heights = new Map<number, number>();
  let i = 0;
  while (i < blocks.length) {
    if (blocks[i].kind !== 'text') {
      i++;
      continue;
    }
    const start = i;
    let height = 0;
    let prevBottom = -1;
    for (; i < blocks.length; i++) {
      const b = blocks[i];
      if (b.kind !== 'text') break;
      if (prevBottom >= 0) height += Math.max(prevBottom, b.style.marginTop);
      height += wrapped[i].length * b.style.fontSize * b.style.lineHeight;
      prevBottom = b.style.marginBottom;
    }
    if (i - start > 1) heights.set(start, height);
  }
  return heights;
}

/** Lays the blocks out on pages; always at least one page. Adjacent vertical margins collapse. */
export function layoutBlocks(blocks: Block[], font: FontMeasure, page: PageGeometry = A4): LaidOutPage[] {
  const contentWidth = page.width - page.marginLeft - page.marginRight;
  const bottom = page.height - page.marginBottom;
  const pages: LaidOutPage[] = [[]];
  let y = page.marginTop;
  /** Margin below the last block, not yet spent (it collapses with the next block's top margin). */
  let pendingMargin = 0;
  const atPageTop = () => pages[pages.length - 1].length === 0 && y === page.marginTop;
  const newPage = () => {
    pages.push([]);
    y = page.marginTop;
    pendingMargin = 0;
  };

  const wrapped = blocks.map((b) =>
    b.kind === 'text' ? wrapText(b.text, contentWidth, (s) => font.width(s, b.style.fontSize)) : [],
  );
  const runs = runHeights(blocks, wrapped);

  blocks.forEach((block, i) => {
    if (block.kind === 'pageBreak') {
      if (!atPageTop()) newPage();
      return;
    }
    if (block.kind === 'gap') {
      if (atPageTop()) return;
      y += pendingMargin;
      pendingMargin = 0;
      if (y + block.height > bottom) newPage();
      else y += block.height;
      return;
    }
    const { style } = block;
    const lineBox = style.fontSize * style.lineHeight;
    const margin = atPageTop() ? 0 : Math.max(pendingMargin, style.marginTop);
    const lines = wrapped[i];
    // text blocks with no empty line between them (a question's stem, options and answer) go on one page
    // when they fit on one: a run that would be cut starts on the next page
    const run = runs.get(i);
    if (run !== undefined && !atPageTop() && y + margin + run > bottom && run <= bottom - page.marginTop) newPage();
    // a heading moves to the next page rather than stand alone at the foot of one
    let needed = (atPageTop() ? 0 : margin) + lineBox * (block.keepWithNext ? lines.length : 1);
    if (block.keepWithNext) {
      const next = blocks[i + 1];
      if (next?.kind === 'text') needed += Math.max(style.marginBottom, next.style.marginTop) + next.style.fontSize * next.style.lineHeight;
    }
    if (y + needed > bottom && !atPageTop() && needed <= bottom - page.marginTop) newPage();
    else if (!atPageTop()) y += margin;
    pendingMargin = 0;
    // half the leading above the glyphs, as in CSS
    const baselineOffset = (lineBox - (font.ascent + font.descent) * style.fontSize) / 2 + font.ascent * style.fontSize;
    for (const text of lines) {
      if (y + lineBox > bottom && !atPageTop()) newPage();
      const w = font.width(text, style.fontSize);
      const x =
        style.align === 'center'
          ? page.marginLeft + (contentWidth - w) / 2
          : style.align === 'right'
            ? page.marginLeft + contentWidth - w
            : page.marginLeft;
      pages[pages.length - 1].push({ text, x, baseline: y + baselineOffset, fontSize: style.fontSize, bold: style.bold });
      y += lineBox;
    }
    pendingMargin = style.marginBottom;
  });
  return pages;
}
