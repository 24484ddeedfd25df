// The browser's HTML-to-PDF renderer: the paper's HTML parsed by the browser, laid out on A4 pages and
// drawn with the shipped Chinese font. Loaded only when a paper is saved (see ./pdf.ts). The font comes in
// slices (built by app/build/paperFont.ts): a save fetches only the slices of the characters its paper
// holds, keeps them for the session, and the service worker keeps them for good, so a later save, online or
// not, fetches nothing it fetched before.
import slices from 'virtual:paper-font';
import { kitError } from '../kitError';
import type { PdfRenderOptions } from '../types';
import { PDF_FONT_OFFLINE } from '../types';
import type { Font as FontkitFont } from 'fontkit';
import { renderBlocks } from './pdfDocument';
import { parseHtml } from './pdfHtml';
import { blockTexts, blocksFromNodes } from './pdfLayout';
import { indexSlices, openSlice, PaperFaces, slicesFor } from './paperFaces';

const index = indexSlices(slices);
const loaded = new Map<number, Promise<FontkitFont>>();

/** Thrown when a slice cannot be fetched because there is no connection. */
class OfflineError extends Error {}

function fetchSlice(i: number): Promise<FontkitFont> {
  let font = loaded.get(i);
  if (!font) {
    const { url } = slices[i];
    font = fetch(url).then(
      async (res) => {
        if (!res.ok) throw new Error(`font ${url}: HTTP ${res.status}`);
        return openSlice(new Uint8Array(await res.arrayBuffer()));
      },
      (e: unknown) => {
        // not in the service worker's cache, and no connection to fetch it
        throw new OfflineError(`font ${url}: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
    loaded.set(i, font);
    // a failed fetch is tried again on the next save
    font.catch(() => loaded.delete(i));
  }
  return font;
}

/** The faces a text needs, fetched side by side. */
export async function facesFor(text: string): Promise<PaperFaces> {
  const needed = slicesFor(index, text);
  const fonts = await Promise.allSettled(needed.map(fetchSlice));
  const offline = fonts.find((f): f is PromiseRejectedResult => f.status === 'rejected' && f.reason instanceof OfflineError);
  if (offline) throw kitError(`${PDF_FONT_OFFLINE} ${(offline.reason as Error).message}`);
  const failed = fonts.find((f): f is PromiseRejectedResult => f.status === 'rejected');
  if (failed) throw failed.reason;
  return new PaperFaces(new Map(needed.map((s, k) => [s, (fonts[k] as PromiseFulfilledResult<FontkitFont>).value])), index);
}

export async function renderHtmlToPdf(html: string, opts: PdfRenderOptions = {}): Promise<Uint8Array> {
  const blocks = blocksFromNodes(parseHtml(html));
  // the page footers ("3 / 12") are in the first slice, which comes always
  const faces = await facesFor(blockTexts(blocks));
  return renderBlocks(blocks, faces, { title: opts.title });
}
