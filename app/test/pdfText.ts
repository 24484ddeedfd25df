// Reads a PDF back for tests, independently of the library that wrote it: inflates its streams, maps the
// glyph codes of its text through the font's ToUnicode table and counts its pages. Enough for the PDFs
// this app writes (one embedded font, hex-encoded text), not a general PDF reader.
import { inflateSync } from 'node:zlib';

export interface PdfContents {
  /** The text of every drawn string, one line per string, in drawing order. */
  text: string;
  pages: number;
  /** Base fonts named by the file. */
  fonts: string[];
}

const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

function streams(bytes: Uint8Array): string[] {
  const raw = latin1(bytes);
  const out: string[] = [];
  const re = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(raw))) {
    if (raw.slice(m.index - 3, m.index) === 'end') continue;
    const dict = raw.slice(raw.lastIndexOf(' obj', m.index), m.index);
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? NaN);
    if (!Number.isFinite(length)) continue;
    const start = m.index + m[0].length;
    const data = bytes.subarray(start, start + length);
    out.push(/FlateDecode/.test(dict) ? latin1(inflateSync(data)) : latin1(data));
    re.lastIndex = start + length;
  }
  return out;
}

const hexToText = (hex: string) => String.fromCodePoint(...(hex.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16)));

function toUnicode(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const block of cmap.match(/beginbfchar([\s\S]*?)endbfchar/g) ?? []) {
    for (const [, code, uni] of block.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) map.set(code.toUpperCase(), hexToText(uni));
  }
  for (const block of cmap.match(/beginbfrange([\s\S]*?)endbfrange/g) ?? []) {
    for (const [, lo, hi, rest] of block.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g)) {
      const from = parseInt(lo, 16);
      const to = parseInt(hi, 16);
      const targets = rest.startsWith('[') ? [...rest.matchAll(/<([0-9a-fA-F]+)>/g)].map((t) => t[1]) : null;
      for (let c = from; c <= to; c++) {
        const code = c.toString(16).toUpperCase().padStart(lo.length, '0');
        if (targets) map.set(code, hexToText(targets[c - from] ?? ''));
        else map.set(code, String.fromCodePoint(parseInt(rest.slice(1, -1), 16) + (c - from)));
      }
    }
  }
  return map;
}

export function readPdf(bytes: Uint8Array): PdfContents {
  const head = latin1(bytes.subarray(0, 8));
  if (!head.startsWith('%PDF-')) throw new Error(`not a PDF: ${JSON.stringify(head)}`);
  if (!latin1(bytes.subarray(Math.max(0, bytes.length - 32))).includes('%%EOF')) throw new Error('PDF has no end marker');
  const decoded = streams(bytes);
  const everything = [latin1(bytes), ...decoded].join('\n');
  const cmap = new Map<string, string>();
  for (const s of decoded) if (s.includes('begincmap')) for (const [k, v] of toUnicode(s)) cmap.set(k, v);
  const lines: string[] = [];
  for (const s of decoded) {
    if (!/\bBT\b/.test(s) || s.includes('begincmap')) continue;
    for (const [, hex] of s.matchAll(/<([0-9a-fA-F]*)>\s*Tj/g)) {
      lines.push((hex.match(/.{4}/g) ?? []).map((code) => cmap.get(code.toUpperCase()) ?? '\uFFFD').join(''));
    }
  }
  return {
    text: lines.join('\n'),
    pages: (everything.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length,
    fonts: [...new Set([...everything.matchAll(/\/BaseFont\s*\/([^\s/<>[\]]+)/g)].map((m) => m[1]))],
  };
}
