// Draws laid-out pages into a PDF. The font is embedded as a subset holding only the glyphs the paper
// uses, so the text stays real, selectable text and the file stays small. The font has one weight:
// bold text is drawn filled and outlined. No DOM here, so it runs under node as well as in the browser.
import { PDFDocument, grayscale, popGraphicsState, pushGraphicsState, setLineWidth, setStrokingGrayscaleColor, setTextRenderingMode, TextRenderingMode } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import type { Fontkit } from 'pdf-lib/cjs/types/fontkit';
import { A4, layoutBlocks, type Block, type FontMeasure, type PageGeometry } from './pdfLayout';

type FontkitFont = ReturnType<Fontkit['create']>;

/** Advance widths from the font itself, one look-up per distinct character. */
export function measureOf(font: FontkitFont): FontMeasure {
  const em = font.unitsPerEm;
  const advance = new Map<number, number>();
  const of = (cp: number): number => {
    let w = advance.get(cp);
    if (w === undefined) {
      w = font.glyphForCodePoint(cp).advanceWidth / em;
      advance.set(cp, w);
    }
    return w;
  };
  return {
    width(text, fontSize) {
      let sum = 0;
      for (const ch of text) sum += of(ch.codePointAt(0) as number);
      return sum * fontSize;
    },
    ascent: font.ascent / em,
    descent: Math.abs(font.descent) / em,
  };
}

export interface LoadedFont {
  bytes: Uint8Array;
  measure: FontMeasure;
}

export function loadFont(bytes: Uint8Array): LoadedFont {
  return { bytes, measure: measureOf((fontkit as unknown as Fontkit).create(bytes)) };
}

export interface PdfDocumentOptions {
  title?: string;
  page?: PageGeometry;
}

const FOOTER_PT = 9;
const TEXT_LEVEL = 0.12;
const TEXT_GRAY = grayscale(TEXT_LEVEL);
const FOOTER_GRAY = grayscale(0.45);

/** The PDF of the blocks: A4 pages, the page number "n / m" centred at the foot of each. */
export async function renderBlocks(blocks: Block[], font: LoadedFont, opts: PdfDocumentOptions = {}): Promise<Uint8Array> {
  const geometry = opts.page ?? A4;
  const pages = layoutBlocks(blocks, font.measure, geometry);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as unknown as Fontkit);
  if (opts.title) doc.setTitle(opts.title);
  doc.setCreator('Kelvaro');
  doc.setProducer('Kelvaro');
  const pdfFont = await doc.embedFont(font.bytes, { subset: true });
  pages.forEach((lines, i) => {
    const page = doc.addPage([geometry.width, geometry.height]);
    for (const line of lines) {
      const draw = () =>
        page.drawText(line.text, { x: line.x, y: geometry.height - line.baseline, size: line.fontSize, font: pdfFont, color: TEXT_GRAY });
      if (!line.bold) {
        draw();
        continue;
      }
      page.pushOperators(
        pushGraphicsState(),
        setTextRenderingMode(TextRenderingMode.FillAndOutline),
        setStrokingGrayscaleColor(TEXT_LEVEL),
        setLineWidth(line.fontSize * 0.04),
      );
      draw();
      page.pushOperators(popGraphicsState());
    }
    const label = `${i + 1} / ${pages.length}`;
    const w = font.measure.width(label, FOOTER_PT);
    page.drawText(label, {
      x: (geometry.width - w) / 2,
      y: geometry.marginBottom / 2,
      size: FOOTER_PT,
      font: pdfFont,
      color: FOOTER_GRAY,
    });
  });
  return doc.save();
}
