import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK, type TestServer, fixtureQuestions, startTestServer } from '../support/support.ts';

type Item = { id: number; title: string; cate: string };

let s: TestServer;
beforeAll(async () => {
  const questions = fixtureQuestions();
  questions.push({ ...questions[0], title: '引号"测试"与100%的_通配符' });
  s = await startTestServer({ questions });
});
afterAll(() => s.close());

const search = (keyword: string, cate = '单选', extra: Record<string, string> = {}) =>
  s.get('app/topic.seachdata', { cate, type: BANK, keyword, pageindex: '1', pagesize: '1000', ...extra });

describe('keyword search', () => {
  it.each([
    ['a two-character fragment (title scan)', '电气', 1],
    ['a five-character fragment (trigram index)', '切断电源', 1],
    ['a five-character fragment shared by a category', '必须系好安', 11],
  ])('finds questions by %s', async (_n, keyword, count) => {
    const r = await search(keyword);
    expect(r.body).toMatchObject({ issucc: true, code: '200' });
    const items = r.body.data as Item[];
    expect(items).toHaveLength(count);
    expect(items.every((i) => i.title.includes(keyword) && i.cate === '单选')).toBe(true);
  });

  it('keeps to the category and the bank type', async () => {
    expect(((await search('防护用品', '多选')).body.data as Item[]).length).toBe(6);
    expect(((await search('防护用品', '单选')).body.data as Item[]).length).toBe(0);
    expect(((await search('防护', '判断')).body.data as Item[]).length).toBe(0);
    expect(((await s.get('app/topic.seachdata', { cate: '单选', type: 'Other', keyword: '电气', pageindex: '1', pagesize: '10' })).body.data as Item[])).toEqual([]);
  });

  it('searches every category when cate is empty', async () => {
    const cates = new Set(((await search('第1题', '')).body.data as Item[]).map((i) => i.cate));
    expect(cates).toEqual(new Set(['单选', '多选', '判断']));
  });

  it('matches quotes, % and _ literally', async () => {
    for (const keyword of ['"测试"', '100%', '%的_', '_']) {
      expect(((await search(keyword)).body.data as Item[]).map((i) => i.title)).toEqual(['引号"测试"与100%的_通配符']);
    }
  });

  it('pages the results without overlap, for both kinds of keyword', async () => {
    for (const keyword of ['安全', '安全带']) {
      const page = async (i: string) => (await search(keyword, '单选', { pageindex: i, pagesize: '4' })).body.data as Item[];
      const pages = [await page('1'), await page('2'), await page('3')];
      expect(pages.map((p) => p.length)).toEqual([4, 4, 3]);
      expect(new Set(pages.flat().map((i) => i.id)).size).toBe(11);
    }
  });

  it.each(['\u0000\u0000\u0000', '安全\u0000带', '\u001f安全带'])('answers a keyword with control characters (%j) without a fault', async (keyword) => {
    expect(await search(keyword)).toMatchObject({ body: { issucc: true, data: [] } });
  });

  it('answers a keyword found nowhere with an empty list', async () => {
    expect(await search('核辐射防护')).toMatchObject({ body: { issucc: true, data: [] } });
  });

  it.each([
    ['an empty keyword', { keyword: '   ' }, '请输入搜索关键词'],
    ['an over-long keyword', { keyword: '安'.repeat(51) }, '参数keyword过长'],
    ['an unknown category', { cate: '填空' }, '参数cate应为'],
    ['a page size above 1000', { pagesize: '1001' }, '参数pagesize应为'],
  ])('refuses %s', async (_n, extra, msg) => {
    const r = await s.get('app/topic.seachdata', { cate: '单选', type: BANK, keyword: '电气', pageindex: '1', pagesize: '10', ...extra });
    expect(r.body).toMatchObject({ issucc: false, code: '400' });
    expect(r.body.msg).toContain(msg);
  });
});
