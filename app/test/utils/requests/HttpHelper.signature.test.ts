// The shared vectors, checked against the app's signature and against a second, deliberately plain
// implementation here (itself checked against Node's standard SHA-1 when given the standard length word).
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import vectors from '../../../../test-vectors/signature.json';
import { getSign, signParams } from '../../../src/utils/requests/HttpHelper';
import { sha1VariantHex, sha1VariantHexOfText, signingString, type SignParams } from '../../../../common/Signature';
import { buildRequestQuery } from '../../../src/utils/requests/HttpHelper';

function referenceDigest(message: Uint8Array, variantLength: boolean): string {
  const bitLen = message.length * 8;
  const padded: number[] = [...message, 0x80];
  while (padded.length % 64 !== 56) padded.push(0);
  const high = variantLength ? bitLen >>> 0 : Math.floor(bitLen / 2 ** 32);
  for (const word of [high, bitLen >>> 0]) padded.push((word >>> 24) & 255, (word >>> 16) & 255, (word >>> 8) & 255, word & 255);
  const rotl = (x: number, n: number) => ((x << n) | (x >>> (32 - n))) >>> 0;
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  for (let block = 0; block < padded.length; block += 64) {
    const w: number[] = [];
    for (let t = 0; t < 16; t++) {
      const i = block + t * 4;
      w.push(((padded[i] << 24) | (padded[i + 1] << 16) | (padded[i + 2] << 8) | padded[i + 3]) >>> 0);
    }
    for (let t = 16; t < 80; t++) w.push(rotl(w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16], 1));
    let [a, b, c, d, e] = h;
    for (let t = 0; t < 80; t++) {
      const [f, k] =
        t < 20 ? [(b & c) | (~b & d), 0x5a827999] : t < 40 ? [b ^ c ^ d, 0x6ed9eba1] : t < 60 ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc] : [b ^ c ^ d, 0xca62c1d6];
      const temp = (rotl(a, 5) + (f >>> 0) + e + k + w[t]) >>> 0;
      [e, d, c, b, a] = [d, c, rotl(b, 30), a, temp];
    }
    [a, b, c, d, e].forEach((x, i) => (h[i] = (h[i] + x) >>> 0));
  }
  return h.map((x) => x.toString(16).padStart(8, '0')).join('');
}

const utf8 = (s: string) => new TextEncoder().encode(s);

describe.each(vectors.digests)('digest: $name', ({ input, bytes, digest }) => {
  it('matches the app and the plain reference', () => {
    expect(utf8(input).length).toBe(bytes);
    expect(sha1VariantHex(utf8(input))).toBe(digest);
    expect(referenceDigest(utf8(input), true)).toBe(digest);
  });

  it('the reference with the standard length word is standard SHA-1', () => {
    expect(referenceDigest(utf8(input), false)).toBe(createHash('sha1').update(input, 'utf8').digest('hex'));
  });
});

it('the variant differs from standard SHA-1 for every non-empty input', () => {
  for (const { input, digest } of vectors.digests.filter((d) => d.bytes > 0)) {
    expect(digest).not.toBe(createHash('sha1').update(input, 'utf8').digest('hex'));
  }
});

describe.each(vectors.params)('parameters: $name', ({ params, signingString: text, sign, signed, query }) => {
  it('signs, places sign and builds the query as recorded', () => {
    expect(signingString(params as SignParams)).toBe(text);
    expect(getSign(params as SignParams)).toBe(sign);
    const result = signParams(params as SignParams);
    expect(result).toEqual(signed);
    expect(Object.keys(result)).toEqual(Object.keys(signed));
    expect(buildRequestQuery(result)).toBe(query);
  });
});

it('the signature does not depend on the order of the parameters', () => {
  expect(getSign({ a: 1, b: 2, c: '单选' })).toBe(getSign({ c: '单选', b: 2, a: 1 }));
});

it('any bytes and any text hash as the reference does, in any order of long and short inputs', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 10000 }), fc.string({ unit: 'binary', maxLength: 300 }), (bytes, text) => {
      expect(sha1VariantHex(bytes)).toBe(referenceDigest(bytes, true));
      expect(sha1VariantHexOfText(text)).toBe(referenceDigest(utf8(text), true));
    }),
    { numRuns: 150 },
  );
});
