import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStores } from '../src/db/index.ts';
import { sampleDistinct } from '../src/db/sampling.ts';
import type { Stores } from '../src/db/types.ts';
import { RawJson, toJsonBytes } from '../src/routes/envelope.ts';
import { BANK, fixtureQuestions, tempDir } from './support.ts';

// the server's store (bank in memory) and the plain SQLite one must answer alike
describe.each([
  ['SQLite', false],
  ['SQLite with the bank in memory', true],
])('%s question store', (_n, cacheQuestions) => {
  let stores: Stores;
  beforeAll(async () => {
    stores = openSqliteStores(tempDir(), { cacheQuestions });
    await stores.questions.importQuestions(BANK, fixtureQuestions(), false);
  });
  afterAll(() => stores.close());

  it('draws distinct questions, or all of them when fewer exist', async () => {
    const q = stores.questions;
    const five = await q.draw(BANK, 1, 5);
    expect(new Set(five.map((x) => x.id)).size).toBe(5);
    expect((await q.draw(BANK, 3, 50)).map((x) => x.cate)).toEqual([3, 3, 3, 3]);
    expect(await q.draw(BANK, 2, 0)).toEqual([]);
  });

  it('counts and pages', async () => {
    const q = stores.questions;
    expect(await q.counts(BANK)).toEqual({ 1: 12, 2: 6, 3: 4 });
    const p2 = await q.page(BANK, 2, 2, 4);
    expect(p2.total).toBe(6);
    expect(p2.items.map((x) => x.title)).toEqual(['多选第5题：个人防护用品包括哪些', '多选第6题：个人防护用品包括哪些']);
  });

  it.each([
    ['电气', 1, 1],
    ['安全', 1, 11],
    ['第1', null, 6],
    ['系好安全带', 1, 11],
    ['第1题：', null, 3],
  ])('finds %s (category %s) in %i questions, paged without overlap', async (keyword, cate, count) => {
    const q = stores.questions;
    const all = await q.search(BANK, cate as 1 | null, keyword, 1, 100);
    expect(all).toHaveLength(count);
    expect(all.every((x) => x.title.includes(keyword))).toBe(true);
    const paged = [];
    for (let page = 1; page <= 10; page++) paged.push(...(await q.search(BANK, cate as 1 | null, keyword, page, 2)));
    expect(paged.map((x) => x.id).sort()).toEqual(all.map((x) => x.id).sort());
  });

  it('sees its own imports and a replacement at once', async () => {
    const q = stores.questions;
    await q.counts(BANK);
    await q.importQuestions(BANK, [{ ...fixtureQuestions()[0], title: '新增题目：安全出口标志' }], false);
    expect((await q.counts(BANK))[1]).toBe(13);
    expect((await q.search(BANK, 1, '出口', 1, 10)).map((x) => x.title)).toEqual(['新增题目：安全出口标志']);
    await q.importQuestions(BANK, fixtureQuestions().slice(0, 2), true);
    expect(await q.counts(BANK)).toEqual({ 1: 2, 2: 0, 3: 0 });
    expect(await q.draw(BANK, 1, 10)).toHaveLength(2);
  });
});

describe('the bank in memory', () => {
  it('reloads when another process changes the bank', async () => {
    const dir = tempDir();
    const server = openSqliteStores(dir, { cacheQuestions: true });
    const operator = openSqliteStores(dir);
    await operator.questions.importQuestions(BANK, fixtureQuestions(), false);
    expect((await server.questions.counts(BANK))[3]).toBe(4);
    await operator.questions.importQuestions(BANK, fixtureQuestions().slice(-1), false);
    // the previous copy answers, whole, until the new one is read
    const seen: number[] = [];
    while (seen.at(-1) !== 5 && seen.length < 1000) {
      seen.push((await server.questions.counts(BANK))[3]);
      await new Promise((r) => setImmediate(r));
    }
    expect(seen.every((n) => n === 4 || n === 5)).toBe(true);
    expect(seen.at(-1)).toBe(5);
    expect((await server.questions.page(BANK, 3, 1, 10)).items).toHaveLength(5);
    server.close();
    operator.close();
  });
});

describe('sampling', () => {
  it('picks k distinct numbers from 1 to n', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 500 }), fc.nat(), (n, k0) => {
        // Maps any natural number into 1 to n - 1: n = 10 and k0 = 25 give 1 + 25 % 9 = 8. n
        // starts at 2 because n = 1 would take a remainder by zero.
        const k = 1 + (k0 % (n - 1));
        const s = sampleDistinct(n, k);
        expect(s).toHaveLength(k);
        expect(new Set(s).size).toBe(k);
        expect(s.every((x) => Number.isInteger(x) && x >= 1 && x <= n)).toBe(true);
      }),
    );
  });
});

describe('reply bytes', () => {
  it('equal JSON.stringify for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(toJsonBytes(v).toString('utf8')).toBe(JSON.stringify(v));
      }),
      { numRuns: 500 },
    );
  });

  it('copy pre-encoded questions in as they are', () => {
    const item = { id: 1, title: '安全"帽"' };
    // The quotes in the title would show a second round of escaping, and the undefined property
    // must be left out, as JSON.stringify does.
    const envelope = { issucc: true, data: { banklist: [new RawJson(JSON.stringify(item)), new RawJson(JSON.stringify(item))] }, skipped: undefined };
    expect(JSON.parse(toJsonBytes(envelope).toString('utf8'))).toEqual({ issucc: true, data: { banklist: [item, item] } });
  });
});
