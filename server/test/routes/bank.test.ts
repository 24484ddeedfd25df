// The whole bank for the phone to keep: every question in bank order, as the draws serve it, one reply per
// bank content (ETag, 304 for a phone whose copy is current), compressed once, only downloads counted.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signParams } from '../../../common/Signature.ts';
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { BankReplies, namesEtag } from '../../src/routes/bank.ts';
import type { QuestionInput } from '../../src/db/contract/questions.ts';
import { BANK, type TestServer, startTestServer } from '../support/support.ts';

const PATH = ENDPOINTS.GET_QUESTION_BANK.path;
type Item = { id: number; title: string; cate: string };
type Bank = { bankdata: { banklist: Item[] }; manydata: { manylist: Item[] }; judgedata: { judgelist: Item[] } };

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ bankDownloadsPerAddressPerHour: 3 });
});
afterAll(() => s.close());

function query(params: Record<string, string>): string {
  return new URLSearchParams(Object.entries(signParams(params)).map(([k, v]) => [k, String(v)])).toString();
}

const fetchBank = (headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') =>
  s.app.inject({ url: `/${PATH}?${query({ type: BANK })}`, headers, remoteAddress });

function decode(encoding: unknown, body: Buffer): unknown {
  if (encoding === 'br') return JSON.parse(zlib.brotliDecompressSync(body).toString('utf8'));
  if (encoding === 'gzip') return JSON.parse(zlib.gunzipSync(body).toString('utf8'));
  return JSON.parse(body.toString('utf8'));
}

async function edit(run: (q: ReturnType<typeof openSqliteStores>['questions']) => Promise<unknown>): Promise<void> {
  const stores = openSqliteStores(s.dir);
  try {
    await run(stores.questions);
  } finally {
    stores.close();
  }
}

const question = (title: string): QuestionInput => ({ cate: 1, title, option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: 'D.丁', correct: 'A', analysis: '', source: '测试' });

describe('the bank download', () => {
  it('holds every question of each type in bank order, as the pages serve them', async () => {
    const r = await fetchBank({}, '10.0.1.1');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers.etag).toMatch(/^"[\w-]{32}"$/);
    const env = r.json() as { issucc: boolean; data: Bank };
    expect(env.issucc).toBe(true);
    for (const [list, path, n] of [
      [env.data.bankdata.banklist, 'app/topic.paging', 12],
      [env.data.manydata.manylist, 'app/topic.many_paging', 6],
      [env.data.judgedata.judgelist, 'app/topic.judgepaging', 4],
    ] as const) {
      const page = (await s.get(path, { type: BANK, pageindex: '1', pagesize: '100' })).body.data as { banklist: Item[] };
      expect(list).toHaveLength(n);
      expect(list).toEqual(page.banklist);
    }
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
    ['br;q=0, gzip', 'gzip'],
  ])('with Accept-Encoding "%s" goes out as %s, each the same bank', async (accept, encoding) => {
    const plain = decode(undefined, (await fetchBank({}, `10.0.2.${accept.length + 102}`)).rawPayload);
    const r = await fetchBank(accept ? { 'accept-encoding': accept } : {}, `10.0.2.${accept.length + 2}`);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, r.rawPayload)).toEqual(plain);
  });

  it('answers a phone whose copy is current with 304 and no body, also for a weakened ETag, without counting it', async () => {
    const first = await fetchBank({}, '10.0.3.1');
    const etag = String(first.headers.etag);
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      for (let i = 0; i < 4; i++) {
        const r = await fetchBank({ 'if-none-match': tag }, '10.0.3.1');
        expect(r.statusCode).toBe(304);
        expect(r.rawPayload.length).toBe(0);
        expect(r.headers.etag).toBe(etag);
      }
    }
    // twelve checks later the address still has downloads left
    expect((await fetchBank({ 'if-none-match': '"old"' }, '10.0.3.1')).statusCode).toBe(200);
  });

  it('changes its ETag when the operator changes the bank, and not for a change of another bank type', async () => {
    const before = String((await fetchBank({}, '10.0.4.1')).headers.etag);
    await edit((q) => q.addQuestion('Other', question('别的题库里的题')));
    const unchanged = await fetchBank({ 'if-none-match': before }, '10.0.4.1');
    expect(unchanged.statusCode).toBe(304);

    await edit((q) => q.addQuestion(BANK, question('新加的题：脚手架验收')));
    const changed = await fetchBank({ 'if-none-match': before }, '10.0.4.1');
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(before);
    const titles = (changed.json() as { data: Bank }).data.bankdata.banklist.map((i) => i.title);
    expect(titles.at(-1)).toBe('新加的题：脚手架验收');
  });

  it('limits whole downloads per address and hour', async () => {
    const address = '10.0.5.1';
    for (let i = 0; i < 3; i++) expect((await fetchBank({}, address)).statusCode).toBe(200);
    const refused = await fetchBank({}, address);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toMatchObject({ issucc: false, code: '429', msg: '题库下载过于频繁，请稍后再试' });
    expect(refused.headers.etag).toBeUndefined();
    // another address, and the same one an hour later, download again
    expect((await fetchBank({}, '10.0.5.2')).statusCode).toBe(200);
    expect((await fetchBank({}, address)).json()).toMatchObject({ code: '429' });
    s.clock.advance(3_600_001);
    expect((await fetchBank({}, address)).json()).toMatchObject({ issucc: true });
  });

  it('refuses a request without its sign or bank type', async () => {
    const unsigned = await s.app.inject({ url: `/${PATH}?type=${BANK}` });
    expect(unsigned.json()).toMatchObject({ issucc: false, code: '400' });
    const untyped = await s.app.inject({ url: `/${PATH}?${query({ type: '' })}` });
    expect(untyped.json()).toMatchObject({ issucc: false, code: '400' });
  });
});

describe('the bank reply', () => {
  it('is built and compressed once per bank content', async () => {
    const stores = openSqliteStores(s.dir);
    try {
      const replies = new BankReplies(stores.questions);
      const a = await replies.current(BANK);
      expect(await replies.current(BANK)).toBe(a);
      expect(await a.body('br')).toBe(await a.body('br'));
      expect(await a.body('gzip')).toBe(await a.body('gzip'));
      // the generation moves for another bank: the same reply, copies and all
      await stores.questions.addQuestion('Third', question('第三个题库的题'));
      expect(await replies.current(BANK)).toBe(a);
    } finally {
      stores.close();
    }
  });

  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['*', true],
    ['"ab"', false],
  ])('If-None-Match %s names "a": %s', (header, named) => {
    expect(namesEtag(header, '"a"')).toBe(named);
  });
});
