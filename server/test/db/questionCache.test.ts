import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BankChangeNotices, CachedQuestionStore } from '../../src/db/questionCache.ts';
import { sampleDistinct } from '../../../common/BankDraws.ts';
import type { Cate, QuestionStore } from '../../src/db/contract/questions.ts';
import type { Stores } from '../../src/db/contract/stores.ts';
import { StoreUnavailableError } from '../../src/db/errors.ts';
import { RawJson, toJsonBytes } from '../../src/http/envelope.ts';
import { BACKENDS, freshDatabase } from '../support/storeBackends.ts';
import { BANK, fixtureQuestions } from '../support/support.ts';

const nextTurn = () => new Promise((r) => setImmediate(r));

/**
 * How long a change may take to reach another process's copy here: an idle machine takes a moment, one busy with
 * other work may take seconds, and a copy that never follows fails either way.
 */
const FOLLOW_MS = 10_000;

/** Polls until `check` holds, for at most `ms`; returns how long it took. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return Date.now() - start;
}

// the server's store (bank in memory) and the plain one must answer alike, on either database
describe.each(BACKENDS.flatMap((b) => [[b, false] as const, [b, true] as const]))('%s question store (bank in memory: %s)', (backend, cacheQuestions) => {
  let stores: Stores;
  beforeAll(async () => {
    stores = await (await freshDatabase(backend)).open({ cacheQuestions });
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

describe.each(BACKENDS)('the bank in memory on %s', (backend) => {
  it('reloads when another process changes the bank', async () => {
    const db = await freshDatabase(backend);
    const server = await db.open({ cacheQuestions: true });
    const operator = await db.open();
    try {
      await operator.questions.importQuestions(BANK, fixtureQuestions(), false);
      await within(FOLLOW_MS, async () => (await server.questions.counts(BANK))[3] === 4);
      await operator.questions.importQuestions(BANK, fixtureQuestions().slice(-1), false);
      // the previous copy answers, whole, until the new one is read
      const seen: number[] = [];
      await within(FOLLOW_MS, async () => seen[seen.push((await server.questions.counts(BANK))[3]) - 1] === 5);
      expect(seen.every((n) => n === 4 || n === 5)).toBe(true);
      expect((await server.questions.page(BANK, 3, 1, 10)).items).toHaveLength(5);
      await operator.questions.importQuestions(BANK, fixtureQuestions().slice(0, 1), true);
      await within(FOLLOW_MS, async () => (await server.questions.draw(BANK, 3, 10)).length === 0);
    } finally {
      await server.close();
      await operator.close();
    }
  });
});

describe('the bank in memory with change notices', () => {
  /** A store that counts how often it is asked for the generation. */
  function countingStore(): QuestionStore & { asked: number; generationNow: number } {
    const questions = fixtureQuestions().map((q, i) => ({ ...q, id: i + 1, bank: BANK }));
    return {
      asked: 0,
      generationNow: 1,
      async generation() {
        this.asked++;
        return this.generationNow;
      },
      bankTypes: async () => [BANK],
      counts: async () => ({ 1: 12, 2: 6, 3: 4 }),
      draw: async () => [],
      page: async (_b, cate) => {
        const items = questions.filter((q) => q.cate === cate);
        return { items, total: items.length };
      },
      get: async () => undefined,
      search: async () => [],
      importQuestions: async () => 0,
      dropAbandoned: async () => {},
      addQuestion: async () => {
        throw new Error('not used');
      },
      updateQuestion: async () => undefined,
      removeQuestion: async () => undefined,
      restoreQuestion: async () => undefined,
      binned: async () => ({ items: [], total: 0 }),
      purgeBin: async () => 0,
      undoImport: async () => ({ removed: 0, restored: 0 }),
      bankFootprint: async () => ({ questions: 0, favourites: 0 }),
      editsBetween: async () => null,
    };
  }
  function notices(): BankChangeNotices & { listening: boolean; announce(): void } {
    const listeners: (() => void)[] = [];
    return { listening: true, onChange: (l) => listeners.push(l), announce: () => listeners.forEach((l) => l()) };
  }

  it('asks for the generation only after a notice while the notices are heard', async () => {
    const inner = countingStore();
    const n = notices();
    const cached = new CachedQuestionStore(inner, n);
    await cached.counts(BANK);
    await nextTurn();
    inner.asked = 0;
    for (let i = 0; i < 5; i++) {
      expect((await cached.counts(BANK))[1]).toBe(12);
      await nextTurn();
    }
    expect(inner.asked).toBe(0);
    n.announce();
    await cached.counts(BANK);
    await nextTurn();
    await cached.counts(BANK);
    expect(inner.asked).toBe(1);
  });

  it('asks on every request while the notices are not heard', async () => {
    const inner = countingStore();
    const n = notices();
    n.listening = false;
    const cached = new CachedQuestionStore(inner, n);
    await cached.counts(BANK);
    await nextTurn();
    inner.asked = 0;
    for (let i = 0; i < 3; i++) {
      await cached.counts(BANK);
      await nextTurn();
    }
    expect(inner.asked).toBe(3);
  });
});

describe('the bank in memory while the store cannot be reached', () => {
  /** A store that answers from `questions` until `down` is set; then it fails as unreachable, or hangs while `hang` is set. */
  function flakyStore() {
    const questions = fixtureQuestions().map((q, i) => ({ ...q, id: i + 1, bank: BANK }));
    let release: () => void = () => {};
    const store = {
      down: false,
      hang: false,
      asked: 0,
      release: () => release(),
      async reach(): Promise<void> {
        this.asked++;
        if (this.hang) await new Promise<void>((r) => (release = r));
        if (this.down) throw new StoreUnavailableError('failing');
      },
      async generation() {
        await store.reach();
        return 1;
      },
      page: async (_b: string, cate: Cate) => {
        await store.reach();
        const items = questions.filter((q) => q.cate === cate);
        return { items, total: items.length };
      },
      search: async () => {
        await store.reach();
        return [];
      },
    };
    return store;
  }

  it('answers draws, pages, counts and searches from the copy held, and waits for one look at a time only', async () => {
    const inner = flakyStore();
    const cached = new CachedQuestionStore(inner as unknown as QuestionStore, { listening: false, onChange: () => {} });
    expect((await cached.counts(BANK))[1]).toBe(12);
    inner.down = true;
    await nextTurn();
    expect(await cached.counts(BANK)).toEqual({ 1: 12, 2: 6, 3: 4 });
    expect(new Set((await cached.draw(BANK, 1, 5)).map((q) => q.id)).size).toBe(5);
    expect((await cached.page(BANK, 2, 2, 4)).items).toHaveLength(2);
    // a keyword long enough for the store's index is searched in the copy too
    expect((await cached.search(BANK, null, '第1题：', 1, 10)).map((q) => q.id)).toEqual([1, 13, 19]);
    // a bank never read has no copy to answer from
    await expect(cached.counts('其他题库')).rejects.toBeInstanceOf(StoreUnavailableError);
    // the store hangs: requests do not wait for it, and it is asked once at a time
    inner.hang = true;
    await nextTurn();
    const asked = inner.asked;
    for (let i = 0; i < 5; i++) {
      expect((await cached.counts(BANK))[3]).toBe(4);
      await nextTurn();
    }
    expect(inner.asked - asked).toBeLessThanOrEqual(1);
    // back: the store is asked again
    inner.hang = false;
    inner.down = false;
    inner.release();
    await nextTurn();
    inner.asked = 0;
    await cached.search(BANK, null, '第1题：', 1, 10);
    expect(inner.asked).toBeGreaterThan(0);
  });
});

describe('sampling', () => {
  it('picks k distinct numbers from 1 to n', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 500 }), fc.nat(), (n, k0) => {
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
    const envelope = { issucc: true, data: { banklist: [new RawJson(JSON.stringify(item)), new RawJson(JSON.stringify(item))] }, skipped: undefined };
    expect(JSON.parse(toJsonBytes(envelope).toString('utf8'))).toEqual({ issucc: true, data: { banklist: [item, item] } });
  });
});

describe.each(BACKENDS)('single-question edits on %s', (backend) => {
  // every step as the console sends it; the copy in memory of another process must end up in the
  // store's own order, category by category, having followed the edits rather than read the bank again
  type Step = { op: 'update'; at: number; cate: 1 | 2 | 3 } | { op: 'remove'; at: number } | { op: 'add'; cate: 1 | 2 | 3 };
  const step = fc.oneof(
    fc.record({ op: fc.constant('update' as const), at: fc.nat(40), cate: fc.constantFrom(1 as const, 2 as const, 3 as const) }),
    fc.record({ op: fc.constant('remove' as const), at: fc.nat(40) }),
    fc.record({ op: fc.constant('add' as const), cate: fc.constantFrom(1 as const, 2 as const, 3 as const) }),
  );
  const judgeLike = { option1: '正确', option2: '错误', option3: '', option4: '', correct: 'A', analysis: '', source: '' };

  it('are followed by a bank copy in memory of another process, in the store’s order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps: Step[]) => {
        const db = await freshDatabase(backend);
        const writer = await db.open();
        const reader = await db.open({ cacheQuestions: true });
        try {
          await writer.questions.importQuestions(BANK, fixtureQuestions(), false);
          await reader.questions.counts(BANK);
          for (const [i, s] of steps.entries()) {
            const ids = (await Promise.all(([1, 2, 3] as const).map((c) => writer.questions.page(BANK, c, 1, 100)))).flatMap((p) => p.items.map((q) => q.id));
            if (s.op === 'add') await writer.questions.addQuestion(BANK, { ...judgeLike, cate: s.cate, title: `新题${i}`, correct: s.cate === 2 ? 'AB' : 'A' });
            else if (ids.length > 0 && s.op === 'update') {
              await writer.questions.updateQuestion(ids[s.at % ids.length], { ...judgeLike, cate: s.cate, title: `改过${i}`, correct: s.cate === 2 ? 'AB' : 'A' });
            } else if (ids.length > 0) await writer.questions.removeQuestion(ids[s.at % ids.length]);
            // a read between the steps (another request: a turn of the event loop later) lets the copy
            // follow some edits one by one and others together
            await new Promise((r) => setImmediate(r));
            if (i % 2 === 0) await reader.questions.counts(BANK);
          }
          const listed = async (stores: Stores) =>
            Promise.all(([1, 2, 3] as const).map(async (c) => (await stores.questions.page(BANK, c, 1, 1000)).items.map((q) => [q.id, q.title])));
          const stored = await listed(writer);
          // PostgreSQL tells the other process of a change a moment after it commits
          await within(FOLLOW_MS, async () => JSON.stringify(await listed(reader)) === JSON.stringify(stored)).catch(() => {});
          expect(await listed(reader)).toEqual(stored);
        } finally {
          await writer.close();
          await reader.close();
        }
      }),
      { numRuns: backend === 'SQLite' ? 40 : 10 },
    );
  });

  it('say when something else changed the bank meanwhile, so that a copy reads it again', async () => {
    const stores = await (await freshDatabase(backend)).open();
    try {
      const q = stores.questions;
      await q.importQuestions(BANK, fixtureQuestions(), false);
      const g0 = await q.generation();
      const added = await q.addQuestion(BANK, { ...judgeLike, cate: 3, title: '加的' });
      const g1 = await q.generation();
      expect(await q.editsBetween(g0, g1)).toEqual([added.id]);
      await q.importQuestions(BANK, fixtureQuestions().slice(0, 2), false);
      await q.removeQuestion(added.id);
      expect(await q.editsBetween(g1, await q.generation())).toBeNull();
      expect(await q.editsBetween(g0, g0)).toEqual([]);
    } finally {
      await stores.close();
    }
  });
});
