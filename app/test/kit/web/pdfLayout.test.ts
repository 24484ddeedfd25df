import { describe, expect, it } from 'vitest';
import { renderBlocks } from '../../../src/kit/web/pdfDocument';
import {
  A4,
  PT_PER_PX,
  blocksFromNodes,
  layoutBlocks,
  parseStyleAttribute,
  wrapText,
  type Block,
  type FontMeasure,
  type HtmlNode,
  type PageGeometry,
} from '../../../src/kit/web/pdfLayout';
import { buildPaperHtml, type PaperQuestion } from '../../../src/utils/paper/PaperFormat';
import { readPdf } from '../../support/pdfText';
import { slicedFaces, wholeFontFaces } from '../../support/paperFontFixture';

/** Every character one unit wide: widths are character counts. */
const count = (s: string) => [...s].length;
/** One point per character per point of size, so a 10 pt line of 10 characters is 100 pt wide. */
const mono: FontMeasure = { width: (s, size) => count(s) * size, ascent: 0.8, descent: 0.2 };

const el = (tag: string, children: HtmlNode[] = [], style = ''): HtmlNode => ({ tag, style, children });
const txt = (text: string): HtmlNode => ({ text });

describe('line breaking', () => {
  it.each([
    { case: 'Chinese breaks between any two characters', text: '安全第一预防为主综合治理', width: 5, lines: ['安全第一预', '防为主综合', '治理'] },
    { case: 'Latin words stay together', text: 'keep words together please', width: 12, lines: ['keep words', 'together', 'please'] },
    { case: 'a word in Chinese text moves whole', text: '标准GB30871规定', width: 8, lines: ['标准', 'GB30871规', '定'] },
    { case: 'closing punctuation never starts a line', text: '一二三四，五六', width: 4, lines: ['一二三', '四，五六'] },
    { case: 'opening punctuation never ends a line', text: '一二三“四五”六', width: 4, lines: ['一二三', '“四五”', '六'] },
    { case: 'a word longer than the line is cut', text: 'abcdefghij', width: 4, lines: ['abcd', 'efgh', 'ij'] },
    { case: 'spaces at a break are dropped', text: 'aa    bb', width: 3, lines: ['aa', 'bb'] },
    { case: 'a text that fits is one line', text: 'A. 选项', width: 20, lines: ['A. 选项'] },
    { case: 'nothing gives no line', text: '', width: 5, lines: [] },
  ])('$case', ({ text, width, lines }) => {
    expect(wrapText(text, width, count)).toEqual(lines);
  });

  it('wraps by the given widths: wide characters take more room', () => {
    const wide = (s: string) => [...s].reduce((w, c) => w + (c === 'W' ? 3 : 1), 0);
    expect(wrapText('aWa aaa', 5, wide)).toEqual(['aWa', 'aaa']);
  });
});

describe('styles and blocks', () => {
  it('reads the declarations the renderer honours', () => {
    expect(parseStyleAttribute('margin: 8px 0; line-height: 1.6; FONT-WEIGHT: Bold; page-break-before: always; color: red')).toEqual({
      marginTop: '8px',
      marginBottom: '8px',
      lineHeight: '1.6',
      fontWeight: 'bold',
      pageBreakBefore: true,
      pageBreakAfter: false,
    });
    expect(parseStyleAttribute('margin: 1px 2px 3px 4px; break-after: page')).toMatchObject({ marginTop: '1px', marginBottom: '3px', pageBreakAfter: true });
  });

  it('turns the paper HTML into styled paragraphs, headings and line breaks', () => {
    const blocks = blocksFromNodes([
      el('p', [txt('Kelvaro试卷')], 'margin: 8px 0; line-height: 1.6;'),
      el('br'),
      el('h2', [txt('单选题（共1题）')], 'margin-top: 16px; margin-bottom: 8px; font-size: 18px; font-weight: bold;'),
      el('p', [txt('  1.   [单选] 题目 ')]),
    ]);
    expect(blocks).toEqual([
      {
        kind: 'text',
        text: 'Kelvaro试卷',
        keepWithNext: false,
        style: { fontSize: 13 * PT_PER_PX, bold: false, lineHeight: 1.6, align: 'left', marginTop: 8 * PT_PER_PX, marginBottom: 8 * PT_PER_PX },
      },
      { kind: 'gap', height: 13 * PT_PER_PX * 1.6 },
      {
        kind: 'text',
        text: '单选题（共1题）',
        keepWithNext: true,
        style: { fontSize: 18 * PT_PER_PX, bold: true, lineHeight: 1.6, align: 'left', marginTop: 16 * PT_PER_PX, marginBottom: 8 * PT_PER_PX },
      },
      // the browser's default margin of a paragraph: one em
      { kind: 'text', text: '1. [单选] 题目', keepWithNext: false, style: expect.objectContaining({ marginTop: 13 * PT_PER_PX }) },
    ]);
  });

  it('keeps the text of inline elements, drops scripts and styles, breaks lines at br and pages where asked', () => {
    const blocks = blocksFromNodes([
      el('div', [el('p', [txt('甲'), el('strong', [txt('乙')]), el('script', [txt('alert(1)')])]), el('p', [txt('丙'), el('br'), txt('丁')], 'page-break-before: always')]),
      txt('  戊  '),
      el('br'),
      txt('己'),
      el('br'),
      el('br'),
      txt('庚'),
    ]);
    expect(blocks.map((b) => (b.kind === 'text' ? b.text : b.kind))).toEqual(['甲乙', 'pageBreak', '丙', '丁', '戊', '己', 'gap', '庚']);
  });
});

describe('pages', () => {
  /** A page 100 pt high with 10 pt margins: 80 pt for content. */
  const small: PageGeometry = { width: 120, height: 100, marginTop: 10, marginBottom: 10, marginLeft: 10, marginRight: 10 };
  const para = (text: string, over: Partial<Extract<Block, { kind: 'text' }>['style']> = {}, keepWithNext = false): Block => ({
    kind: 'text',
    text,
    keepWithNext,
    style: { fontSize: 10, bold: false, lineHeight: 2, align: 'left', marginTop: 0, marginBottom: 0, ...over },
  });

  it('places lines one line box apart, the baseline in the middle of the leading', () => {
    const [page] = layoutBlocks([para('一二三四五六七八九十一二')], mono, small);
    // 100 pt wide: ten characters a line; a 20 pt line box, the glyphs 10 pt high in its middle
    expect(page.map((l) => [l.text, l.x, l.baseline])).toEqual([
      ['一二三四五六七八九十', 10, 10 + 5 + 8],
      ['一二', 10, 30 + 5 + 8],
    ]);
  });

  it('starts a new page when a line does not fit, and numbers no line twice', () => {
    const pages = layoutBlocks(Array.from({ length: 9 }, (_, i) => para(`第${i + 1}段`)), mono, small);
    expect(pages.map((p) => p.map((l) => l.text))).toEqual([
      ['第1段', '第2段', '第3段', '第4段'],
      ['第5段', '第6段', '第7段', '第8段'],
      ['第9段'],
    ]);
  });

  it('adjacent margins collapse to the larger; a margin at the top of a page is dropped', () => {
    const pages = layoutBlocks([para('甲', { marginBottom: 8 }), para('乙', { marginTop: 5 }), para('丙', { marginTop: 40 })], mono, small);
    expect(pages[0].map((l) => l.baseline - 13)).toEqual([10, 38]);
    expect(pages[1].map((l) => l.baseline - 13)).toEqual([10]);
  });

  it('honours page breaks, never leaving an empty page', () => {
    const pages = layoutBlocks([{ kind: 'pageBreak' }, para('甲'), { kind: 'pageBreak' }, { kind: 'pageBreak' }, para('乙')], mono, small);
    expect(pages.map((p) => p.map((l) => l.text))).toEqual([['甲'], ['乙']]);
  });

  it('a heading does not stay alone at the foot of a page', () => {
    const blocks = [para('一'), para('二'), para('三'), para('标题', {}, true), para('正文')];
    expect(layoutBlocks(blocks, mono, small).map((p) => p.map((l) => l.text))).toEqual([['一', '二', '三'], ['标题', '正文']]);
  });

  const gap: Block = { kind: 'gap', height: 20 };

  it('keeps a question (text blocks with no empty line between them) on one page when it fits on one', () => {
    const blocks = [para('题一'), para('A'), gap, para('题二'), para('A'), para('B')];
    // 题一, A and the gap fill 60 of 80 pt: 题二 with its options would be cut, so it starts the next page
    expect(layoutBlocks(blocks, mono, small).map((p) => p.map((l) => l.text))).toEqual([['题一', 'A'], ['题二', 'A', 'B']]);
  });

  it('a question taller than a page is cut where the page ends, as before', () => {
    const blocks = [para('题一'), gap, para('题二'), para('A'), para('B'), para('C'), para('D')];
    expect(layoutBlocks(blocks, mono, small).map((p) => p.map((l) => l.text))).toEqual([['题一', '题二', 'A'], ['B', 'C', 'D']]);
  });

  it('centres and right-aligns by the measured width', () => {
    const [page] = layoutBlocks([para('中', { align: 'center' }), para('右', { align: 'right' })], mono, small);
    expect(page.map((l) => l.x)).toEqual([55, 100]);
  });

  it('always gives one page, even for nothing', () => {
    expect(layoutBlocks([], mono)).toEqual([[]]);
    expect(A4.width).toBeCloseTo(595.28);
  });
});

describe('the PDF', () => {
  const font = wholeFontFaces();
  const question = (i: number): PaperQuestion => ({
    question: `在生产经营活动中，下列关于安全管理的说法哪一项符合规定？（第${i}题）`,
    options: ['按照规定落实岗位安全责任', '由班组自行决定', '定期开展隐患排查', '发生事故后再补充制度'],
    answer: ['定期开展隐患排查'],
    questionType: 'RADIO',
  });

  /** The paper's HTML as element trees, the way the browser's parser would give them. */
  function nodesOf(html: string): HtmlNode[] {
    return [...html.matchAll(/<(p|h2) style="([^"]*)">(.*?)<\/\1>|<br\/>/g)].map((m) =>
      m[0] === '<br/>' ? el('br') : el(m[1], [txt(m[3].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))], m[2]),
    );
  }

  it('holds the paper as real text in a subset of the font, page numbers at the foot', async () => {
    const questions = Array.from({ length: 40 }, (_, i) => question(i + 1));
    const bytes = await renderBlocks(blocksFromNodes(nodesOf(buildPaperHtml(questions))), font, { title: 'Kelvaro模拟卷_20250307_090503' });
    const pdf = readPdf(bytes);
    expect(pdf.pages).toBeGreaterThan(3);
    expect(pdf.fonts).toEqual([expect.stringMatching(/^[A-Z]{6}\+WenQuanYiMicroHei$/)]);
    const lines = pdf.text.split('\n');
    expect(lines[0]).toBe('Kelvaro试卷');
    expect(lines).toContain('D. 发生事故后再补充制度');
    expect(lines).toContain('答案：定期开展隐患排查');
    expect(pdf.text.replace(/\n/g, '')).toContain(question(40).question);
    expect(lines).toContain(`${pdf.pages} / ${pdf.pages}`);
    // the whole font is 4.6 MB; the subset holds only the glyphs used
    expect(bytes.length).toBeLessThan(150_000);
  });

  it('draws each character from the slice that holds it: one subset per slice used, the lines read whole', async () => {
    const questions = [question(1), { ...question(2), question: '稀有字：龘靐齉', options: ['正确', '错误'], answer: ['正确'], questionType: 'JUDGE' as const }];
    const sliced = await slicedFaces([buildPaperHtml([question(1)]) + '稀有字正确错误', '龘靐齉']);
    const pdf = readPdf(await renderBlocks(blocksFromNodes(nodesOf(buildPaperHtml(questions))), sliced));
    expect(pdf.fonts).toHaveLength(3);
    for (const f of pdf.fonts) expect(f).toMatch(/^[A-Z]{6}\+WenQuanYiMicroHei$/);
    expect(pdf.text.split('\n')).toContain('2. [判断] 稀有字：龘靐齉');
    expect(pdf.text).toContain('1. [单选] ' + question(1).question);
  });

  it('draws a character the font lacks as its missing-glyph box, and keeps the character in the text', async () => {
    const pdf = readPdf(await renderBlocks([{ kind: 'text', text: '安全\u{10FFFD}生产', keepWithNext: false, style: { fontSize: 10, bold: false, lineHeight: 1.6, align: 'left', marginTop: 0, marginBottom: 0 } }], font));
    expect(pdf.text.split('\n')[0]).toBe('安全\u{10FFFD}生产');
  });

  it('starts every page with a question, never with the options or the answer of one', () => {
    const questions = Array.from({ length: 40 }, (_, i) => question(i + 1));
    const pages = layoutBlocks(blocksFromNodes(nodesOf(buildPaperHtml(questions))), font.measure);
    expect(pages.length).toBeGreaterThan(3);
    for (const page of pages.slice(1)) expect(page[0].text).toMatch(/^\d+\. \[单选\]/);
  });
});
