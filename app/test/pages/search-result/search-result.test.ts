import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../../support/fakeKit';
import { practiceHandOff } from '../../support/handOff';
import { LOGGED_IN, paramsQuery } from '../../support/questionFixtures';
import { expectSignedQuery, failRequest, replyWith } from '../../support/serverReplies';
import SearchResultScreen, { getFlagByCate, practiceQuestion } from '../../../src/pages/search-result/search-result';
import type { TopicItem } from '../../../src/utils/question/TopicModel';

const ROUTE = 'pages/search-result/search-result';
const DETAIL = 'app/topic.collectdata';

let k: FakeKit;

afterEach(() => {
  vi.useRealTimers();
});

function screenOn(): SearchResultScreen {
  vi.useFakeTimers();
  k = installFakeKit({ stack: ['/pages/study-report/study-report', `/${ROUTE}`], storage: LOGGED_IN });
  return new SearchResultScreen();
}

const item = (id: number, over: Partial<TopicItem> = {}): TopicItem => ({
  id,
  title: `安全题${id}`,
  option1: 'A.甲',
  option2: 'B.乙',
  option3: 'C.丙',
  option4: 'D.丁',
  correct: 'A',
  analysis: '解析',
  source: '第1章',
  type: '单选题',
  cate: '单选',
  ...over,
});

/** Searches as the study report's search box opens the screen, with the server's reply. */
async function search(body: unknown, params: Record<string, string> = { keyword: '安全', cate: '单选', type: 'Kelvaro' }) {
  const s = screenOn();
  s.onLoad(paramsQuery(params));
  expect(s.isSearching).toBe(true);
  const req = await replyWith(k, body);
  return { s, req };
}

/** What the practice screen was handed: its bank list and flag. */
function practiceOpened(): { data: unknown; flag: unknown } {
  const { data, flag } = practiceHandOff(k);
  return { data, flag };
}

describe('searching', () => {
  it('searches once on load with the query’s keyword, category and bank type', async () => {
    const { s, req } = await search({ issucc: true, data: [item(1), item(2)] }, { keyword: ' 安全 ', cate: '多选', type: 'Other' });
    expectSignedQuery(req, { cate: '多选', type: 'Other', keyword: ' 安全 ', pageindex: '1', pagesize: '1000' });
    expect(s).toMatchObject({ searchKeyword: ' 安全 ', searchCate: '多选', searchType: 'Other', isSearching: false, totalCount: 2 });
    expect(s.searchResults.map((r) => r.id)).toEqual([1, 2]);
    expect(k.toastTitles()).toEqual([]);
  });

  it('takes parameters that are no JSON as their text, and the bank type of the app when none is given', async () => {
    const s = screenOn();
    s.onLoad({ keyword: '%E5%AE%89', cate: '判断' });
    const req = k.http.only();
    expect(req.query).toMatchObject({ keyword: '安', cate: '判断', type: 'Kelvaro' });
  });

  it.each([
    ['a list', [item(1)], [1]],
    ['an object with items', { items: [item(2), 'junk'] }, [2]],
    ['an object with list', { list: [item(3)] }, [3]],
  ])('reads the results from %s', async (_n, data, ids) => {
    const { s } = await search({ issucc: true, data });
    expect(s.searchResults.map((r) => r.id)).toEqual(ids);
    expect(s.totalCount).toBe(ids.length);
  });

  it.each([
    ['an object with neither items nor list', { issucc: true, data: { total: 0 } }, '未找到相关题目', false],
    ['an empty list', { issucc: true, data: [] }, '未找到相关题目', false],
    ['a refusal with its message', { issucc: false, msg: '请输入搜索关键词', code: '400' }, '请输入搜索关键词', true],
    ['a refusal without message', { issucc: false }, '搜索失败', true],
    ['success without data, with the server’s message', { issucc: true, msg: '题库维护中' }, '题库维护中', true],
    ['success without data or message', { issucc: true }, '搜索失败', true],
    ['a code other than 200', { issucc: true, data: [item(1)], code: '500', msg: '服务繁忙' }, '服务繁忙', true],
    ['a body that is no envelope', 'Bad Gateway', '解析搜索结果失败', true],
  ])('%s: no results and "%s"; a failure offers the retry', async (_n, body, title, failed) => {
    const { s } = await search(body);
    expect(s.searchResults).toEqual([]);
    expect(s.totalCount).toBe(0);
    expect(k.toastTitles()).toEqual([title]);
    expect(s.searchFailed).toBe(failed);
  });

  it('the retry after a failed search searches again and clears the failure', async () => {
    const { s } = await search({ issucc: false });
    void s.performSearch();
    expect(s.searchFailed).toBe(false);
    await replyWith(k, { issucc: true, data: [item(1)] });
    expect(s.searchResults.map((r) => r.id)).toEqual([1]);
  });

  it('no reply: "搜索失败，请稍后重试" and the screen stops searching', async () => {
    const s = screenOn();
    s.onLoad(paramsQuery({ keyword: '安全', cate: '单选', type: 'Kelvaro' }));
    await failRequest(k);
    expect(s.isSearching).toBe(false);
    expect(s.totalCount).toBe(0);
    expect(k.toastTitles()).toEqual(['搜索失败，请稍后重试']);
  });

  it('a keyword of spaces is refused without a request; an empty one searches nothing', async () => {
    const s = screenOn();
    s.onLoad(paramsQuery({ keyword: '   ', cate: '单选', type: 'Kelvaro' }));
    expect(k.toastTitles()).toEqual(['请输入搜索关键词']);
    const empty = new SearchResultScreen();
    empty.onLoad(paramsQuery({ keyword: '', cate: '单选', type: 'Kelvaro' }));
    await flushMicrotasks();
    expect(k.http.requests).toHaveLength(0);
    expect(k.toastTitles()).toEqual(['请输入搜索关键词']);
    expect(empty.totalCount).toBe(0);
  });

  it('shows a result’s question, falling back to its `question` text', () => {
    const s = screenOn();
    expect(s.questionText({ title: '', question: '问句' })).toBe('问句');
    expect(s.questionText({})).toBe('');
  });
});

describe('opening a result', () => {
  it.each([
    ['多选题', '单选', 2],
    ['判断', '单选', 3],
    ['其他', '判断', 1],
    [undefined, '判断题', 3],
    [undefined, '单选', 1],
  ])('a result of category %s (searched as %s) opens with flag %d', async (cate, searchCate, flag) => {
    const { s } = await search({ issucc: true, data: [item(1, { cate })] }, { keyword: '安全', cate: searchCate, type: 'Kelvaro' });
    await s.navigateToPractice(s.searchResults[0]);
    expect(practiceOpened().flag).toBe(flag);
  });

  it.each([
    ['多选', 2],
    ['多选题', 2],
    ['判断', 3],
    ['判断题', 3],
    ['单选', 1],
    ['', 1],
  ])('getFlagByCate(%j) is %d', (cate, flag) => {
    expect(getFlagByCate(cate)).toBe(flag);
  });

  it('a result with options opens at once as a one-question bank list', async () => {
    const { s } = await search({ issucc: true, data: [item(7, { title: '', question: '问句', analysis: undefined })] });
    await s.navigateToPractice(s.searchResults[0]);
    expect(k.http.to(DETAIL)).toHaveLength(0);
    expect(practiceOpened().data).toEqual({
      banklist: [
        { id: 7, type: '单选题', title: '问句', option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: 'D.丁', correct: 'A', analysis: '', source: '第1章' },
      ],
    });
  });

  it('a result without id cannot be opened', async () => {
    const { s } = await search({ issucc: true, data: [item(1, { id: undefined })] });
    await s.navigateToPractice(s.searchResults[0]);
    expect(k.toastTitles()).toEqual(['题目ID不存在，无法跳转']);
    expect(k.nav.top()!.route).toBe(ROUTE);
  });

  describe('a result without options is fetched first', () => {
    const bare = { id: 8, title: '只有题干', cate: '多选', source: '第2章' };

    async function openBare(detailBody: unknown) {
      const { s } = await search({ issucc: true, data: [bare] });
      const done = s.navigateToPractice(s.searchResults[0]);
      const req = await replyWith(k, detailBody);
      await done;
      return req;
    }

    it('and opened with the fetched question, gaps filled from the result', async () => {
      const req = await openBare({ issucc: true, data: { id: 8, option1: 'A.甲', option2: 'B.乙', correct: 'AB', type: '多选题' } });
      expectSignedQuery(req, { id: '8', cate: '多选' });
      const opened = practiceOpened();
      expect(opened.flag).toBe(2);
      expect(opened.data).toEqual({
        banklist: [
          { id: 8, type: '多选题', title: '只有题干', option1: 'A.甲', option2: 'B.乙', option3: '', option4: '', correct: 'AB', analysis: '', source: '第2章' },
        ],
      });
    });

    it.each([
      ['a reply of nothing', null, '获取题目详情失败：响应数据为空'],
      ['a refusal', { issucc: false, msg: '题目不存在或已被删除' }, '题目不存在或已被删除'],
      ['a refusal without message', { issucc: false }, '获取题目详情失败'],
      ['code 500', { code: '500', msg: '服务繁忙', data: { id: 8 } }, '服务繁忙'],
      ['no data', { issucc: true }, '获取题目详情失败：数据为空'],
      ['data without title and id', { issucc: true, data: { option1: 'A.甲' } }, '题目数据不完整'],
    ])('%s: "%s" and the screen stays', async (_n, body, title) => {
      await openBare(body);
      expect(k.toastTitles()).toEqual([title]);
      expect(k.nav.top()!.route).toBe(ROUTE);
    });

    it('no reply: "获取题目详情失败，请稍后重试"', async () => {
      const { s } = await search({ issucc: true, data: [bare] });
      const done = s.navigateToPractice(s.searchResults[0]);
      await failRequest(k);
      await done;
      expect(k.toastTitles()).toEqual(['获取题目详情失败，请稍后重试']);
    });
  });

  it('builds the question from the result alone when nothing was fetched', () => {
    expect(practiceQuestion({ id: 1, option2: 'B.乙' })).toEqual({
      id: 1,
      type: '',
      title: '',
      option1: '',
      option2: 'B.乙',
      option3: '',
      option4: '',
      correct: '',
      analysis: '',
      source: '',
    });
  });
});
