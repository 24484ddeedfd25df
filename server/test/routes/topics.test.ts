import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANK, type TestServer, startTestServer } from '../support/support.ts';

type Item = { id: number; title: string; cate: string; option1: string; correct: string };

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** A seeded generator (mulberry32) with Math.random's contract: the same numbers in every run. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('random draws', () => {
  // how evenly and in how many orders the server draws is its sampler's doing; a seeded generator in place of
  // Math.random makes the draws the same in every run, so no unlucky run can fail these
  beforeEach(() => {
    vi.spyOn(Math, 'random').mockImplementation(seededRandom(20261222));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['app/topic.topiclist', '单选', 12],
    ['app/topic.manylist', '多选', 6],
    ['app/topic.judgelist', '判断', 4],
  ])('%s draws distinct questions of one category', async (path, cate, available) => {
    const r = await s.get(path, { type: BANK, num: '5' });
    expect(r.body).toMatchObject({ issucc: true, code: '200' });
    const items = r.body.data as Item[];
    expect(items).toHaveLength(Math.min(5, available));
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    expect(items.every((i) => i.cate === cate && i.title !== '' && i.correct !== '')).toBe(true);
  });

  it('gives every question of a small category, in a random order, when more are asked for', async () => {
    const orders = new Set<string>();
    for (let k = 0; k < 10; k++) {
      const items = (await s.get('app/topic.judgelist', { type: BANK, num: '100' })).body.data as Item[];
      expect(items).toHaveLength(4);
      orders.add(items.map((i) => i.id).join(','));
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it('answers a draw of 0 and an unknown bank type with an empty list', async () => {
    expect((await s.get('app/topic.topiclist', { type: BANK, num: '0' })).body.data).toEqual([]);
    expect((await s.get('app/topic.topiclist', { type: 'Other', num: '5' })).body.data).toEqual([]);
  });

  it('returns the mixed payload in the three blocks with the asked-for counts', async () => {
    const r = await s.get('app/topic.rolldata', { type: BANK, num: '20', topicnum: '12', manynum: '6', judgenum: '2' });
    const d = r.body.data as { bankdata: { banklist: Item[] }; manydata: { manylist: Item[] }; judgedata: { judgelist: Item[] } };
    expect(d.bankdata.banklist.map((i) => i.cate)).toEqual(Array(12).fill('单选'));
    expect(d.manydata.manylist.map((i) => i.cate)).toEqual(Array(6).fill('多选'));
    expect(d.judgedata.judgelist.map((i) => i.cate)).toEqual(Array(2).fill('判断'));
  });

  it('covers the category evenly over many draws', async () => {
    const seen = new Map<number, number>();
    for (let k = 0; k < 300; k++) {
      for (const i of (await s.get('app/topic.topiclist', { type: BANK, num: '3' })).body.data as Item[]) {
        seen.set(i.id, (seen.get(i.id) ?? 0) + 1);
      }
    }
    // 900 picks over 12 questions: 75 each on average
    expect(seen.size).toBe(12);
    for (const n of seen.values()) expect(n).toBeGreaterThan(40);
  });
});

describe('counts and pages', () => {
  it('counts each category, as the chapter layout reads it', async () => {
    const r = await s.get('app/topic.topic_count', { type: BANK });
    expect(r.body.data).toEqual({ topicCount: 12, manyCount: 6, judgeCount: 4 });
  });

  it('pages through a category in bank order without gaps or overlaps', async () => {
    const pages = [];
    for (const pageindex of ['1', '2', '3']) {
      const r = await s.get('app/topic.paging', { type: BANK, pageindex, pagesize: '5' });
      pages.push((r.body.data as { banklist: Item[]; total: number }).banklist);
    }
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    const ids = pages.flat().map((i) => i.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(12);
  });

  it.each([
    ['app/topic.many_paging', '多选', 6],
    ['app/topic.judgepaging', '判断', 4],
  ])('%s pages its own category', async (path, cate, total) => {
    const d = (await s.get(path, { type: BANK, pageindex: '1', pagesize: '10' })).body.data as { banklist: Item[]; total: number };
    expect(d.total).toBe(total);
    expect(d.banklist.every((i) => i.cate === cate)).toBe(true);
  });

  it('reads page 0 (the home screen draws 0 to 9) as the first page, and a page past the end as empty', async () => {
    const first = (await s.get('app/topic.paging', { type: BANK, pageindex: '1', pagesize: '4' })).body.data;
    expect((await s.get('app/topic.paging', { type: BANK, pageindex: '0', pagesize: '4' })).body.data).toEqual(first);
    const past = (await s.get('app/topic.paging', { type: BANK, pageindex: '9', pagesize: '4' })).body.data as { banklist: Item[] };
    expect(past.banklist).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['no sign', 'app/topic.topiclist', { type: BANK, num: '5' }, false, '请求校验失败'],
    ['missing num', 'app/topic.topiclist', { type: BANK }, true, '缺少参数num'],
    ['num not a number', 'app/topic.topiclist', { type: BANK, num: 'ten' }, true, '参数num应为'],
    ['num too large', 'app/topic.manylist', { type: BANK, num: '1001' }, true, '参数num应为'],
    ['negative num', 'app/topic.judgelist', { type: BANK, num: '-1' }, true, '参数num应为'],
    ['over-long type', 'app/topic.topic_count', { type: 'K'.repeat(33) }, true, '参数type过长'],
    ['empty type', 'app/topic.topic_count', { type: '' }, true, '请选择题库类型'],
    ['missing judgenum', 'app/topic.rolldata', { type: BANK, num: '3', topicnum: '1', manynum: '1' }, true, '缺少参数judgenum'],
    ['pagesize 0', 'app/topic.paging', { type: BANK, pageindex: '1', pagesize: '0' }, true, '参数pagesize应为'],
  ])('%s', async (_name, path, params, sign, msg) => {
    const r = sign
      ? await s.get(path, params as Record<string, string>)
      : await s.raw('GET', path, params as Record<string, string>);
    expect(r.status).toBe(200);
    expect(r.body.issucc).toBe(false);
    expect(r.body.code).toBe('400');
    expect(r.body.msg).toContain(msg);
  });

  it('refuses a wrong sign and a repeated parameter', async () => {
    const good = (await s.get('app/topic.topiclist', { type: BANK, num: '5' })).body;
    expect(good.issucc).toBe(true);
    const wrong = await s.raw('GET', 'app/topic.topiclist', { type: BANK, num: '5', sign: '0'.repeat(40) });
    expect(wrong.body).toMatchObject({ issucc: false, code: '400' });
    const twice = await s.raw('GET', 'app/topic.topiclist', { type: BANK, num: ['5', '6'], sign: '0'.repeat(40) });
    expect(twice.body).toMatchObject({ issucc: false, code: '400' });
  });
});
