// The paper font as the renderer uses it: the slices a text needs (each a TrueType font of its own), which
// slice draws which character, and the widths the layout measures with. No DOM and no fetching here (see
// ./paperFont.ts), so it runs under node as well as in the browser.
import * as fontkit from 'fontkit';
import type { Font as FontkitFont, Glyph } from 'fontkit';
import type { FontMeasure } from './pdfLayout';

/** A slice as the build lists it: its address and its code points as [gap, length] runs. */
export interface SliceEntry {
  url: string;
  ranges: number[];
}

/** Runs of code points [from, to] with the slice that holds them, sorted by `from`. */
export interface SliceIndex {
  from: Int32Array;
  to: Int32Array;
  slice: Int32Array;
}

export function indexSlices(slices: readonly SliceEntry[]): SliceIndex {
  const runs: Array<[number, number, number]> = [];
  slices.forEach((s, i) => {
    let end = 0;
    for (let k = 0; k + 1 < s.ranges.length; k += 2) {
      const from = end + s.ranges[k];
      end = from + s.ranges[k + 1] - 1;
      runs.push([from, end, i]);
    }
  });
  runs.sort((a, b) => a[0] - b[0]);
  return { from: Int32Array.from(runs, (r) => r[0]), to: Int32Array.from(runs, (r) => r[1]), slice: Int32Array.from(runs, (r) => r[2]) };
}

/** The slice holding a code point, or -1 when the font has no glyph for it. */
export function sliceOf(index: SliceIndex, cp: number): number {
  let lo = 0;
  let hi = index.from.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < index.from[mid]) hi = mid - 1;
    else if (cp > index.to[mid]) lo = mid + 1;
    else return index.slice[mid];
  }
  return -1;
}

/** The slices a text needs, in slice order; the first slice always (it draws the page numbers and missing characters). */
export function slicesFor(index: SliceIndex, text: string): number[] {
  const needed = new Set<number>([0]);
  for (const ch of text) {
    const s = sliceOf(index, ch.codePointAt(0) as number);
    if (s >= 0) needed.add(s);
  }
  return [...needed].sort((a, b) => a - b);
}

export function openSlice(bytes: Uint8Array): FontkitFont {
  const font = fontkit.create(bytes as unknown as Buffer);
  if (!('glyphForCodePoint' in font)) throw new Error('a font slice holds a collection, not one font');
  return font;
}

/** Which face draws a character, and with which glyph. */
export interface PlacedGlyph {
  face: number;
  glyph: Glyph;
}

/**
 * The faces (slices) of one paper, ready to measure and draw. A character no slice holds is drawn as the
 * first face's missing-glyph box, as a font draws what it lacks.
 */
export class PaperFaces {
  readonly measure: FontMeasure;
  private readonly cache = new Map<number, PlacedGlyph>();

  constructor(
    readonly faces: ReadonlyMap<number, FontkitFont>,
    private readonly index: SliceIndex,
  ) {
    const first = faces.get(0);
    if (!first) throw new Error('the first slice of the paper font is missing');
    const em = first.unitsPerEm;
    this.measure = {
      width: (text, fontSize) => {
        let sum = 0;
        for (const ch of text) {
          const { face, glyph } = this.glyphOf(ch.codePointAt(0) as number);
          sum += glyph.advanceWidth / (this.faces.get(face) as FontkitFont).unitsPerEm;
        }
        return sum * fontSize;
      },
      ascent: first.ascent / em,
      descent: Math.abs(first.descent) / em,
    };
  }

  glyphOf(cp: number): PlacedGlyph {
    let placed = this.cache.get(cp);
    if (!placed) {
      const s = sliceOf(this.index, cp);
      const font = s >= 0 ? this.faces.get(s) : undefined;
      placed = font ? { face: s, glyph: font.glyphForCodePoint(cp) } : { face: 0, glyph: (this.faces.get(0) as FontkitFont).getGlyph(0) };
      this.cache.set(cp, placed);
    }
    return placed;
  }
}
