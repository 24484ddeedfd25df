// Draws laid-out pages into a PDF. Each slice of the paper font that the paper uses is embedded as a subset
// holding only the glyphs drawn (fontkit's TrueType subsetter), with its widths and a map back to the
// characters, so the text stays real, selectable text and the file stays small. The font has one weight:
// bold text is drawn filled and outlined. No DOM here, so it runs under node as well as in the browser.
import type { Font as FontkitFont } from 'fontkit';
import { A4, layoutBlocks, type Block, type PageGeometry } from './pdfLayout';
import type { PaperFaces } from './paperFaces';
import { name, num, PdfWriter, textString, type PdfRef } from './pdfWriter';

export interface PdfDocumentOptions {
  title?: string;
  page?: PageGeometry;
}

const FOOTER_PT = 9;
const TEXT_GRAY = 0.12;
const FOOTER_GRAY = 0.45;
/** Outline width of bold text, as a share of the font size. */
const BOLD_STROKE = 0.04;

/** fontkit's subset as it is (its published types say includeGlyph answers a boolean: it answers the new id). */
interface TrueTypeSubset {
  includeGlyph(glyphId: number): number;
  encode(): Uint8Array;
}

/** One face's glyphs in the PDF: the subset, and per new glyph id its width and its text. */
class EmbeddedFace {
  readonly subset: TrueTypeSubset;
  readonly widths = new Map<number, number>();
  readonly texts = new Map<number, string>();
  /** The font's glyph ids to the subset's. */
  readonly ids = new Map<number, number>();

  constructor(
    readonly font: FontkitFont,
    readonly resourceName: string,
  ) {
    this.subset = font.createSubset() as unknown as TrueTypeSubset;
  }

  /** The glyph's id in the subset, as four hex digits. */
  code(glyphId: number, text: string): string {
    let id = this.ids.get(glyphId);
    if (id === undefined) {
      id = this.subset.includeGlyph(glyphId);
      this.ids.set(glyphId, id);
      this.widths.set(id, (this.font.getGlyph(glyphId).advanceWidth * 1000) / this.font.unitsPerEm);
    }
    if (!this.texts.has(id)) this.texts.set(id, text);
    return id.toString(16).padStart(4, '0').toUpperCase();
  }
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0').toUpperCase();

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

/** The map from glyph codes back to characters, so copying and searching the PDF give the text. */
function toUnicodeCMap(texts: ReadonlyMap<number, string>): string {
  const entries = [...texts].sort((a, b) => a[0] - b[0]);
  const blocks: string[] = [];
  // at most 100 entries to a block
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    blocks.push(`${chunk.length} beginbfchar\n${chunk.map(([id, t]) => `<${hex4(id)}> <${utf16Hex(t)}>`).join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** A subset's tag ("ABCDEF"): six capitals from the glyphs it holds, so the same subset gets the same name. */
function subsetTag(face: number, glyphIds: Iterable<number>): string {
  let h = (0x811c9dc5 ^ face) >>> 0;
  for (const id of glyphIds) h = Math.imul(h ^ id, 0x01000193) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++, h = Math.floor(h / 26)) tag += String.fromCharCode(65 + (h % 26));
  return tag;
}

async function embedFace(pdf: PdfWriter, face: number, embedded: EmbeddedFace, ref: PdfRef): Promise<void> {
  const { font } = embedded;
  const baseName = subsetTag(face, embedded.ids.keys()) + '+' + (font.postscriptName || 'Font').replace(/[^A-Za-z0-9-]/g, '');
  const scale = 1000 / font.unitsPerEm;
  const program = embedded.subset.encode();
  const fontFile = await pdf.stream(program, { Length1: program.length });
  const descriptor = pdf.object({
    Type: name('FontDescriptor'),
    FontName: name(baseName),
    // symbolic: the glyphs are reached by id, not by a standard encoding
    Flags: 4,
    FontBBox: [font.bbox.minX * scale, font.bbox.minY * scale, font.bbox.maxX * scale, font.bbox.maxY * scale],
    ItalicAngle: font.italicAngle || 0,
    Ascent: font.ascent * scale,
    Descent: font.descent * scale,
    CapHeight: (font.capHeight || font.ascent) * scale,
    StemV: 80,
    FontFile2: fontFile,
  });
  const widths = [...embedded.widths].sort((a, b) => a[0] - b[0]).flatMap(([id, w]) => [id, [num(w)]]);
  const cidFont = pdf.object({
    Type: name('Font'),
    Subtype: name('CIDFontType2'),
    BaseFont: name(baseName),
    CIDSystemInfo: { Registry: '(Adobe)', Ordering: '(Identity)', Supplement: 0 },
    FontDescriptor: descriptor,
    W: widths,
    CIDToGIDMap: name('Identity'),
  });
  const toUnicode = await pdf.stream(toUnicodeCMap(embedded.texts));
  pdf.object(
    {
      Type: name('Font'),
      Subtype: name('Type0'),
      BaseFont: name(baseName),
      Encoding: name('Identity-H'),
      DescendantFonts: [cidFont],
      ToUnicode: toUnicode,
    },
    ref,
  );
}

/** The PDF of the blocks: A4 pages, the page number "n / m" centred at the foot of each. */
export async function renderBlocks(blocks: Block[], faces: PaperFaces, opts: PdfDocumentOptions = {}): Promise<Uint8Array> {
  const geometry = opts.page ?? A4;
  const pages = layoutBlocks(blocks, faces.measure, geometry);
  const pdf = new PdfWriter();
  const catalog = pdf.ref();
  const pagesRef = pdf.ref();
  const embedded = new Map<number, EmbeddedFace>();
  const fontRefs = new Map<number, PdfRef>();
  const faceOf = (face: number): EmbeddedFace => {
    let e = embedded.get(face);
    if (!e) {
      e = new EmbeddedFace(faces.faces.get(face) as FontkitFont, `F${face}`);
      embedded.set(face, e);
      fontRefs.set(face, pdf.ref());
    }
    return e;
  };

  /** The operators drawing one line: a run of text per face, each placed after the one before. */
  const drawText = (text: string, x: number, baseline: number, size: number): string => {
    const ops: string[] = [];
    let runFace = -1;
    let runHex = '';
    let runX = x;
    let at = x;
    const flush = () => {
      if (runHex) ops.push(`/${faceOf(runFace).resourceName} ${num(size)} Tf 1 0 0 1 ${num(runX)} ${num(baseline)} Tm <${runHex}> Tj`);
      runHex = '';
    };
    for (const ch of text) {
      const { face, glyph } = faces.glyphOf(ch.codePointAt(0) as number);
      if (face !== runFace) {
        flush();
        runFace = face;
        runX = at;
      }
      runHex += faceOf(face).code(glyph.id, ch);
      at += (glyph.advanceWidth / (faces.faces.get(face) as FontkitFont).unitsPerEm) * size;
    }
    flush();
    return ops.join('\n');
  };

  const pageRefs: PdfRef[] = [];
  const contents: string[] = [];
  pages.forEach((lines, i) => {
    const ops: string[] = [`${num(TEXT_GRAY)} g`];
    for (const line of lines) {
      const y = geometry.height - line.baseline;
      const text = drawText(line.text, line.x, y, line.fontSize);
      if (line.bold) ops.push(`q 2 Tr ${num(TEXT_GRAY)} G ${num(line.fontSize * BOLD_STROKE)} w BT`, text, 'ET Q');
      else ops.push('BT', text, 'ET');
    }
    const label = `${i + 1} / ${pages.length}`;
    const w = faces.measure.width(label, FOOTER_PT);
    ops.push(`${num(FOOTER_GRAY)} g BT`, drawText(label, (geometry.width - w) / 2, geometry.marginBottom / 2, FOOTER_PT), 'ET');
    contents.push(ops.join('\n'));
    pageRefs.push(pdf.ref());
  });

  // the fonts are known once every page is drawn
  const fontResources = Object.fromEntries([...embedded].map(([face, e]) => [e.resourceName, fontRefs.get(face) as PdfRef]));
  for (const [i, content] of contents.entries()) {
    const stream = await pdf.stream(content);
    pdf.object(
      { Type: name('Page'), Parent: pagesRef, MediaBox: [0, 0, geometry.width, geometry.height], Resources: { Font: fontResources }, Contents: stream },
      pageRefs[i],
    );
  }
  for (const [face, e] of embedded) await embedFace(pdf, face, e, fontRefs.get(face) as PdfRef);
  pdf.object({ Type: name('Pages'), Kids: pageRefs, Count: pageRefs.length }, pagesRef);
  pdf.object({ Type: name('Catalog'), Pages: pagesRef }, catalog);
  const info = pdf.object({
    ...(opts.title ? { Title: textString(opts.title) } : {}),
    Creator: textString('Kelvaro'),
    Producer: textString('Kelvaro'),
  });
  return pdf.finish(catalog, info);
}
