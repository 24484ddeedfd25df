// What an upload is, told from its content: real documents are recognised whatever their name; renamed,
// empty, password-protected and damaged files, zip bombs and oversized pictures are refused with a
// message for the learner.
import { createDeflateRaw } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_INSPECT_LIMITS, INSPECT_MESSAGES, inspectDocument } from '../../src/conversion/inspect.ts';
import { makeCompoundFile, makeDocx, makePng, makePptx, makeXlsx, makeZip, OOXML_SKELETON } from '../support/conversionSupport.ts';

const fib = (flags: number) => {
  const b = Buffer.alloc(4096);
  b.writeUInt16LE(0xa5ec, 0);
  b.writeUInt16LE(flags, 0x0a);
  return b;
};
/** A BOF record, then `next` record type. */
const workbook = (next: number) => {
  const b = Buffer.alloc(4096);
  b.writeUInt16LE(0x0809, 0);
  b.writeUInt16LE(16, 2);
  b.writeUInt16LE(next, 20);
  b.writeUInt16LE(4, 22);
  return b;
};
const jpeg = (width: number, height: number) => {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]), sof, Buffer.from([0xff, 0xd9])]);
};
const pdf = (trailer: string) => Buffer.from(`%PDF-1.7\n1 0 obj << >> endobj\ntrailer\n<< /Root 1 0 R ${trailer} >>\nstartxref\n0\n%%EOF\n`, 'latin1');

let real: Record<'docx' | 'xlsx' | 'pptx', Buffer>;
beforeAll(async () => {
  real = {
    docx: await makeDocx(['安全生产']),
    xlsx: await makeXlsx([['姓名', '分数']]),
    pptx: await makePptx(['消防安全']),
  };
});

describe('recognised by content', () => {
  it.each(['docx', 'xlsx', 'pptx'] as const)('a real %s', async (format) => {
    expect(await inspectDocument(real[format])).toEqual({ ok: true, format });
  });

  it.each([
    ['a .doc', makeCompoundFile([{ name: 'WordDocument', data: fib(0) }]), 'doc'],
    ['an .xls', makeCompoundFile([{ name: 'Workbook', data: workbook(0x0042) }]), 'xls'],
    ['a .ppt', makeCompoundFile([{ name: 'PowerPoint Document', data: Buffer.alloc(10) }, { name: 'Current User', data: Buffer.alloc(10) }]), 'ppt'],
    ['a PDF', pdf(''), 'pdf'],
    ['a PNG', makePng(4, 3), 'png'],
    ['a JPEG', jpeg(640, 480), 'jpg'],
  ])('%s', async (_c, bytes, format) => {
    expect(await inspectDocument(bytes)).toEqual({ ok: true, format });
  });
});

describe('refused with a message', () => {
  it.each([
    ['an empty file', Buffer.alloc(0), INSPECT_MESSAGES.empty],
    ['a program renamed .docx', Buffer.from('MZ\x90\x00 this program cannot be run', 'latin1'), INSPECT_MESSAGES.unsupported],
    ['a text file', Buffer.from('年度报告：全文', 'utf8'), INSPECT_MESSAGES.unsupported],
    ['a zip that is no Office document', makeZip([{ name: 'notes.txt', data: Buffer.from('x') }]), INSPECT_MESSAGES.unsupported],
    ['an OpenDocument text', makeZip([{ name: 'mimetype', data: Buffer.from('application/vnd.oasis.opendocument.text') }, { name: 'content.xml', data: Buffer.from('<x/>') }]), INSPECT_MESSAGES.unsupported],
    ['a compound file of another program', makeCompoundFile([{ name: 'Contents', data: Buffer.alloc(10) }]), INSPECT_MESSAGES.unsupported],
    ['a password-protected .docx', makeCompoundFile([{ name: 'EncryptionInfo', data: Buffer.alloc(10) }, { name: 'EncryptedPackage', data: Buffer.alloc(10) }]), INSPECT_MESSAGES.encrypted],
    ['a password-protected .doc', makeCompoundFile([{ name: 'WordDocument', data: fib(0x0100) }]), INSPECT_MESSAGES.encrypted],
    ['a password-protected .xls', makeCompoundFile([{ name: 'Workbook', data: workbook(0x002f) }]), INSPECT_MESSAGES.encrypted],
    ['a password-protected .ppt', makeCompoundFile([{ name: 'PowerPoint Document', data: Buffer.alloc(10) }, { name: 'EncryptedSummary', data: Buffer.alloc(10) }]), INSPECT_MESSAGES.encrypted],
    ['a zip with encrypted entries', makeZip(OOXML_SKELETON('word/document.xml').map((e) => ({ ...e, encrypted: true }))), INSPECT_MESSAGES.encrypted],
    ['a password-protected PDF', pdf('/Encrypt 5 0 R'), INSPECT_MESSAGES.encrypted],
    ['a truncated PDF', Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n', 'latin1'), INSPECT_MESSAGES.damaged],
    ['a truncated .docx', makeZip(OOXML_SKELETON('word/document.xml')).subarray(0, 60), INSPECT_MESSAGES.damaged],
    ['a compound file cut after its header', makeCompoundFile([{ name: 'WordDocument', data: fib(0) }]).subarray(0, 600), INSPECT_MESSAGES.damaged],
    ['a PNG without its header chunk', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), INSPECT_MESSAGES.damaged],
    ['a picture of 60 million pixels', makePngHeaderOnly(10_000, 6_000), INSPECT_MESSAGES.imageTooLarge],
    ['a JPEG of 60 million pixels', jpeg(10_000, 6_000), INSPECT_MESSAGES.imageTooLarge],
  ])('%s', async (_c, bytes, message) => {
    expect(await inspectDocument(bytes)).toEqual({ ok: false, message });
  });

  it('a compound file whose directory chain loops', async () => {
    const bytes = makeCompoundFile([{ name: 'WordDocument', data: fib(0) }]);
    // the directory sector (1) points back at itself
    bytes.writeUInt32LE(1, 512 + 4);
    expect(await inspectDocument(bytes)).toEqual({ ok: false, message: INSPECT_MESSAGES.damaged });
  });
});

describe('zip bombs', () => {
  const limits = { ...DEFAULT_INSPECT_LIMITS, maxUnpackedBytes: 1024 * 1024 };

  it('refuses a package that says how large it unpacks', async () => {
    const bomb = makeZip([...OOXML_SKELETON('word/document.xml'), { name: 'word/media/big.bin', data: Buffer.alloc(2 * 1024 * 1024) }]);
    expect(await inspectDocument(bomb, limits)).toEqual({ ok: false, message: INSPECT_MESSAGES.tooLargeUnpacked });
  });

  it('refuses a package that hides how large it unpacks', async () => {
    const bomb = makeZip([...OOXML_SKELETON('word/document.xml'), { name: 'word/media/big.bin', data: Buffer.alloc(2 * 1024 * 1024), declaredSize: 10 }]);
    expect(await inspectDocument(bomb, limits)).toEqual({ ok: false, message: INSPECT_MESSAGES.tooLargeUnpacked });
  });

  it('refuses too many entries', async () => {
    const many = makeZip([...OOXML_SKELETON('word/document.xml'), ...Array.from({ length: 20 }, (_, i) => ({ name: `word/x${i}.xml`, data: Buffer.from('x') }))]);
    expect(await inspectDocument(many, { ...limits, maxZipEntries: 10 })).toEqual({ ok: false, message: INSPECT_MESSAGES.tooLargeUnpacked });
  });

  it('holds under the default limit: 512 MB of zeros packed into half a megabyte, declared as 1 KB', async () => {
    const packed = await deflatedZeros(512 * 1024 * 1024);
    const bomb = makeZip([...OOXML_SKELETON('word/document.xml'), { name: 'word/media/a.bin', packed, declaredSize: 1024 }]);
    expect(bomb.length).toBeLessThan(DEFAULT_INSPECT_LIMITS.maxUnpackedBytes / 100);
    expect(await inspectDocument(bomb)).toEqual({ ok: false, message: INSPECT_MESSAGES.tooLargeUnpacked });
  });
});

function makePngHeaderOnly(width: number, height: number): Buffer {
  const png = makePng(1, 1);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/** `total` zero bytes, deflated. */
async function deflatedZeros(total: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((r) => deflate.on('end', r));
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < total; written += chunk.length) {
    if (!deflate.write(chunk)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  return Buffer.concat(out);
}
