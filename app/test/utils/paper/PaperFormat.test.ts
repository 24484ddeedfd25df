import { describe, expect, it } from 'vitest';
import {
  buildPaperHtml,
  buildPaperText,
  formatExamName,
  formatFileSize,
  formatPdfFileName,
  formatSaveTime,
  paperTextToHtml,
  type PaperQuestion,
} from '../../../src/utils/paper/PaperFormat';
import {
  base64ToBytes,
  bytesToBase64,
  estimateBase64Bytes,
  getSavePathDisplay,
  pathDisplayFor,
} from '../../../src/utils/paper/PaperFiles';

const P = 'style="margin: 8px 0; line-height: 1.6;"';
const two: PaperQuestion[] = [
  { question: '单选题目', options: ['甲', '乙'], answer: ['乙'], questionType: 'RADIO' },
  { question: '多选题目', options: ['甲', '', '丙'], answer: ['甲', '丙'], questionType: 'CHECK_BOX' },
];

describe('paper text', () => {
  it('two questions with answers: header, empty line, then per question its lines and an empty line', () => {
    expect(buildPaperText(two, true).split('\n')).toEqual([
      'Kelvaro试卷',
      '',
      '1. [单选] 单选题目',
      'A. 甲',
      'B. 乙',
      '答案：乙',
      '',
      '2. [多选] 多选题目',
      'A. 甲',
      'B. ',
      'C. 丙',
      '答案：甲、丙',
      '',
    ]);
  });

  it('without answers there is no answer line; an empty answer has none either', () => {
    expect(buildPaperText(two, false)).not.toContain('答案');
    expect(buildPaperText([{ question: 'q', options: [], answer: [], questionType: 'JUDGE' }])).toBe('Kelvaro试卷\n\n1. [判断] q\n');
  });

  it.each([
    { case: 'no list', questions: undefined },
    { case: 'an empty list', questions: [] },
  ])('$case gives "暂无题目"', ({ questions }) => {
    expect(buildPaperText(questions)).toBe('暂无题目');
    expect(buildPaperHtml(questions)).toBe(`<p ${P}>暂无题目</p>`);
  });

  it('an unknown type reads 单选; a missing question falls back to `title`; damaged fields read as empty', () => {
    const odd = [{ title: '标题', options: 'x', answer: null, questionType: 'FILL' }] as unknown as PaperQuestion[];
    expect(buildPaperText(odd)).toBe('Kelvaro试卷\n\n1. [单选] 标题\n');
  });
});

describe('paper HTML', () => {
  it('starts with the paragraph "Kelvaro试卷" and one line break', () => {
    expect(buildPaperHtml(two).startsWith(`<p ${P}>Kelvaro试卷</p><br/><p ${P}>1. [单选] 单选题目</p>`)).toBe(true);
  });

  it('shows angle brackets, quotes and ampersands literally', () => {
    const html = buildPaperHtml([{ question: `<b>"A" & 'B'</b>`, options: ['x<y'], answer: ['x<y'], questionType: 'RADIO' }]);
    expect(html).toContain('1. [单选] &lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt;');
    expect(html).toContain('A. x&lt;y');
    expect(html).not.toMatch(/<b>/);
  });

  it('a line with "题（" and a type word is a heading; each line is trimmed; blank lines are breaks', () => {
    expect(paperTextToHtml('  单选题（共2题）  \n\n普通')).toBe(
      '<h2 style="margin-top: 16px; margin-bottom: 8px; font-size: 18px; font-weight: bold;">单选题（共2题）</h2>' + `<br/><p ${P}>普通</p>`,
    );
    expect(paperTextToHtml('问题（一）')).toBe(`<p ${P}>问题（一）</p>`);
    expect(paperTextToHtml('  \n ')).toBe('<p>暂无题目</p>');
  });
});

describe('names, times and sizes', () => {
  const t = new Date(2025, 2, 7, 9, 5, 3);

  it('file name and exam name in local time', () => {
    expect(formatPdfFileName(t) + '.pdf').toBe('Kelvaro模拟卷_20250307_090503.pdf');
    expect(formatExamName(t)).toBe('Kelvaro模拟卷 - 20250307_090503');
  });

  it.each([
    [t.getTime(), '2025-03-07 09:05'],
    [String(t.getTime()), '2025-03-07 09:05'],
    [undefined, ''],
    ['not a time', ''],
  ])('save time %j → %j', (time, text) => {
    expect(formatSaveTime(time as number)).toBe(text);
  });

  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [6, '6 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576 * 2.25, '2.3 MB'],
  ])('size %j → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('the file', () => {
  it('base64 both ways, for every remainder of three', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 255]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
      const b64 = bytesToBase64(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString('base64'));
      expect([...base64ToBytes(b64)]).toEqual([...bytes]);
    }
    expect(() => base64ToBytes('ab$d')).toThrow('base64 error');
  });

  it('a data URL whose payload has 8 characters is 6 bytes; without a comma the whole text counts', () => {
    expect(estimateBase64Bytes('data:application/pdf;base64,QUJDREU=')).toBe(6);
    expect(estimateBase64Bytes('QUJDREU=')).toBe(6);
  });

  it.each([
    { path: 'docs/exam-papers/Kelvaro模拟卷_20250307_090503.pdf', shown: '应用文档/exam-papers' },
    { path: 'file:///data/user/0/com.kelvaro.app/files/exam-papers/x.pdf', shown: 'Android/data/com.kelvaro.app/files/exam-papers' },
    { path: 'Download/Kelvaro模拟卷_20250307_090503.pdf', shown: 'Downloads/下载（文件管理器中可找到）' },
    { path: '/storage/emulated/0/download/x.pdf', shown: 'Downloads/下载（文件管理器中可找到）' },
    { path: 'other/short.pdf', shown: 'other/short.pdf' },
    { path: 'other/' + 'x'.repeat(60) + '.pdf', shown: '...' + ('other/' + 'x'.repeat(60) + '.pdf').slice(-47) },
  ])('$path is shown as $shown', ({ path, shown }) => {
    expect(pathDisplayFor(path)).toBe(shown);
  });

  it('an empty path shows nothing', () => {
    expect(getSavePathDisplay('')).toBe('');
  });
});
