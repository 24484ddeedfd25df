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

/** The digest over raw bytes, as 40 lowercase hex digits. */
export function sha1VariantHex(bytes: Uint8Array): string {
  const len = bytes.length;
  const bitLen = (len * 8) >>> 0;
  // 0x80, zeros up to 56 mod 64, then 8 length bytes
  const total = ((len + 9 + 63) >> 6) << 6;
  const buf = new Uint8Array(total);
  buf.set(bytes);
  buf[len] = 0x80;
  const view = new DataView(buf.buffer);
  view.setUint32(total - 8, bitLen);
  view.setUint32(total - 4, bitLen);

  let h0 = 0x67452301, h1 = 0xefcdab89 | 0, h2 = 0x98badcfe | 0, h3 = 0x10325476, h4 = 0xc3d2e1f0 | 0;
  for (let off = 0; off < total; off += 64) {
    for (let i = 0; i < 16; i++) W[i] = view.getInt32(off + i * 4);
    for (let i = 16; i < 80; i++) {
      const x = W[i - 3] ^ W[i - 8] ^ W[i - 14] ^ W[i - 16];
      W[i] = (x << 1) | (x >>> 31);
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number, k: number;
      if (i < 20) { f = (b & c) | (~b & d); k = 0x5a827999; }
      else if (i < 40) { f = b ^ c ^ d; k = 0x6ed9eba1; }
      else if (i < 60) { f = (b & c) | (b & d) | (c & d); k = 0x8f1bbcdc | 0; }
      else { f = b ^ c ^ d; k = 0xca62c1d6 | 0; }
      const t = (((a << 5) | (a >>> 27)) + f + e + k + W[i]) | 0;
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
  return sha1VariantHex(encoder.encode(signingString(params)));
}

/** A copy of `params` with `sign` set: in place of an existing `sign`, otherwise as the last field. */
export function signParams<T extends SignParams>(params: T): T & { sign: string } {
  const sign = getSign(params);
  return { ...params, sign } as T & { sign: string };
}
