// Request signature: a SHA-1 whose final length field repeats the 32-bit bit length in its upper word.
// Pure code with no platform access, shared by the app and the server.

export type SignValue = string | number | boolean | null | undefined;
export type SignParams = Record<string, SignValue>;

const encoder = new TextEncoder();
const W = new Int32Array(80);
const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? '0' : '') + i.toString(16));

function hex32(x: number): string {
  return HEX[(x >>> 24) & 255] + HEX[(x >>> 16) & 255] + HEX[(x >>> 8) & 255] + HEX[x & 255];
}

// One reusable work buffer: the message is copied or encoded straight into it and padded in place,
// which keeps the per-call cost close to the hashing itself (everything runs on one thread).
let work = new Uint8Array(4096);

function workBuffer(minLength: number): Uint8Array {
  if (work.length < minLength) work = new Uint8Array(minLength * 2);
  return work;
}

/** The digest over raw bytes, as 40 lowercase hex digits. */
export function sha1VariantHex(bytes: Uint8Array): string {
  workBuffer(bytes.length + 72).set(bytes);
  return digestOfWork(bytes.length);
}

/** The digest over the UTF-8 bytes of `text`. */
export function sha1VariantHexOfText(text: string): string {
  const { written } = encoder.encodeInto(text, workBuffer(text.length * 3 + 72));
  return digestOfWork(written);
}

/** Pads the first `len` bytes of the work buffer and hashes them. */
function digestOfWork(len: number): string {
  const buf = work;
  const bitLen = (len * 8) >>> 0;
  // 0x80, zeros up to 56 mod 64, then the 32-bit bit length twice (upper and lower word)
  const total = ((len + 9 + 63) >> 6) << 6;
  buf.fill(0, len, total - 8);
  buf[len] = 0x80;
  for (let j = total - 8; j < total; j += 4) {
    buf[j] = bitLen >>> 24;
    buf[j + 1] = (bitLen >>> 16) & 255;
    buf[j + 2] = (bitLen >>> 8) & 255;
    buf[j + 3] = bitLen & 255;
  }

  let h0 = 0x67452301, h1 = 0xefcdab89 | 0, h2 = 0x98badcfe | 0, h3 = 0x10325476, h4 = 0xc3d2e1f0 | 0;
  for (let off = 0; off < total; off += 64) {
    for (let i = 0, j = off; i < 16; i++, j += 4) W[i] = (buf[j] << 24) | (buf[j + 1] << 16) | (buf[j + 2] << 8) | buf[j + 3];
    for (let i = 16; i < 80; i++) {
      const x = W[i - 3] ^ W[i - 8] ^ W[i - 14] ^ W[i - 16];
      W[i] = (x << 1) | (x >>> 31);
    }
    // the four round groups as separate loops: no per-round branch on the round number
    let a = h0, b = h1, c = h2, d = h3, e = h4, t: number, i = 0;
    for (; i < 20; i++) {
      t = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + W[i]) | 0;
      e = d; d = c; c = (b << 30) | (b >>> 2); b = a; a = t;
    }
    for (; i < 40; i++) {
      t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + W[i]) | 0;
      e = d; d = c; c = (b << 30) | (b >>> 2); b = a; a = t;
    }
    for (; i < 60; i++) {
      t = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + (0x8f1bbcdc | 0) + W[i]) | 0;
      e = d; d = c; c = (b << 30) | (b >>> 2); b = a; a = t;
    }
    for (; i < 80; i++) {
      t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + (0xca62c1d6 | 0) + W[i]) | 0;
      e = d; d = c; c = (b << 30) | (b >>> 2); b = a; a = t;
    }
    h0 = (h0 + a) | 0; h1 = (h1 + b) | 0; h2 = (h2 + c) | 0; h3 = (h3 + d) | 0; h4 = (h4 + e) | 0;
  }
  return hex32(h0) + hex32(h1) + hex32(h2) + hex32(h3) + hex32(h4);
}

function valueText(v: SignValue): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

/** Keys sorted by character code, key=value pairs joined by "&"; values are not percent-encoded. */
export function signingString(params: SignParams): string {
  const keys = Object.keys(params).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return keys.map((k) => `${k}=${valueText(params[k])}`).join('&');
}

export function getSign(params: SignParams): string {
  return sha1VariantHexOfText(signingString(params));
}

/** A copy of `params` with `sign` set: in place of an existing `sign`, otherwise as the last field. */
export function signParams<T extends SignParams>(params: T): T & { sign: string } {
  const sign = getSign(params);
  return { ...params, sign } as T & { sign: string };
}
