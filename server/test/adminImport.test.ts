// Importing a bank from the console: the dry run lists every rejected row (line, column, reason) and writes
// nothing; the import runs in the background with its progress readable from any server.
import ExcelJS from 'exceljs';
import { openSqliteStores } from '../src/db/sqlite/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, loggedInOperator } from './adminSupport.ts';
import { BANK, type TestServer, startTestServer } from './support.ts';

let s: TestServer;
let ops: string;

beforeAll(async () => {
  s = await startTestServer({ questions: [] });
  ops = await loggedInOperator(s);
});
afterAll(() => s.close());

const HEADER = 'cate,title,option1,option2,option3,option4,correct,analysis';
const GOOD = ['单选,安全色中表示禁止的是,A.红色,B.黄色,C.蓝色,D.绿色,A,红色表示禁止', '判断,可以用水扑灭电气火灾,正确,错误,,,B,', '多选,"防护用品, 包括",A.手套,B.口罩,C.耳塞,,AB,'];
const BAD = ['单选,答案为空选项的题,A.甲,B.乙,,,D,', '填空,题型不对的题,A.甲,B.乙,,,A,', '判断,少了一列,正确,错误,,A'];

const check = (name: string, bytes: Buffer) => adminCall(s, 'POST', `/bank/check?file=${encodeURIComponent(name)}`, { cookie: ops, bytes });
const counts = async () => (await adminCall(s, 'GET', `/bank?type=${BANK}`, { cookie: ops })).body.counts;

async function finished(id: string) {
  for (;;) {
    const job = (await adminCall(s, 'GET', `/bank/imports/${id}`, { cookie: ops })).body;
    if (job.state !== 'running') return job;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function xlsx(rows: (string | number | null)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('题库');
  for (const r of rows) sheet.addRow(r);
  book.addWorksheet('说明').addRow(['这一页不是题目']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('the dry run', () => {
  it('lists every rejected row of a CSV file with its line, column and reason, and writes nothing', async () => {
    const r = await check('bank.csv', Buffer.from([HEADER, ...GOOD, ...BAD].join('\n')));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ format: 'csv', total: 6, good: 3, rejectedCount: 3, counts: { 1: 1, 2: 1, 3: 1 } });
    expect(r.body.rejected).toEqual([
      { row: 5, place: '第5行', field: 'correct', fieldLabel: '答案', reason: '答案是D，但选项D为空' },
      { row: 6, place: '第6行', field: 'cate', fieldLabel: '题型', reason: '题型须为单选、多选或判断，而不是"填空"' },
      { row: 7, place: '第7行', field: '', fieldLabel: '', reason: '有6列，表头有8列' },
    ]);
    expect(await counts()).toEqual({ 1: 0, 2: 0, 3: 0 });
  });

  it('reads the first sheet of an Excel workbook, numbers, rich text and all', async () => {
    const bytes = await xlsx([
      ['cate', 'title', 'option1', 'option2', 'correct'],
      ['判断', '灭火器应定期检查', '正确', '错误', 'A'],
      [],
      [3, '数字写的题型也行', '正确', '错误', 'B'],
      ['单选', '只有两个选项', 'A.是', 'B.否', 'C'],
    ]);
    const r = await check('题库.xlsx', bytes);
    expect(r.body).toMatchObject({ format: 'xlsx', good: 2, counts: { 3: 2 } });
    expect(r.body.rejected).toEqual([expect.objectContaining({ row: 5, place: '第5行', field: 'correct' })]);
  });

  it.each([
    ['a file of another kind', 'bank.txt', Buffer.from('x'), 400, '请选择JSON、CSV或Excel'],
    ['a CSV file without the required columns', 'bank.csv', Buffer.from('cate,title\n单选,x'), 422, '表头缺少列：option1、option2、correct'],
    ['a damaged JSON file', 'bank.json', Buffer.from('{"questions": ['), 422, '文件不是有效的JSON'],
    ['a renamed file that is no workbook', 'bank.xlsx', Buffer.from('cate,title\n'), 422, '不是有效的Excel工作簿'],
    ['an empty upload', 'bank.csv', Buffer.alloc(0), 400, '请选择题库文件'],
  ])('refuses %s with the reason', async (_n, name, bytes, status, message) => {
    const r = await check(name, bytes);
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(message);
  });

  it('refuses a file above the size limit before reading it', async () => {
    const small = await startTestServer({ questions: [], adminImportMaxMb: 1 });
    try {
      const cookie = await loggedInOperator(small);
      const r = await adminCall(small, 'POST', '/bank/check?file=big.csv', { cookie, bytes: Buffer.alloc(1024 * 1024 + 1, 0x61) });
      expect(r).toMatchObject({ status: 413, body: { message: '文件过大' } });
    } finally {
      await small.close();
    }
  });
});

describe('the import', () => {
  it('refuses a file with rejected rows unless told to skip them, then imports with its progress', async () => {
    const file = Buffer.from([HEADER, ...GOOD, ...BAD].join('\n'));
    const refused = await adminCall(s, 'POST', '/bank/imports?file=bank.csv', { cookie: ops, bytes: file });
    expect(refused).toMatchObject({ status: 422, body: { message: '有3行未通过检查，未导入任何题目' } });
    expect(await counts()).toEqual({ 1: 0, 2: 0, 3: 0 });

    const fixed = Buffer.from([HEADER, ...GOOD].join('\n'));
    const started = await adminCall(s, 'POST', '/bank/imports?file=bank.csv', { cookie: ops, bytes: fixed });
    expect(started.body).toMatchObject({ state: 'running', total: 3, bank: BANK, operator: 'ops' });
    expect(await finished(started.body.id)).toMatchObject({ state: 'done', written: 3 });
    expect(await counts()).toEqual({ 1: 1, 2: 1, 3: 1 });
    const drawn = (await s.get('app/topic.judgelist', { type: BANK, num: '5' })).body.data as { title: string }[];
    expect(drawn.map((q) => q.title)).toEqual(['可以用水扑灭电气火灾']);

    const skipping = await adminCall(s, 'POST', '/bank/imports?file=bank.csv&skipBad=1&replace=1', { cookie: ops, bytes: file });
    expect(await finished(skipping.body.id)).toMatchObject({ state: 'done', written: 3 });
    expect(await counts()).toEqual({ 1: 1, 2: 1, 3: 1 });

    const log = (await adminCall(s, 'GET', '/audit', { cookie: ops })).body.items;
    expect(log[0]).toMatchObject({ action: 'bank.import', before: { 1: 1, 2: 1, 3: 1 }, after: { file: 'bank.csv', questions: 3, skipped: 3, replace: true } });
  });

  it('says so when the server that ran an import stopped before it ended', async () => {
    const now = s.clock.now;
    const id = 'ab'.repeat(16);
    const stores = openSqliteStores(s.dir);
    await stores.importJobs.add({ id, operator: 'ops', fileName: 'x.csv', bank: BANK, replace: false, total: 10, written: 4, state: 'running', message: null, created: now, updated: now });
    stores.close();
    s.clock.advance(60_000);
    expect((await adminCall(s, 'GET', `/bank/imports/${id}`, { cookie: ops })).body).toMatchObject({ state: 'failed', message: expect.stringContaining('导入已中断') });
    expect((await adminCall(s, 'GET', '/bank/imports/zz', { cookie: ops })).status).toBe(404);
  });
});
