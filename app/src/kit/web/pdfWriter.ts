// A small PDF file writer: numbered objects, Flate-compressed streams, the cross-reference table. What the
// paper needs and no more (no forms, pictures or encryption), so the renderer carries a few KB instead of
// a general PDF library. No DOM here: it runs under node as well as in the browser.

/** A reference to an object of the file, written "n 0 R". */
export class PdfRef {
  constructor(readonly num: number) {}
  toString(): string {
    return `${this.num} 0 R`;
  }
}

/** A PDF name, "/Name" (the names this app writes need no escaping). */
export const name = (n: string): string => '/' + n;

/** A text string in UTF-16BE hex, which holds any text (a title in Chinese) without escaping. */
export function textString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

/** A number as PDF writes it: at most 3 decimals, no exponent, no "-0". */
export function num(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a PDF number: ${n}`);
  const s = (Math.round(n * 1000) / 1000).toFixed(3).replace(/\.?0+$/, '');
  return s === '-0' ? '0' : s;
}

type Value = string | number | PdfRef | Value[] | { [key: string]: Value };

export function serialize(v: Value): string {
  if (typeof v === 'number') return num(v);
  if (typeof v === 'string') return v;
  if (v instanceof PdfRef) return v.toString();
  if (Array.isArray(v)) return `[${v.map(serialize).join(' ')}]`;
  return `<<${Object.entries(v)
    .map(([k, x]) => `/${k} ${serialize(x)}`)
    .join(' ')}>>`;
}

const latin1 = (s: string): Uint8Array => {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
};

/** zlib-wrapped deflate, what a FlateDecode stream holds. */
export async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export class PdfWriter {
  private readonly bodies: Uint8Array[] = [];

  /** Reserves an object number, for objects that refer to each other. */
  ref(): PdfRef {
    this.bodies.push(new Uint8Array(0));
    return new PdfRef(this.bodies.length);
  }

  /** Sets (or adds) an object. */
  object(value: Value, ref = this.ref()): PdfRef {
    this.bodies[ref.num - 1] = latin1(serialize(value));
    return ref;
  }

  /** A stream object, Flate-compressed; `dict` holds its other entries. */
  async stream(data: Uint8Array | string, dict: Record<string, Value> = {}, ref = this.ref()): Promise<PdfRef> {
    const raw = typeof data === 'string' ? latin1(data) : data;
    const packed = await deflate(raw);
    const head = latin1(`${serialize({ ...dict, Length: packed.length, Filter: name('FlateDecode') })}\nstream\n`);
    const tail = latin1('\nendstream');
    const body = new Uint8Array(head.length + packed.length + tail.length);
    body.set(head, 0);
    body.set(packed, head.length);
    body.set(tail, head.length + packed.length);
    this.bodies[ref.num - 1] = body;
    return ref;
  }

  /** The whole file, with `root` as the catalog and `info` as the document information. */
  finish(root: PdfRef, info: PdfRef): Uint8Array {
    const parts: Uint8Array[] = [];
    let length = 0;
    const push = (b: Uint8Array) => {
      parts.push(b);
      length += b.length;
    };
    // the binary comment line tells transfer tools that the file is not text
    push(latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'));
    const offsets: number[] = [];
    this.bodies.forEach((body, i) => {
      if (body.length === 0) throw new Error(`PDF object ${i + 1} was reserved but never written`);
      offsets.push(length);
      push(latin1(`${i + 1} 0 obj\n`));
      push(body);
      push(latin1('\nendobj\n'));
    });
    const xref = length;
    // each entry exactly 20 bytes
    const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
    push(latin1(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${entries}`));
    push(latin1(`trailer\n${serialize({ Size: offsets.length + 1, Root: root, Info: info })}\nstartxref\n${xref}\n%%EOF\n`));
    const out = new Uint8Array(length);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}
