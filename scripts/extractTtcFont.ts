// Writes one face of a TrueType collection (.ttc) as a standalone .ttf. The paper's PDF subsets its font,
// and the font engine subsets single fonts only, so the shipped font is the first face of the collection:
//   npx tsx scripts/extractTtcFont.ts /usr/share/fonts/truetype/wqy/wqy-microhei.ttc app/fonts/wqy-microhei.ttf
import { readFileSync, writeFileSync } from 'node:fs';

export function extractTtcFace(ttc: Uint8Array, face = 0): Uint8Array {
  const src = new DataView(ttc.buffer, ttc.byteOffset, ttc.byteLength);
  if (src.getUint32(0) !== 0x74746366) throw new Error('not a TrueType collection'); // 'ttcf'
  const faces = src.getUint32(8);
  if (face < 0 || face >= faces) throw new Error(`face ${face} not in 0..${faces - 1}`);
  const dir = src.getUint32(12 + 4 * face);
  const numTables = src.getUint16(dir + 4);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const rec = dir + 12 + 16 * i;
    return { tag: src.getUint32(rec), checksum: src.getUint32(rec + 4), offset: src.getUint32(rec + 8), length: src.getUint32(rec + 12) };
  });
  const pad4 = (n: number) => (n + 3) & ~3;
  const headerSize = 12 + 16 * numTables;
  const total = tables.reduce((sum, t) => sum + pad4(t.length), headerSize);
  const out = new Uint8Array(total);
  const dst = new DataView(out.buffer);
  out.set(ttc.subarray(dir, dir + 12), 0);
  let at = headerSize;
  let headAt = -1;
  tables.forEach((t, i) => {
    const rec = 12 + 16 * i;
    dst.setUint32(rec, t.tag);
    dst.setUint32(rec + 4, t.checksum);
    dst.setUint32(rec + 8, at);
    dst.setUint32(rec + 12, t.length);
    out.set(ttc.subarray(t.offset, t.offset + t.length), at);
    if (t.tag === 0x68656164) headAt = at; // 'head'
    at += pad4(t.length);
  });
  if (headAt >= 0) {
    // the whole-file checksum changes with the new layout
    dst.setUint32(headAt + 8, 0);
    let sum = 0;
    for (let i = 0; i < total; i += 4) sum = (sum + dst.getUint32(i)) >>> 0;
    dst.setUint32(headAt + 8, (0xb1b0afba - sum) >>> 0);
  }
  return out;
}

if (process.argv[1]?.endsWith('extractTtcFont.ts')) {
  const [from, to, face] = process.argv.slice(2);
  if (!from || !to) throw new Error('usage: extractTtcFont.ts <in.ttc> <out.ttf> [face]');
  writeFileSync(to, extractTtcFace(readFileSync(from), face ? Number(face) : 0));
}
