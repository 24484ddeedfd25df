// Build step: the PDF renderer's font as slices (./paperFontSlices.ts), written as content-hashed files
// under assets/ and listed, with the characters of each, in the module `virtual:paper-font` that the
// renderer imports. Cutting takes seconds, so the slices of an unchanged font and plan are kept in
// node_modules/.cache and reused; the dev server serves them from there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import * as fontkit from 'fontkit';
import { cutSlice, encodeRanges, planSlices, SLICE_SIZES } from './paperFontSlices';

export const PAPER_FONT_MODULE = 'virtual:paper-font';
/** The build's slice addresses, for the service worker (public/sw.js). */
export const PAPER_FONT_LIST = 'paper-font.json';
const RESOLVED = '\0' + PAPER_FONT_MODULE;
/** Bump when the way slices are cut changes, so cached slices are cut again. */
const CUT_VERSION = 1;
const CACHE_DIR = path.resolve('node_modules/.cache/kelvaro-paper-font');
const NO_WOFF2 = fileURLToPath(new URL('./noWoff2.ts', import.meta.url));
export const PAPER_FONT_FILE = fileURLToPath(new URL('../fonts/wqy-microhei.ttf', import.meta.url));
/** Papers are made of questions like the sample bank's: its characters come first in the slices. */
export const SAMPLE_BANK_FILE = fileURLToPath(new URL('../../server/bank/kelvaro.json', import.meta.url));

export interface BuiltSlice {
  /** Site path, /assets/paper-font-<n>-<hash>.ttf. */
  url: string;
  bytes: Buffer;
  /** The slice's code points, as encodeRanges gives them. */
  ranges: number[];
}

interface SampleBank {
  questions?: Array<Record<string, unknown>>;
}

/** The texts of the sample bank's questions as a paper prints them: stems and options. */
function sampleTexts(bankFile: string): string[] {
  const bank = JSON.parse(fs.readFileSync(bankFile, 'utf8')) as SampleBank;
  return (bank.questions ?? []).map((q) => ['title', 'option1', 'option2', 'option3', 'option4'].map((k) => (typeof q[k] === 'string' ? q[k] : '')).join(''));
}

/** Cuts the slices of `fontFile` (or takes them from the cache). */
export async function buildPaperFont(fontFile: string, bankFile: string): Promise<BuiltSlice[]> {
  const font = fs.readFileSync(fontFile);
  const parsed = fontkit.create(font);
  if (!('characterSet' in parsed)) throw new Error(`${fontFile}: a font collection, not one font`);
  const plan = planSlices({ fontCodePoints: parsed.characterSet, sampleTexts: sampleTexts(bankFile) });
  const key = crypto.createHash('sha256').update(font).update(JSON.stringify({ plan, CUT_VERSION, SLICE_SIZES })).digest('hex').slice(0, 24);
  const dir = path.join(CACHE_DIR, key);
  const files = plan.map((_, i) => path.join(dir, `${i}.ttf`));
  if (!files.every((f) => fs.existsSync(f))) {
    fs.mkdirSync(dir, { recursive: true });
    for (const [i, codePoints] of plan.entries()) {
      const bytes = await cutSlice(font, codePoints);
      // written whole or not at all, so an interrupted build never leaves half a slice
      fs.writeFileSync(files[i] + '.part', bytes);
      fs.renameSync(files[i] + '.part', files[i]);
    }
  }
  return plan.map((codePoints, i) => {
    const bytes = fs.readFileSync(files[i]);
    const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 10);
    return { url: `/assets/paper-font-${i}-${hash}.ttf`, bytes, ranges: encodeRanges(codePoints) };
  });
}

export function paperFontPlugin(opts = { fontFile: PAPER_FONT_FILE, bankFile: SAMPLE_BANK_FILE }): Plugin {
  let slices: Promise<BuiltSlice[]> | null = null;
  const built = () => (slices ??= buildPaperFont(opts.fontFile, opts.bankFile));
  return {
    name: 'paper-font',
    config() {
      // the renderer reads TrueType slices only: fontkit's WOFF2 decompressor (Brotli, with its dictionary)
      // stays out of it; WOFF's inflate stays, the Unicode tables fontkit starts with are read through it
      return { resolve: { alias: [{ find: /^brotli\/decompress(\.js)?$/, replacement: NO_WOFF2 }] } };
    },
    resolveId(id) {
      return id === PAPER_FONT_MODULE ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const list = (await built()).map(({ url, ranges }) => ({ url, ranges }));
      return `export default ${JSON.stringify(list)};`;
    },
    async generateBundle() {
      const list = await built();
      for (const s of list) this.emitFile({ type: 'asset', fileName: s.url.slice(1), source: s.bytes });
      // the service worker keeps the slices of this build that the phone fetched, and drops older ones
      this.emitFile({ type: 'asset', fileName: PAPER_FONT_LIST, source: JSON.stringify(list.map((s) => s.url)) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split('?')[0] ?? '';
        if (!url.startsWith('/assets/paper-font-')) return next();
        built().then(
          (list) => {
            const slice = list.find((s) => s.url === url);
            if (!slice) return next();
            res.setHeader('content-type', 'font/ttf');
            res.end(slice.bytes);
          },
          (e: unknown) => next(e),
        );
      });
    },
  };
}
