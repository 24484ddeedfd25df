// Reads a PDF back for tests, independently of the code that wrote it: inflates its streams, maps the glyph
// codes of its text through each font's ToUnicode table and counts its pages. Enough for the PDFs this app
// writes (subset fonts, hex-encoded text placed with Tm), not a general PDF reader.
import { inflateSync } from 'node:zlib';

export interface PdfContents {
  /** The text of every drawn line (the strings drawn one after another on one baseline), in drawing order. */
  text: string;
  pages: number;
  /** Base fonts named by the file. */
  fonts: string[];
}

const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

interface PdfObject {
  /** The object's text up to its stream or its end. */
  dict: string;
  /** Its stream, inflated. */
  stream?: string;
}

function objects(bytes: Uint8Array): Map<number, PdfObject> {
  const raw = latin1(bytes);
  const out = new Map<number, PdfObject>();
  const re = /(\d+) 0 obj\b/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(raw))) {
    const from = m.index + m[0].length;
    const end = raw.indexOf('endobj', from);
    const streamAt = raw.indexOf('stream', from);
    if (streamAt < 0 || (end >= 0 && end < streamAt)) {
      out.set(Number(m[1]), { dict: raw.slice(from, end < 0 ? undefined : end) });
      continue;
    }
    const dict = raw.slice(from, streamAt);
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? NaN);
    const start = streamAt + 'stream'.length + (raw[streamAt + 6] === '\r' ? 2 : 1);
    if (!Number.isFinite(length)) throw new Error(`PDF object ${m[1]}: a stream without a length`);
    const data = bytes.subarray(start, start + length);
    out.set(Number(m[1]), { dict, stream: /FlateDecode/.test(dict) ? latin1(inflateSync(data)) : latin1(data) });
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

const ref = (dict: string, key: string): number | undefined => {
  const m = new RegExp(`/${key}\\s+(\\d+) 0 R`).exec(dict);
  return m ? Number(m[1]) : undefined;
};

export function readPdf(bytes: Uint8Array): PdfContents {
  const head = latin1(bytes.subarray(0, 8));
  if (!head.startsWith('%PDF-')) throw new Error(`not a PDF: ${JSON.stringify(head)}`);
  if (!latin1(bytes.subarray(Math.max(0, bytes.length - 32))).includes('%%EOF')) throw new Error('PDF has no end marker');
  const objs = objects(bytes);
  // each font's glyph codes to text, and the resource names the pages use for the fonts
  const cmapOf = new Map<number, Map<string, string>>();
  const fontByName = new Map<string, number>();
  for (const [n, o] of objs) {
    if (/\/Subtype\s*\/Type0/.test(o.dict)) {
      const cmap = objs.get(ref(o.dict, 'ToUnicode') ?? -1)?.stream;
      cmapOf.set(n, cmap ? toUnicode(cmap) : new Map());
    }
    for (const [, fonts] of o.dict.matchAll(/\/Font\s*<<([^>]*)>>/g)) {
      for (const [, resource, target] of fonts.matchAll(/\/(\S+?)\s+(\d+) 0 R/g)) fontByName.set(resource, Number(target));
    }
  }
  const lines: string[] = [];
  for (const o of objs.values()) {
    if (!o.stream || !/\bBT\b/.test(o.stream) || o.stream.includes('begincmap')) continue;
    let cmap = new Map<string, string>();
    let lineY: string | null = null;
    let y: string | null = null;
    const ops = /\/(\S+)\s+[\d.]+\s+Tf|[-\d.]+\s+[-\d.]+\s+[-\d.]+\s+[-\d.]+\s+[-\d.]+\s+([-\d.]+)\s+Tm|<([0-9a-fA-F]*)>\s*Tj/g;
    for (const [, font, tmY, hex] of o.stream.matchAll(ops)) {
      if (font !== undefined) cmap = cmapOf.get(fontByName.get(font) ?? -1) ?? new Map();
      else if (tmY !== undefined) y = tmY;
      else {
        const text = (hex.match(/.{4}/g) ?? []).map((code) => cmap.get(code.toUpperCase()) ?? '\uFFFD').join('');
        // strings drawn one after another on one baseline are one line
        if (lines.length > 0 && y !== null && y === lineY) lines[lines.length - 1] += text;
        else lines.push(text);
        lineY = y;
      }
    }
  }
  const everything = [...objs.values()].map((o) => o.dict).join('\n');
  return {
    text: lines.join('\n'),
    pages: (everything.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length,
    fonts: [...new Set([...everything.matchAll(/\/BaseFont\s*\/([^\s/<>[\]]+)/g)].map((m) => m[1]))],
  };
}
