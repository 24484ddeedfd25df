import { afterEach, describe, expect, it, vi } from 'vitest';
import StudyReportScreen, { accuracyPercent } from '../../../src/pages/study-report/study-report';
import TopicSearch from '../../../src/components/TopicSearchComponent';
import { recordAnswer } from '../../../src/utils/stores/StudyStatisticsUtils';
import { removeErrorTopic } from '../../../src/utils/stores/ErrorTopicUtils';
import { installFakeKit, parseUrl, type FakeKit } from '../../support/fakeKit';
import { BOOK_KEY, LOGGED_IN, STATS_KEY } from '../../support/questionFixtures';
import { entry } from '../../support/errorBookFixtures';
import { recordsArrived } from '../../../src/utils/stores/RecordsChanged';

const TAB = '/pages/study-report/study-report';
let k: FakeKit;
afterEach(() => {
  vi.useRealTimers();
});

function setup(storage: Record<string, unknown> = {}, loggedIn = true): FakeKit {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
  k = installFakeKit({ stack: [TAB], storage: { ...(loggedIn ? LOGGED_IN : {}), ...storage } });
  return k;
}

const stats = (fields: Record<string, unknown>) => JSON.stringify({ studyDates: [], ...fields });

function openReport(storage: Record<string, unknown> = {}, loggedIn = true): StudyReportScreen {
  setup(storage, loggedIn);
  const s = new StudyReportScreen();
  s.onLoad();
  s.onShow();
  return s;
}

const figures = (s: StudyReportScreen) => ({
  totalPractice: s.totalPractice,
  totalCorrect: s.totalCorrect,
  accuracy: s.accuracy,
  errorCount: s.errorCount,
  studyDays: s.studyDays,
  singlePractice: s.singlePractice,
  multiplePractice: s.multiplePractice,
  judgePractice: s.judgePractice,
});

const ZERO = {
  totalPractice: 0,
  totalCorrect: 0,
  accuracy: 0,
  errorCount: 0,
  studyDays: 0,
  singlePractice: 0,
  multiplePractice: 0,
  judgePractice: 0,
};

describe('figures', () => {
  it('shows the learner\'s counters, accuracy, distinct study days and error-book size', () => {
    const s = openReport({
      [STATS_KEY]: stats({
        totalPractice: 8,
        totalCorrect: 1,
        singlePractice: 5,
        multiplePractice: 2,
        judgePractice: 1,
        studyDates: ['2025-03-05', '2025-03-06', '2025-03-06'],
      }),
      [BOOK_KEY]: JSON.stringify([entry(1), entry(2)]),
    });
    expect(figures(s)).toEqual({
      totalPractice: 8,
      totalCorrect: 1,
      accuracy: 13,
      errorCount: 2,
      studyDays: 2,
      singlePractice: 5,
      multiplePractice: 2,
      judgePractice: 1,
    });
    expect(s.studyStatusText).toBe('需加强');
  });

  it('a logged-out learner sees zeros and "无错题", even with another user\'s records stored', () => {
    const s = openReport({ [STATS_KEY]: stats({ totalPractice: 3 }), [BOOK_KEY]: JSON.stringify([entry(1)]) }, false);
    expect(figures(s)).toEqual(ZERO);
    expect(s.studyStatusText).toBe('无错题');
  });

  it.each([
    ['a damaged record', 'not json'],
    ['a record that is no object', '[1,2]'],
  ])('%s reads as zeros without a message', (_name, stored) => {
    const s = openReport({ [STATS_KEY]: stored, [BOOK_KEY]: '{broken' });
    expect(figures(s)).toEqual(ZERO);
    expect(k.toastTitles()).toEqual([]);
  });

  it('counters that are no numbers count as 0; missing ones too', () => {
    const s = openReport({ [STATS_KEY]: JSON.stringify({ totalPractice: '4', totalCorrect: null, singlePractice: 2, studyDates: 'x' }) });
    expect(figures(s)).toEqual({ ...ZERO, singlePractice: 2 });
  });

  it.each([
    [1, 8, 13],
    [2, 3, 67],
    [3, 3, 100],
    [1, 2, 50],
    [1, 200, 1],
    [1, 201, 0],
    [0, 0, 0],
    // a damaged record with more right answers than answers
    [5, 3, 100],
  ])('%i right of %i is %i %%', (correct, total, percent) => {
    expect(accuracyPercent(correct, total)).toBe(percent);
  });

  it('is recomputed on every show', () => {
    const s = openReport({ [BOOK_KEY]: JSON.stringify([entry(1)]) });
    expect([s.totalPractice, s.errorCount]).toEqual([0, 1]);
    recordAnswer({ isCorrect: true, questionType: 'JUDGE' });
    recordAnswer({ isCorrect: false, questionType: 'RADIO' });
    removeErrorTopic(1);
    s.onShow();
    expect(figures(s)).toEqual({ ...ZERO, totalPractice: 2, totalCorrect: 1, accuracy: 50, studyDays: 1, singlePractice: 1, judgePractice: 1 });
    expect(s.studyStatusText).toBe('无错题');
    k.storage.remove('isLogin');
    s.onShow();
    expect(figures(s)).toEqual(ZERO);
  });
});

describe('search box', () => {
  function searchBox(loggedIn = true): TopicSearch {
    setup({}, loggedIn);
    return new TopicSearch();
  }

  it('starts with the single-choice category of three', () => {
    const box = new TopicSearch();
    expect([box.searchKeyword, box.searchCate, box.categoryList]).toEqual(['', '单选', ['单选', '多选', '判断']]);
  });

  it('opens the results with the keyword as typed, the category and the bank type, then empties the field', () => {
    const box = searchBox();
    box.selectCategory('判断');
    box.onKeywordInput('  安全 帽 ');
    box.searchTopics();
    const { route, query } = parseUrl(k.nav.lastCall()!.url);
    expect(route).toBe('pages/search-result/search-result');
    expect(query).toEqual({ keyword: '"  安全 帽 "', cate: '"判断"', type: '"Kelvaro"' });
    expect([box.searchKeyword, box.searchCate]).toEqual(['', '判断']);
  });

  it.each(['', '   '])('refuses the keyword "%s"', (keyword) => {
    const box = searchBox();
    box.onKeywordInput(keyword);
    box.searchTopics();
    expect(k.toastTitles()).toEqual(['请输入搜索关键词']);
    expect(k.nav.calls).toEqual([]);
  });

  it.each(['', '安全'])('asks a logged-out learner to log in first (keyword "%s")', (keyword) => {
    const box = searchBox(false);
    box.onKeywordInput(keyword);
    box.searchTopics();
    expect(k.toastTitles()).toEqual(['请先登录']);
    expect(k.nav.calls.map((c) => c.url)).toEqual(['/pages/login/login']);
    expect(box.searchKeyword).toBe(keyword);
  });

  it('ignores a category that is not offered', () => {
    const box = new TopicSearch();
    box.selectCategory('填空' as never);
    expect(box.searchCate).toBe('单选');
  });
});

describe('records another phone made', () => {
  it('brought by a sync while the report is shown are drawn at once; once it is hidden, at its next show', () => {
    const s = openReport({ [STATS_KEY]: stats({ totalPractice: 2, totalCorrect: 1 }) });
    k.storage.seed(STATS_KEY, stats({ totalPractice: 5, totalCorrect: 4 }));
    recordsArrived();
    expect(s.totalPractice).toBe(5);
    s.onHide();
    k.storage.seed(STATS_KEY, stats({ totalPractice: 7, totalCorrect: 4 }));
    recordsArrived();
    expect(s.totalPractice).toBe(5);
    s.onShow();
    expect(s.totalPractice).toBe(7);
  });
});
