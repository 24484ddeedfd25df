import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BankFormatError, checkRow, parseCsvBank, parseCsvRecords, parseJsonBank, rowFaults } from '../src/bank.ts';
import { runCli } from '../src/cli.ts';
import { openSqliteStores } from '../src/db/sqlite/index.ts';
import { BANK, startTestServer, tempDir } from './support/support.ts';

const single = { cate: '单选', title: '安全色中表示禁止的是', option1: 'A.红色', option2: 'B.黄色', option3: 'C.蓝色', option4: 'D.绿色', correct: 'A', analysis: '红色表示禁止', source: '国标' };
const judge = { cate: '判断', title: '可以用水扑灭电气火灾', option1: '正确', option2: '错误', correct: 'B' };

describe('checking a question row', () => {
  it.each([
    ['a single-choice question', single, { cate: 1, correct: 'A' }],
    ['a multiple-choice answer in lower case', { ...single, cate: '多选', correct: 'abd' }, { cate: 2, correct: 'ABD' }],
    ['a true/false question without option3/4', judge, { cate: 3, option3: '', option4: '' }],
    ['the long category form', { ...single, cate: '单选题' }, { cate: 1 }],
  ])('accepts %s', (_n, row, expected) => {
    expect(checkRow(row)).toMatchObject(expected);
  });

  it.each([
    ['an unknown category', { ...single, cate: '填空' }, 'cate', '题型须为单选、多选或判断，而不是"填空"'],
    ['an empty title', { ...single, title: '  ' }, 'title', '题干为空'],
    ['a single-choice answer of two letters', { ...single, correct: 'AB' }, 'correct', '单选题的答案须为A到D中的一个字母'],
    ['an answer naming an empty option', { ...single, option4: '', correct: 'D' }, 'correct', '答案是D，但选项D为空'],
    ['a multiple-choice answer of one letter', { ...single, cate: '多选', correct: 'A' }, 'correct', '二到四个不同的字母'],
    ['a repeated letter', { ...single, cate: '多选', correct: 'AA' }, 'correct', '二到四个不同的字母'],
    ['a true/false answer C', { ...judge, correct: 'C' }, 'correct', 'A（正确）或B（错误）'],
    ['a true/false question with a third option', { ...judge, option3: 'C.也许' }, 'option3', '判断题只有选项A和选项B'],
    ['a missing second option', { ...single, option2: '' }, 'option2', '选项B为空'],
    ['an over-long title', { ...single, title: '长'.repeat(1001) }, 'title', '题干超过1000个字'],
    ['a title that is not text', { ...single, title: ['x'] }, 'title', '题干须为文本'],
    ['a NUL character in an option', { ...single, option3: 'C.\u0000' }, 'option3', '选项C含有空字符'],
    ['an empty answer', { ...single, correct: ' ' }, 'correct', '答案为空'],
    ['a true/false question with other option texts', { ...judge, option1: '对', option2: '错' }, 'option1', '判断题的选项A须为"正确"，而不是"对"'],
  ])('rejects %s, naming the column', (_n, row, field, reason) => {
    expect(checkRow(row as Record<string, unknown>)).toEqual({ field, reason: expect.stringContaining(reason) });
  });

  it('lists every fault of a row, in the order of its columns', () => {
    expect(rowFaults({ ...single, title: '', option2: '', correct: 'E', source: '长'.repeat(201) })).toEqual([
      { field: 'title', reason: '题干为空' },
      { field: 'option2', reason: '选项B为空' },
      { field: 'correct', reason: '单选题的答案须为A到D中的一个字母，而不是"E"' },
      { field: 'source', reason: '来源超过200个字' },
    ]);
    const file = parseCsvBank('cate,title,option1,option2,correct\n判断,,对,错误,\n');
    expect(file.rejected.map((r) => [r.row, r.field])).toEqual([[2, 'title'], [2, 'option1'], [2, 'correct']]);
  });
});

describe('reading bank files', () => {
  it('reads CSV with quoted commas, quotes, line breaks, a BOM and CRLF', () => {
    const text = '\uFEFFa,b\r\n"x, y","say ""hi"""\r\n"two\nlines",z\r\n';
    expect(parseCsvRecords(text)).toEqual([['a', 'b'], ['x, y', 'say "hi"'], ['two\nlines', 'z']]);
  });

  it('names each rejected CSV row with its number and reason', () => {
    const csv = ['cate,title,option1,option2,correct', '判断,甲,正确,错误,A', '判断,乙,正确,错误,X', '判断,丙,正确'].join('\n');
    const bank = parseCsvBank(csv);
    expect(bank.questions).toHaveLength(1);
    expect(bank.rejected).toEqual([
      { row: 3, field: 'correct', reason: expect.stringContaining('A（正确）或B（错误）') },
      { row: 4, field: '', reason: '有3列，表头有5列' },
    ]);
  });

  it.each([
    ['an unknown column', 'cate,title,option1,option2,correct,extra\n', /表头含有未知的列：extra/],
    ['a missing required column', 'cate,title,option1\n', /表头缺少列：option2、correct/],
  ])('refuses a CSV header with %s', (_n, csv, msg) => {
    expect(() => parseCsvBank(csv)).toThrow(msg);
  });

  it('reads the JSON form with its bank type and reports entries that are no objects', () => {
    const bank = parseJsonBank(JSON.stringify({ type: 'Kelvaro', questions: [single, 7, judge] }));
    expect(bank.type).toBe('Kelvaro');
    expect(bank.questions).toHaveLength(2);
    expect(bank.rejected).toEqual([{ row: 2, field: '', reason: expect.stringContaining('不是一道题') }]);
    expect(() => parseJsonBank('{"questions": 3}')).toThrow(/JSON文件须为/);
    expect(() => parseJsonBank('{oops')).toThrow(/不是有效的JSON/);
  });

  it.each([
    ['{oops', '文件不是有效的JSON：第1行第2列附近有误'],
    ['\uFEFF{\n  "questions": [\n    {"cate": "单选",}\n  ]\n}', '文件不是有效的JSON：第3行第19列附近有误'],
    ['{"questions": [', '文件不是有效的JSON：文件在结尾处中断'],
    ['x', '文件不是有效的JSON'],
  ])('says where the JSON text %j is damaged, in the operator’s words', (text, message) => {
    expect(() => parseJsonBank(text)).toThrow(new BankFormatError(message));
  });
});

describe('the operator commands', () => {
  async function cli(dir: string, args: string[], password?: string) {
    const lines: string[] = [];
    const code = await runCli([...args, '--data-dir', dir], {
      out: (l) => lines.push(l),
      err: (l) => lines.push(l),
      env: { SCRYPT_N: '1024' },
      readPassword: async () => password,
    });
    return { code, out: lines.join('\n') };
  }
  const counts = async (dir: string) => {
    const s = openSqliteStores(dir);
    try {
      return await s.questions.counts(BANK);
    } finally {
      s.close();
    }
  };

  it('imports nothing from a file with a bad row unless told --skip-bad', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'bank.json');
    fs.writeFileSync(file, JSON.stringify({ type: BANK, questions: [single, { ...judge, correct: 'X' }, judge] }));
    const refused = await cli(dir, ['import', file]);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('第2题 答案 (correct): 判断题的答案须为');
    expect(refused.out).toContain('Nothing imported');
    expect(await counts(dir)).toEqual({ 1: 0, 2: 0, 3: 0 });

    expect((await cli(dir, ['import', file, '--skip-bad'])).code).toBe(0);
    expect(await counts(dir)).toEqual({ 1: 1, 2: 0, 3: 1 });
    // a second import adds, --replace starts over
    await cli(dir, ['import', file, '--skip-bad']);
    expect(await counts(dir)).toEqual({ 1: 2, 2: 0, 3: 2 });
    await cli(dir, ['import', file, '--skip-bad', '--replace']);
    expect(await counts(dir)).toEqual({ 1: 1, 2: 0, 3: 1 });
    expect((await cli(dir, ['counts'])).out).toContain('Kelvaro: 1 单选, 0 多选, 1 判断 (2 in all)');
  });

  it('imports a CSV file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'bank.csv');
    fs.writeFileSync(file, 'cate,title,option1,option2,option3,option4,correct,analysis\n多选,"防护用品, 包括",A.手套,B.口罩,C.耳塞,,AB,"说明"\n');
    expect((await cli(dir, ['import', file])).code).toBe(0);
    expect(await counts(dir)).toEqual({ 1: 0, 2: 1, 3: 0 });
  });

  it('adds a user who can then log in from the app', async () => {
    const s = await startTestServer({ questions: [] });
    const r = await cli(s.dir, ['add-user', 'operator', '--nickname', '管理员'], 'opsecret');
    expect(r.code).toBe(0);
    expect((await s.login('operator', 'opsecret')).uid).toBeGreaterThan(0);
    expect((await cli(s.dir, ['add-user', 'operator'], 'another1')).out).toContain('already taken');
    expect((await cli(s.dir, ['add-user', 'short'], '12345')).out).toContain('at least 6');
    await s.close();
  });

  it('explains unknown commands and missing arguments', async () => {
    const dir = tempDir();
    expect(await cli(dir, ['frobnicate'])).toMatchObject({ code: 2, out: expect.stringContaining('Unknown command') });
    expect(await cli(dir, ['import'])).toMatchObject({ code: 1, out: expect.stringContaining('give the bank file') });
    expect(await cli(dir, ['feedback-answer', 'x'])).toMatchObject({ code: 1, out: expect.stringContaining('thread id') });
    expect((await cli(dir, ['help'])).out).toContain('feedback-answer <thread id> <answer text>');
  });
});

describe('the sample bank', () => {
  it('is loaded on the first start into an empty bank, and only then', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'sample.json');
    fs.writeFileSync(file, JSON.stringify({ type: BANK, questions: [single, judge, { ...judge, correct: '?' }] }));
    for (let start = 0; start < 2; start++) {
      const s = await startTestServer({ dataDir: dir, sampleBankFile: file, questions: [] });
      expect((await s.get('app/topic.topic_count', { type: BANK })).body.data).toEqual({ topicCount: 1, manyCount: 0, judgeCount: 1 });
      await s.close();
    }
  });
});
