// The paper font's slices: what goes into which slice, and the renderer finding a character's slice from
// the list the build writes.
import { describe, expect, it } from 'vitest';
import { encodeRanges, paperFrameText, planSlices, SLICE_SIZES } from '../../../build/paperFontSlices';
import { indexSlices, sliceOf, slicesFor } from '../../../src/kit/web/paperFaces';

const cp = (c: string) => c.codePointAt(0) as number;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A font with ASCII, CJK punctuation, the whole CJK block and the full-width forms. */
const FONT = [...range(0x20, 0x7e), ...range(0x3000, 0x303f), ...range(0x4e00, 0x9fff), ...range(0xff01, 0xff5e)];
const LEVELS = { common: [...'的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那要下以会'], lessCommon: [...'亍丌兀丐廿卅丕亘丞鬲孬噩'] };
const SAMPLE = ['安全生产安全第一', '安全责任制', '隐患排查'];

describe('planning the slices', () => {
  const plan = planSlices({ fontCodePoints: FONT, sampleTexts: SAMPLE }, LEVELS);

  it('puts every character of the font into exactly one slice', () => {
    const all = plan.flat();
    expect(all).toHaveLength(FONT.length);
    expect(new Set(all)).toEqual(new Set(FONT));
  });

  it('starts with what every paper prints: ASCII, punctuation and the paper’s own words', () => {
    for (const c of ['A', '7', '.', ' ', '。', '、', '：', ...[...paperFrameText()].filter((c) => c.trim())]) expect(plan[0]).toContain(cp(c));
  });

  it('then the sample’s characters, the most frequent first; then the common, the less common, the rest', () => {
    const sliceOfChar = (c: string) => plan.findIndex((s) => s.includes(cp(c)));
    expect(sliceOfChar('安')).toBe(1);
    // 安 (3 times) before 全 (2) before 排 (1): within the first sample slice, all of them
    expect(sliceOfChar('排')).toBe(1);
    const commonSlice = sliceOfChar('的');
    expect(commonSlice).toBe(2);
    expect(sliceOfChar('亍')).toBe(3);
    expect(sliceOfChar('龥')).toBeGreaterThan(3);
    expect(plan[commonSlice].length).toBeLessThanOrEqual(SLICE_SIZES.common);
    for (const s of plan.slice(4)) expect(s.length).toBeLessThanOrEqual(SLICE_SIZES.rest);
  });

  it('leaves out what the font does not have', () => {
    const small = planSlices({ fontCodePoints: [cp('A'), cp('安')], sampleTexts: ['安全'] }, LEVELS);
    expect(small).toEqual([[cp('A')], [cp('安')]]);
  });
});

describe('finding a character’s slice', () => {
  const plan = planSlices({ fontCodePoints: FONT, sampleTexts: SAMPLE }, LEVELS);
  const index = indexSlices(plan.map((cps) => ({ url: '', ranges: encodeRanges(cps) })));

  it('finds every character in the slice the plan put it in', () => {
    plan.forEach((slice, i) => {
      for (const c of slice) expect(sliceOf(index, c)).toBe(i);
    });
  });

  it.each([
    ['a character the font lacks', 0x1f600],
    ['one below everything', 0x10],
    ['one between two runs', 0x3040],
  ])('%s has none', (_what, code) => {
    expect(sliceOf(index, code)).toBe(-1);
  });

  it('names the slices a text needs, the first always', () => {
    expect(slicesFor(index, '')).toEqual([0]);
    expect(slicesFor(index, '安全的亍😀')).toEqual([0, 1, 2, 3]);
  });

  it.each([
    [[], []],
    [[5], [5, 1]],
    [[1, 2, 3, 7, 9, 10], [1, 3, 4, 1, 2, 2]],
  ])('writes %j as runs %j', (cps, runs) => {
    expect(encodeRanges(cps)).toEqual(runs);
  });
});
