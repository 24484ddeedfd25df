// The paper font cut into slices by character, the way web-font services serve Chinese: a paper's PDF needs
// only the slices of the characters it holds, so the first save fetches a few hundred KB instead of the
// 4.6 MB font, and a phone keeps what it fetched. The slices are cut by harfbuzz's hb-subset.
//
// Order: the characters every paper prints (its header, type words, answer line), then the sample bank's
// characters by how often its questions use them (papers are made of such questions), then the rest of the
// 3,755 common characters of GB 2312, its 3,008 less common ones, and last everything else the font has, in
// code-point order. Slices grow along that order: the frequent ones are small, so a paper fetches little
// it does not print; the rare ones are large, so the font stays a few dozen files.
import subsetFont from 'subset-font';
import { buildPaperText, type PaperQuestion } from '../src/utils/paper/PaperFormat';

export interface SlicePlanInput {
  /** Every code point the font maps. */
  fontCodePoints: Iterable<number>;
  /** Question texts whose character frequencies order the common characters. */
  sampleTexts: Iterable<string>;
}

/** Code points of each slice, each slice sorted; every font code point is in exactly one slice. */
export type SlicePlan = number[][];

/** How many characters go into one slice, by where in the order they stand. */
export const SLICE_SIZES = { sample: 320, common: 640, lessCommon: 1024, rest: 1024 } as const;

/** ASCII, Latin-1, general and CJK punctuation, full-width forms: what any text may hold besides its words. */
const BASE_RANGES: Array<[number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2000, 0x206f],
  [0x3000, 0x303f],
  [0xff00, 0xffef],
];

/** The characters of the paper's own texts (header, type words, answer line), whatever its questions say. */
export function paperFrameText(): string {
  const types = ['RADIO', 'CHECK_BOX', 'JUDGE'] as const;
  const questions: PaperQuestion[] = types.map((questionType) => ({ question: '', options: [''], answer: ['', ''], questionType }));
  // page footers are "n / m"
  return buildPaperText(questions, true) + '0123456789 /';
}

/** GB 2312's Chinese characters: level 1 (rows 16-55, the common ones) and level 2 (rows 56-87). */
export function gb2312Levels(): { common: string[]; lessCommon: string[] } {
  const decoder = new TextDecoder('gb18030');
  const common: string[] = [];
  const lessCommon: string[] = [];
  for (let row = 0xb0; row <= 0xf7; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      // row 55 ends at its 89th cell
      if (row === 0xd7 && cell > 0xf9) continue;
      (row <= 0xd7 ? common : lessCommon).push(decoder.decode(new Uint8Array([row, cell])));
    }
  }
  return { common, lessCommon };
}

function chunks(list: number[], size: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function planSlices(input: SlicePlanInput, levels = gb2312Levels()): SlicePlan {
  const inFont = new Set(input.fontCodePoints);
  const taken = new Set<number>();
  const take = (cps: Iterable<number>): number[] => {
    const out: number[] = [];
    for (const cp of cps) {
      if (!inFont.has(cp) || taken.has(cp)) continue;
      taken.add(cp);
      out.push(cp);
    }
    return out;
  };
  const codePoints = (text: string | string[]) => [...(Array.isArray(text) ? text.join('') : text)].map((c) => c.codePointAt(0) as number);

  const base = take([
    ...BASE_RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i)),
    ...codePoints(paperFrameText()),
  ]);
  const counts = new Map<number, number>();
  for (const text of input.sampleTexts) for (const cp of codePoints(text)) counts.set(cp, (counts.get(cp) ?? 0) + 1);
  const byFrequency = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([cp]) => cp);
  const sample = take(byFrequency);
  const common = take(codePoints(levels.common));
  const lessCommon = take(codePoints(levels.lessCommon));
  const rest = take([...inFont].sort((a, b) => a - b));

  const sorted = (slice: number[]) => [...slice].sort((a, b) => a - b);
  return [
    base,
    ...chunks(sample, SLICE_SIZES.sample),
    ...chunks(common, SLICE_SIZES.common),
    ...chunks(lessCommon, SLICE_SIZES.lessCommon),
    ...chunks(rest, SLICE_SIZES.rest),
  ]
    .filter((s) => s.length > 0)
    .map(sorted);
}

/**
 * A slice's code points as [gap, length] pairs of runs (gap from the end of the run before, the first from
 * 0), which keeps the list the renderer carries small: most gaps are short.
 */
export function encodeRanges(sortedCodePoints: readonly number[]): number[] {
  const out: number[] = [];
  let prevEnd = 0;
  for (let i = 0; i < sortedCodePoints.length; ) {
    const start = sortedCodePoints[i];
    let end = start;
    while (i + 1 < sortedCodePoints.length && sortedCodePoints[i + 1] === end + 1) {
      end++;
      i++;
    }
    i++;
    out.push(start - prevEnd, end - start + 1);
    prevEnd = end;
  }
  return out;
}

/** Tables a PDF's embedded font never reads: layout, vertical metrics, hinting leftovers, signatures. */
const DROPPED_TABLES = ['GPOS', 'GSUB', 'GDEF', 'BASE', 'JSTF', 'vhea', 'vmtx', 'VORG', 'FFTM', 'gasp', 'DSIG', 'kern', 'hdmx', 'LTSH', 'VDMX'];

/** One slice as a TrueType font of its own: the glyphs of its characters, no hinting, no layout tables. */
export function cutSlice(font: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...codePoints), {
    targetFormat: 'truetype',
    noHinting: true,
    noLayoutClosure: true,
    dropTables: DROPPED_TABLES,
  });
}
