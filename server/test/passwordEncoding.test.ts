import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodePassword } from '../../common/PasswordEncoding.ts';

const nodeSha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe('encodePassword', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('gives the published digest of %j', (input, digest) => {
    expect(encodePassword(input)).toBe(digest);
  });

  // lengths around the 55/56/64-byte padding boundaries and multi-byte characters
  it('agrees with Node crypto on generated passwords', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (s) => {
        expect(encodePassword(s)).toBe(nodeSha256(s));
      }),
      { numRuns: 2000 },
    );
    for (let n = 50; n <= 130; n++) expect(encodePassword('密'.repeat(n))).toBe(nodeSha256('密'.repeat(n)));
  });
});
