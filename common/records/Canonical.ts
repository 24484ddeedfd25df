// One text per value, whichever side wrote it (object keys sorted), and a hash of it: the phone and the
// server tell a changed record from an unchanged one, and compare whole states, by these hashes.

/** JSON text with every object's keys in sorted order; fields whose value is undefined are left out, as JSON does. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  // one string built as it goes: a full history is megabytes of it
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      const v: unknown = value[i];
      out += v === undefined ? 'null' : canonicalJson(v);
    }
    return out + ']';
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length > 1) keys.sort();
  let out = '{';
  let first = true;
  for (const key of keys) {
    const v = record[key];
    if (v === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + canonicalJson(v);
  }
  return out + '}';
}

/** A 53-bit hash of a text (cyrb53): whole, non-negative, exact in a double and in a 64-bit column. */
export function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * A whole state in three numbers: how many records, and the XOR of their hashes in two lanes. Records are
 * unique by kind and key, so XOR tells sets apart, and a record's change updates it without reading the rest.
 */
export interface Digest {
  count: number;
  lo: number;
  hi: number;
}

export const emptyDigest = (): Digest => ({ count: 0, lo: 0, hi: 0 });

/** `d` with the record of hash `h` added (`sign` 1) or taken out (-1). */
export function digestWith(d: Digest, h: number, sign: 1 | -1): Digest {
  return { count: d.count + sign, lo: (d.lo ^ h % 4294967296) >>> 0, hi: (d.hi ^ Math.floor(h / 4294967296)) >>> 0 };
}

export const sameDigest = (a: Digest, b: Digest): boolean => a.count === b.count && a.lo === b.lo && a.hi === b.hi;
