// The placeholder PDF of the conversion stand-in: one A4 page that names the file it was made for and says
// plainly that its content was not converted. Chinese text uses the standard Adobe-GB1 font (not embedded,
// every PDF viewer maps it to a system font), so the file stays a few kilobytes.

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const NAME_CHARS_PER_LINE = 34;
const NAME_MAX_LINES = 4;

/** UTF-16BE hex of a text, one unit per character; characters outside the BMP become "?". */
function ucs2Hex(text: string): string {
  let hex = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    hex += (code > 0xffff ? 0x3f : code).toString(16).padStart(4, '0');
  }
  return hex.toUpperCase();
}

/** A PDF literal string of printable ASCII (anything else dropped), with its specials escaped. */
function asciiLiteral(text: string): string {
  return '(' + text.replace(/[^\x20-\x7e]/g, '').replace(/[\\()]/g, (c) => '\\' + c) + ')';
}

function pdfDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `D:${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
}

function chunks(text: string, size: number, max: number): string[] {
  const chars = [...text];
  const lines: string[] = [];
  for (let i = 0; i < chars.length && lines.length < max; i += size) lines.push(chars.slice(i, i + size).join(''));
  if (chars.length > size * max) lines[max - 1] = lines[max - 1].slice(0, -1) + '…';
  return lines;
}

/** The placeholder PDF for `fileName`, dated `when`. */
export function placeholderPdf(fileName: string, when: Date = new Date()): Buffer {
  const lines: string[] = [];
  const cjk = (size: number, y: number, text: string) => lines.push(`BT /F2 ${size} Tf 56 ${y} Td <${ucs2Hex(text)}> Tj ET`);
  cjk(22, 760, '文档转换（演示服务）');
  let y = 716;
  chunks(`文件：${fileName}`, NAME_CHARS_PER_LINE, NAME_MAX_LINES).forEach((line) => {
    cjk(14, y, line);
    y -= 22;
  });
  cjk(12, y - 12, '这是演示转换服务生成的示例 PDF，原文档的内容并未转换。');
  lines.push(`BT /F1 10 Tf 56 ${y - 40} Td ${asciiLiteral('Placeholder from the conversion stand-in: the document content was not converted.')} Tj ET`);
  const content = lines.join('\n');

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [7 0 R] >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 8 0 R /DW 1000 /W [1 95 500] >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    `<< /Title <FEFF${ucs2Hex(fileName)}> /Producer (Kelvaro conversion stand-in) /CreationDate (${pdfDate(when)}) >>`,
  ];

  // written as latin1, one byte per character, so lengths are byte offsets
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 9 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
