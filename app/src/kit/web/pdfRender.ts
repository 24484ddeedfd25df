// The browser's HTML-to-PDF renderer: the paper's HTML parsed by the browser, laid out on A4 pages and
// drawn with the shipped Chinese font. Loaded only when a paper is saved (see ./pdf.ts); the font is
// fetched on the first save and kept for the rest of the session.
import type { PdfRenderOptions } from '../types';
import { loadFont, renderBlocks, type LoadedFont } from './pdfDocument';
import { parseHtml } from './pdfHtml';
import { blocksFromNodes } from './pdfLayout';

export const PAPER_FONT_URL = '/static/fonts/wqy-microhei.ttf';

let font: Promise<LoadedFont> | null = null;

function paperFont(): Promise<LoadedFont> {
  if (!font) {
    font = fetch(PAPER_FONT_URL).then(async (res) => {
      if (!res.ok) throw new Error(`font ${PAPER_FONT_URL}: HTTP ${res.status}`);
      return loadFont(new Uint8Array(await res.arrayBuffer()));
    });
    // a failed fetch is tried again on the next save
    font.catch(() => (font = null));
  }
  return font;
}

export async function renderHtmlToPdf(html: string, opts: PdfRenderOptions = {}): Promise<Uint8Array> {
  const loaded = await paperFont();
  return renderBlocks(blocksFromNodes(parseHtml(html)), loaded, { title: opts.title });
}
