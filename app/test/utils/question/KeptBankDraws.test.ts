// The draws the kept bank answers offline and the server's, side by side on the same bank: every question
// request of the launchers gets the same reply from both when the random numbers are the same, and obeys
// the rules (counts per type, no repeats, the type asked for, the chapters of the chapter layout).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import zlib from 'node:zlib';
import { signParams } from '../../../../common/Signature';
import { chapterLayout, recountPageSize } from '../../../../common/ChapterLayout';
import { ENDPOINTS } from '../../../../common/Endpoints';
import type { QuestionInput } from '../../../../server/src/db/contract/questions.ts';
import { BANK, type TestServer, startTestServer } from '../../../../server/test/support/support';
import { answerFromKeptBank } from '../../../src/utils/question/KeptBankDraws';
import type { KeptBankMeta } from '../../../src/kit';
import { FakeKeptBank } from '../../support/fakeKit';
import { seededRandom as seeded } from '../../../../bench/server-bank';

/** 230 single choice (ten chapters of 23), 150 multiple choice (seven of 20, fetched as tens), 30 true/false. */
const COUNTS = { 1: 230, 2: 150, 3: 30 } as const;
const CATE_TEXT = { 1: '单选', 2: '多选', 3: '判断' } as const;

function bankQuestions(): QuestionInput[] {
  const out: QuestionInput[] = [];
  for (const cate of [1, 2, 3] as const) {
    for (let i = 1; i <= COUNTS[cate]; i++) {
      const topic = i % 3 === 0 ? '高处作业必须系好安全带' : i % 3 === 1 ? '发现电气火灾应切断电源' : '灭火器应定期检查';
      out.push({
        cate,
        title: `${CATE_TEXT[cate]}第${i}题：${topic}`,
        option1: cate === 3 ? '正确' : `A.甲${i}`,
        option2: cate === 3 ? '错误' : `B.乙${i}`,
        option3: cate === 3 ? '' : `C.丙${i}`,
        option4: cate === 3 ? '' : `D.丁${i}`,
        correct: cate === 2 ? 'AC' : 'A',
        analysis: `解析${i}`,
        source: '测试',
      });
    }
  }
  return out;
}

let server: TestServer;
const kept = new FakeKeptBank();
let meta: KeptBankMeta;

beforeAll(async () => {
  server = await startTestServer({ questions: bankQuestions() });
  // the kept bank is what the bank download gives
  const query = new URLSearchParams(Object.entries(signParams({ type: BANK })).map(([k, v]) => [k, String(v)]));
  const res = await server.app.inject({ url: `/${ENDPOINTS.GET_QUESTION_BANK.path}?${query}`, headers: { 'accept-encoding': 'br' } });
  const data = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')).data;
  const lists = [data.bankdata.banklist, data.manydata.manylist, data.judgedata.judgelist] as [never[], never[], never[]];
  meta = { bankType: BANK, etag: String(res.headers.etag), counts: [lists[0].length, lists[1].length, lists[2].length], bytes: 0, savedAt: 0, checkedAt: 0 };
  kept.seed(meta, lists);
}, 60_000);
afterAll(() => server.close());

/** Both sides' reply to one request, each drawn with the same random numbers. */
async function bothReplies(path: string, params: Record<string, string>): Promise<{ server: unknown; kept: unknown }> {
  const spy = vi.spyOn(Math, 'random');
  try {
    spy.mockImplementation(seeded(20270104));
    const online = (await server.get(path, params)).body;
    spy.mockImplementation(seeded(20270104));
    const offline = await answerFromKeptBank(path, params, kept, meta);
    return { server: online, kept: offline };
  } finally {
    spy.mockRestore();
  }
}

type Item = { id: number; cate: string };
const same = (r: { server: unknown; kept: unknown }) => {
  const { code: _code, ...withoutCode } = r.server as Record<string, unknown>;
  expect(r.kept).toMatchObject(withoutCode);
  return (r.server as { data: unknown }).data;
};

function expectDraw(items: Item[], cate: 1 | 2 | 3, n: number): void {
  expect(items).toHaveLength(Math.min(n, COUNTS[cate]));
  expect(new Set(items.map((q) => q.id)).size).toBe(items.length);
  expect(items.every((q) => q.cate === CATE_TEXT[cate])).toBe(true);
}

describe('one type at a time', () => {
  const cases = ([1, 2, 3] as const).flatMap((cate) => [0, 1, 20, 80, COUNTS[cate], COUNTS[cate] + 7].map((n) => [cate, n] as const));
  const PATHS = { 1: ENDPOINTS.GET_RANDOM_SINGLE_TOPIC.path, 2: ENDPOINTS.GET_RANDOM_MULTI_TOPIC.path, 3: ENDPOINTS.GET_RANDOM_JUDGE_TOPIC.path };

  it.each(cases)('type %i, %i questions: the same draw, distinct, of that type', async (cate, n) => {
    const data = same(await bothReplies(PATHS[cate], { type: BANK, num: String(n) })) as Item[];
    expectDraw(data, cate, n);
  });
});

describe('the mixed draws of the launchers', () => {
  it.each([
    ['random practice', 12, 6, 2],
    ['mock exam', 55, 35, 10],
    ['quick practice and topic selection', 48, 24, 8],
    ['the daily picks’ pool', 30, 15, 5],
    ['the smallest daily practice', 6, 3, 1],
    ['the largest daily practice, more true/false than the bank has', 60, 30, 40],
  ])('%s (%i, %i, %i): the same draw, each part as asked', async (_name, single, multi, judge) => {
    const params = { type: BANK, num: String(single + multi + judge), topicnum: String(single), manynum: String(multi), judgenum: String(judge) };
    const data = same(await bothReplies(ENDPOINTS.GET_RANDOM_MIX_TOPIC.path, params)) as Record<string, Record<string, Item[]>>;
    expectDraw(data.bankdata.banklist, 1, single);
    expectDraw(data.manydata.manylist, 2, multi);
    expectDraw(data.judgedata.judgelist, 3, judge);
  });
});

describe('counts and chapters', () => {
  it('the same counts', async () => {
    expect(same(await bothReplies(ENDPOINTS.GET_TOPIC_COUNT.path, { type: BANK }))).toEqual({ topicCount: 230, manyCount: 150, judgeCount: 30 });
  });

  const PAGES = { 1: ENDPOINTS.GET_RANDOM_SINGLE_TOPIC_PAGE.path, 2: ENDPOINTS.GET_RANDOM_MULTI_TOPIC_PAGE.path, 3: ENDPOINTS.GET_RANDOM_JUDGE_TOPIC_PAGE.path };
  const chapters = ([1, 2, 3] as const).flatMap((cate) => {
    const { chapters: n, pageSize } = chapterLayout(COUNTS[cate]);
    const recount = recountPageSize(COUNTS[cate]);
    return [
      ...Array.from({ length: n }, (_, i) => [cate, i + 1, pageSize] as const),
      // the chapter list is laid out by the single-choice count: its last chapters lie beyond a smaller type
      ...Array.from({ length: chapterLayout(COUNTS[1]).chapters }, (_, i) => [cate, i + 1, recount] as const),
    ];
  });

  it.each(chapters)('type %i, chapter %i of %i questions: the same questions in bank order', async (cate, chapter, size) => {
    const data = same(await bothReplies(PAGES[cate], { type: BANK, pageindex: String(chapter), pagesize: String(size) })) as { banklist: Item[] };
    const first = (chapter - 1) * size;
    expect(data.banklist).toHaveLength(Math.max(0, Math.min(size, COUNTS[cate] - first)));
  });

  it.each([0, 3, 9, 40])('the home card’s page %i of 50 single-choice questions', async (page) => {
    same(await bothReplies(PAGES[1], { type: BANK, pageindex: String(page), pagesize: '50' }));
  });
});

describe('search and one question', () => {
  it.each([
    ['安全', ''],
    ['安全', '单选'],
    ['第1', '多选'],
    ['火', '判断'],
    ['没有这样的题', ''],
  ])('"%s" in "%s": the same results, in the same order', async (keyword, cate) => {
    same(await bothReplies(ENDPOINTS.SEARCH_TOPIC.path, { cate, type: BANK, keyword, pageindex: '1', pagesize: '1000' }));
  });

  it.each([
    ['高处作业必须', ''],
    ['发现电气火灾', '判断'],
  ])('"%s" (a keyword the database searches) in "%s": the same results', async (keyword, cate) => {
    const r = await bothReplies(ENDPOINTS.SEARCH_TOPIC.path, { cate, type: BANK, keyword, pageindex: '1', pagesize: '1000' });
    const ids = (x: unknown) => ((x as { data: Item[] }).data ?? []).map((q) => q.id).sort((a, b) => a - b);
    expect(ids(r.kept)).toEqual(ids(r.server));
    expect(ids(r.kept).length).toBeGreaterThan(0);
  });

  it('a question by its id, as the favourite detail asks for it', async () => {
    const id = String((await kept.range(2, 17, 18))[0].id);
    same(await bothReplies(ENDPOINTS.COLLECT_DETAIL.path, { id }));
  });
});
