// The paper font as the renderer gets it, for tests under node: the whole font as one face, or cut into
// real slices by the build's own cutter (the first slice: the characters every text may hold and the
// paper's own words; then one slice per given text; the rest of the font in a last one).
import fs from 'node:fs';
import type { Font as FontkitFont } from 'fontkit';
import { PAPER_FONT_FILE } from '../../build/paperFont';
import { cutSlice, encodeRanges, planSlices } from '../../build/paperFontSlices';
import { indexSlices, openSlice, PaperFaces } from '../../src/kit/web/paperFaces';

const FONT = fs.readFileSync(PAPER_FONT_FILE);

let whole: { font: FontkitFont; codePoints: number[] } | null = null;
function wholeFont() {
  if (!whole) {
    const font = openSlice(FONT);
    whole = { font, codePoints: [...font.characterSet].sort((a, b) => a - b) };
  }
  return whole;
}

export function wholeFontFaces(): PaperFaces {
  const { font, codePoints } = wholeFont();
  return new PaperFaces(new Map([[0, font]]), indexSlices([{ url: '', ranges: encodeRanges(codePoints) }]));
}

/** The font cut as the build cuts it, but with `texts` as the slices after the first. */
export async function slicedFaces(texts: string[]): Promise<PaperFaces> {
  const [base] = planSlices({ fontCodePoints: wholeFont().codePoints, sampleTexts: [] });
  // each character in one slice only, as the build cuts them
  const taken = new Set(base);
  const slices = [base];
  for (const t of texts) {
    const own = [...t].map((c) => c.codePointAt(0) as number).filter((cp) => !taken.has(cp) && !!taken.add(cp));
    slices.push(own.sort((a, b) => a - b));
  }
  const fonts = await Promise.all(slices.map(async (cps) => openSlice(await cutSlice(FONT, cps))));
  return new PaperFaces(new Map(fonts.map((f, i) => [i, f])), indexSlices(slices.map((cps) => ({ url: '', ranges: encodeRanges(cps) }))));
}

