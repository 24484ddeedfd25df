// Importing a bank from the console: the dry run lists every rejected row (line, column, reason) and writes
// nothing; the import runs in the background with its progress readable from any server.
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminCall, loggedInOperator } from '../support/adminSupport.ts';
import { BANK, type TestServer, startTestServer } from '../support/support.ts';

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

  it('reads a workbook whose sheets come before its workbook part, as some writers order them', async () => {
    const made = await JSZip.loadAsync(await xlsx([['cate', 'title', 'option1', 'option2', 'correct'], ['判断', '部件顺序不同的工作簿', '正确', '错误', 'A']]));
    const names = Object.keys(made.files).filter((n) => !made.files[n].dir);
    // the relations and the shared strings, then the sheets, and only then the workbook part
    const early = ['xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml', ...names.filter((n) => n.startsWith('xl/worksheets/'))];
    const sheetsFirst = [...early, ...names.filter((n) => !early.includes(n))];
    const reordered = new JSZip();
    for (const n of sheetsFirst) reordered.file(n, await made.file(n)!.async('uint8array'));
    const bytes = await reordered.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
    const r = await check('乱序.xlsx', bytes);
    expect(r.body).toMatchObject({ format: 'xlsx', good: 1, counts: { 3: 1 }, rejectedCount: 0 });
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

/** Checks the file with the options, then imports it with the check's token (and, replacing, its figure). */
async function checkAndImport(name: string, bytes: Buffer, opts: { replace?: boolean; skipBad?: boolean; skipDuplicates?: boolean; type?: string } = {}) {
  const flags = `${opts.replace ? '&replace=1' : ''}${opts.type ? `&type=${opts.type}` : ''}`;
  const report = await adminCall(s, 'POST', `/bank/check?file=${encodeURIComponent(name)}${flags}`, { cookie: ops, bytes });
  expect(report.status).toBe(200);
  const confirm = opts.replace ? `&confirm=${report.body.replaces.questions}` : '';
  const extra = `${opts.skipBad ? '&skipBad=1' : ''}${opts.skipDuplicates ? '&skipDuplicates=1' : ''}&token=${report.body.checkToken}${confirm}`;
  const started = await adminCall(s, 'POST', `/bank/imports?file=${encodeURIComponent(name)}${flags}${extra}`, { cookie: ops, bytes });
  return { report: report.body, started, path: `/bank/imports?file=${encodeURIComponent(name)}${flags}${extra}` };
}

describe('the import', () => {
  it('refuses a file with rejected rows unless told to skip them, then imports with its progress', async () => {
    const file = Buffer.from([HEADER, ...GOOD, ...BAD].join('\n'));
    const refused = await checkAndImport('bank.csv', file);
    expect(refused.started).toMatchObject({ status: 422, body: { message: '有3行未通过检查，未导入任何题目' } });
    expect(await counts()).toEqual({ 1: 0, 2: 0, 3: 0 });

    const fixed = Buffer.from([HEADER, ...GOOD].join('\n'));
    const { started } = await checkAndImport('bank.csv', fixed);
    expect(started.body).toMatchObject({ state: 'running', total: 3, bank: BANK, operator: 'ops' });
    expect(await finished(started.body.id)).toMatchObject({ state: 'done', written: 3 });
    expect(await counts()).toEqual({ 1: 1, 2: 1, 3: 1 });
    const drawn = (await s.get('app/topic.judgelist', { type: BANK, num: '5' })).body.data as { title: string }[];
    expect(drawn.map((q) => q.title)).toEqual(['可以用水扑灭电气火灾']);

    const skipping = await checkAndImport('bank.csv', file, { skipBad: true, replace: true });
    expect(skipping.report.replaces).toEqual({ questions: 3, favourites: 0 });
    expect(await finished(skipping.started.body.id)).toMatchObject({ state: 'done', written: 3, removed: 3, skipped: 3 });
    expect(await counts()).toEqual({ 1: 1, 2: 1, 3: 1 });

    const log = (await adminCall(s, 'GET', '/audit', { cookie: ops })).body.items;
    expect(log[0]).toMatchObject({ action: 'bank.import', before: { questions: 3, favourites: 0 }, after: { file: 'bank.csv', questions: 3, skipped: 3, replace: true } });
  });

  it('runs once per check, and only with the check’s file and options', async () => {
    const file = Buffer.from([HEADER, '判断,只导入一次的判断题,正确,错误,,,A,'].join('\n'));
    const first = await checkAndImport('once.csv', file);
    await finished(first.started.body.id);
    const before = await counts();
    const again = await adminCall(s, 'POST', first.path, { cookie: ops, bytes: file });
    expect(again).toMatchObject({ status: 409, body: { message: expect.stringContaining('已经导入过') } });
    const other = Buffer.from([HEADER, '判断,换了内容的判断题,正确,错误,,,A,'].join('\n'));
    expect((await adminCall(s, 'POST', first.path, { cookie: ops, bytes: other })).status).toBe(409);
    expect((await adminCall(s, 'POST', first.path.replace('&token=', '&replace=1&confirm=0&token='), { cookie: ops, bytes: file })).status).toBe(409);
    expect((await adminCall(s, 'POST', '/bank/imports?file=once.csv', { cookie: ops, bytes: file })).status).toBe(409);
    expect(await counts()).toEqual(before);
  });

  it('replaces a bank only with the figure the operator confirmed for it', async () => {
    const file = Buffer.from([HEADER, '单选,替换用的单选题,A.甲,B.乙,,,A,'].join('\n'));
    const report = (await adminCall(s, 'POST', '/bank/check?file=r.csv&replace=1', { cookie: ops, bytes: file })).body;
    const bank = await counts();
    expect(report.replaces.questions).toBe(bank[1] + bank[2] + bank[3]);
    for (const [confirm, status] of [['', 409], [`&confirm=${report.replaces.questions + 1}`, 409], ['&confirm=abc', 400]] as const) {
      const r = await adminCall(s, 'POST', `/bank/imports?file=r.csv&replace=1&token=${report.checkToken}${confirm}`, { cookie: ops, bytes: file });
      expect([confirm, r.status]).toEqual([confirm, status]);
    }
    expect(await counts()).toEqual(bank);
  });

  it('checks the bank type it would import into', async () => {
    const file = Buffer.from([HEADER, ...GOOD].join('\n'));
    expect((await adminCall(s, 'POST', '/bank/check?file=a.csv&type=bad%20type', { cookie: ops, bytes: file })).body.message).toMatch(/题库类型须为/);
    const json = Buffer.from(JSON.stringify({ type: 'FromFile', questions: [{ cate: '判断', title: '类型来自文件', option1: '正确', option2: '错误', correct: 'A' }] }));
    expect((await adminCall(s, 'POST', '/bank/check?file=a.json', { cookie: ops, bytes: json })).body).toMatchObject({ bank: 'FromFile', fileType: 'FromFile' });
    expect((await adminCall(s, 'POST', '/bank/check?file=a.json&type=Other', { cookie: ops, bytes: json })).body).toMatchObject({ bank: 'Other' });
  });

  it('says so when the server that ran an import stopped before it ended', async () => {
    const now = s.clock.now;
    const id = 'ab'.repeat(16);
    const stores = openSqliteStores(s.dir);
    await stores.importJobs.add({
      id, operator: 'ops', fileName: 'x.csv', bank: BANK, replace: false, total: 10, written: 4, state: 'running', message: null, created: now, updated: now,
      skipped: 0, removed: 0, checkToken: null, undoneAt: null, undoneBy: null,
    });
    stores.close();
    s.clock.advance(60_000);
    expect((await adminCall(s, 'GET', `/bank/imports/${id}`, { cookie: ops })).body).toMatchObject({ state: 'failed', message: expect.stringContaining('导入已中断') });
    expect((await adminCall(s, 'GET', '/bank/imports/zz', { cookie: ops })).body).toEqual({ message: '没有这次导入', field: 'id' });
  });
});

describe('rows already there', () => {
  it('are reported as repeats of an earlier row or of a bank question, and skipped when asked', async () => {
    const t = 'Dup';
    await checkAndImport('seed.csv', Buffer.from([HEADER, '单选,题库里已有的题,A.甲,B.乙,,,A,'].join('\n')), { type: t }).then((r) => finished(r.started.body.id));
    const file = Buffer.from(
      [HEADER, '单选,新的一题,A.甲,B.乙,,,A,', '单选,新的一题,A.甲, B.乙,,,B,另一答案', '单选, 题库里已有的题 ,A.甲,B.乙,,,A,', '多选,新的一题,A.甲,B.乙,,,AB,'].join('\n'),
    );
    const report = (await adminCall(s, 'POST', `/bank/check?file=dup.csv&type=${t}`, { cookie: ops, bytes: file })).body;
    expect(report).toMatchObject({ good: 4, repeatedCount: 1, knownCount: 1, fresh: 2 });
    expect(report.repeated).toEqual([expect.objectContaining({ row: 3, place: '第3行', reason: '与第2行重复' })]);
    expect(report.known).toEqual([expect.objectContaining({ row: 4, reason: expect.stringMatching(/^题库中已有相同题目（题目 \d+）$/) })]);

    const { started } = await checkAndImport('dup.csv', file, { type: t, skipDuplicates: true });
    expect(await finished(started.body.id)).toMatchObject({ state: 'done', total: 2, skipped: 2 });
    expect((await adminCall(s, 'GET', `/bank?type=${t}`, { cookie: ops })).body.counts).toEqual({ 1: 2, 2: 1, 3: 0 });
    // replacing, the bank's own questions go anyway: only the file's repeats count
    expect((await adminCall(s, 'POST', `/bank/check?file=dup.csv&type=${t}&replace=1`, { cookie: ops, bytes: file })).body).toMatchObject({ repeatedCount: 1, knownCount: 0 });
  });
});

describe('undoing an import', () => {
  const bankOf = async (t: string) => ((await adminCall(s, 'GET', `/bank/questions?type=${t}&cate=1`, { cookie: ops })).body.items as { id: number; title: string }[]).map((q) => q.title);
  const history = async (t: string) => (await adminCall(s, 'GET', `/bank/imports?type=${t}`, { cookie: ops })).body.items as { id: string; fileName: string; undoneAt: number | null }[];
  const csv = (...titles: string[]) => Buffer.from([HEADER, ...titles.map((x) => `单选,${x},A.甲,B.乙,,,A,`)].join('\n'));

  it('takes an added import out and brings a replaced bank back, with the favourites of it, into the bin and out', async () => {
    const t = 'Undo';
    await finished((await checkAndImport('one.csv', csv('原题一', '原题二'), { type: t })).started.body.id);
    await s.addUser('fan', 'secret1');
    const fan = await s.login('fan', 'secret1');
    const [first] = (await adminCall(s, 'GET', `/bank/questions?type=${t}&cate=1`, { cookie: ops })).body.items;
    await s.get('app/topic.addcollect', { userid: String(fan.uid), cate: '单选', problemid: String(first.id) }, fan.cookie);
    const replacing = await checkAndImport('two.csv', csv('新题'), { type: t, replace: true });
    expect(replacing.report.replaces).toEqual({ questions: 2, favourites: 1 });
    await finished(replacing.started.body.id);
    expect(await bankOf(t)).toEqual(['新题']);
    expect(((await s.get('app/topic.collectlist', { userid: String(fan.uid) }, fan.cookie)).body.data as unknown[]).length).toBe(0);

    const [two, one] = await history(t);
    expect([two.fileName, one.fileName]).toEqual(['two.csv', 'one.csv']);
    // a later import replaced the bank: the first can no longer be undone
    expect((await adminCall(s, 'POST', `/bank/imports/${one.id}/undo`, { cookie: ops })).status).toBe(409);
    const undone = await adminCall(s, 'POST', `/bank/imports/${two.id}/undo`, { cookie: ops });
    expect(undone.body).toMatchObject({ removed: 1, restored: 2, job: { undoneAt: expect.any(Number) } });
    expect(await bankOf(t)).toEqual(['原题一', '原题二']);
    const drawn = (await s.get('app/topic.topiclist', { type: t, num: '10' })).body.data as { title: string }[];
    expect(drawn.map((q) => q.title).sort()).toEqual(['原题一', '原题二']);
    expect(((await s.get('app/topic.collectlist', { userid: String(fan.uid) }, fan.cookie)).body.data as { title: string }[]).map((f) => f.title)).toEqual(['原题一']);
    expect((await adminCall(s, 'POST', `/bank/imports/${two.id}/undo`, { cookie: ops })).body.message).toBe('这次导入已经撤销过了');
    expect((await adminCall(s, 'GET', '/audit', { cookie: ops })).body.items[0]).toMatchObject({ action: 'bank.undoImport', target: `题库 ${t}`, after: { removed: 1, restored: 2 } });

    // the undone import's question waits in the bin, and comes back from it
    const bin = (await adminCall(s, 'GET', `/bank/bin?type=${t}`, { cookie: ops })).body;
    expect(bin).toMatchObject({ total: 1, keepDays: 30, items: [{ title: '新题', reason: 'undone', removedBy: 'ops' }] });
    expect((await adminCall(s, 'POST', `/bank/bin/${bin.items[0].id}/restore`, { cookie: ops })).body).toMatchObject({ title: '新题', bank: t });
    expect(await bankOf(t)).toEqual(['原题一', '原题二', '新题']);
    expect((await adminCall(s, 'POST', `/bank/bin/${bin.items[0].id}/restore`, { cookie: ops })).status).toBe(404);
  });

  it('keeps a question removed by hand in the bin, restored by an operator, each step in the log', async () => {
    const t = 'Bin';
    await finished((await checkAndImport('b.csv', csv('要删除的题', '留下的题'), { type: t })).started.body.id);
    const [gone] = (await adminCall(s, 'GET', `/bank/questions?type=${t}&cate=1`, { cookie: ops })).body.items;
    expect((await adminCall(s, 'DELETE', `/bank/questions/${gone.id}`, { cookie: ops })).body).toEqual({ ok: true, keepDays: 30 });
    expect(await bankOf(t)).toEqual(['留下的题']);
    expect((await adminCall(s, 'GET', `/bank/bin?type=${t}`, { cookie: ops })).body.items).toEqual([expect.objectContaining({ id: gone.id, reason: 'removed', removedAt: s.clock.now })]);
    await adminCall(s, 'POST', `/bank/bin/${gone.id}/restore`, { cookie: ops });
    expect(await bankOf(t)).toEqual(['留下的题', '要删除的题']);
    expect((await adminCall(s, 'GET', '/audit', { cookie: ops })).body.items.slice(0, 2).map((e: { action: string }) => e.action)).toEqual(['question.restore', 'question.remove']);
  });
});

describe('export and template', () => {
  it.each(['csv', 'json', 'xlsx'])('exports a type’s bank as %s in the import’s columns, which checks again as all already there', async (format) => {
    const t = `Exp${format}`;
    const rows = [HEADER, '单选,"逗号, 引号""和空格 ",A.甲, B.乙,C.丙,D.丁,C,"两行\n解析"', '多选,多选导出题,A.甲,B.乙,C.丙,,AB,', '判断,判断导出题,正确,错误,,,B,'];
    await finished((await checkAndImport('src.csv', Buffer.from(rows.join('\n')), { type: t })).started.body.id);
    const res = await s.app.inject({ method: 'GET', url: `/admin/api/bank/export?type=${t}&format=${format}`, headers: { cookie: ops } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`题库-${t}.${format}`)}`);
    const bytes = res.rawPayload;
    const report = (await adminCall(s, 'POST', `/bank/check?file=back.${format}&type=${t}`, { cookie: ops, bytes })).body;
    expect(report).toMatchObject({ good: 3, rejectedCount: 0, knownCount: 3, fresh: 0 });
    // the exported rows are what was imported, field by field
    const other = (await adminCall(s, 'POST', `/bank/check?file=back.${format}&type=${t}Copy`, { cookie: ops, bytes })).body;
    expect(other).toMatchObject({ good: 3, fresh: 3 });
    await finished((await checkAndImport(`back.${format}`, bytes, { type: `${t}Copy` })).started.body.id);
    const strip = (q: Record<string, unknown>) => ({ ...q, id: 0, bank: '' });
    const list = async (b: string, c: number) => ((await adminCall(s, 'GET', `/bank/questions?type=${b}&cate=${c}`, { cookie: ops })).body.items as Record<string, unknown>[]).map(strip);
    for (const c of [1, 2, 3]) expect(await list(`${t}Copy`, c)).toEqual(await list(t, c));
    expect((await adminCall(s, 'GET', '/audit', { cookie: ops })).body.items.find((e: { action: string }) => e.action === 'bank.export')).toMatchObject({ after: { format, questions: 3 } });
  });

  it.each(['csv', 'xlsx'])('hands out a %s template with one example of each type, which checks clean', async (format) => {
    const res = await s.app.inject({ method: 'GET', url: `/admin/api/bank/template?format=${format}`, headers: { cookie: ops } });
    expect(res.statusCode).toBe(200);
    const report = (await adminCall(s, 'POST', `/bank/check?file=t.${format}&type=Tpl`, { cookie: ops, bytes: res.rawPayload })).body;
    expect(report).toMatchObject({ counts: { 1: 1, 2: 1, 3: 1 }, rejectedCount: 0 });
    expect((await adminCall(s, 'GET', '/bank/template?format=doc', { cookie: ops })).status).toBe(400);
  });
});
