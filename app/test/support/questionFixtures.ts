// Question sets and a logged-in learner for the practice and mock exam screen tests.
import { vi } from 'vitest';
import { flushMicrotasks, installFakeKit, type FakeKit, type CannedReply } from './fakeKit';
import { buildParamsQuery } from '../../src/utils/frame/NavigationUtils';
import type { TopicItem } from '../../src/utils/question/TopicModel';
import type { PageContext, PageHooks, Query } from '../../src/kit';

export const USER = 'u1';
export const LOGGED_IN = { isLogin: true, userInfo: { data: { user_id: USER } } };
export const STATS_KEY = `study_statistics_${USER}`;
export const BOOK_KEY = `error_topics_list_${USER}`;

/** A single-choice item whose answer is option B ("选项B{n}"). */
export const single = (id: number | string, correct = 'B'): TopicItem => ({
  id,
  title: `单选题${id}`,
  option1: `A.选项A${id}`,
  option2: `B.选项B${id}`,
  option3: `C.选项C${id}`,
  option4: `D.选项D${id}`,
  correct,
  analysis: `解析${id}`,
});

export const multiple = (id: number | string, correct = 'ACD'): TopicItem => ({
  id,
  title: `多选题${id}`,
  option1: `A.甲${id}`,
  option2: `B.乙${id}`,
  option3: `C.丙${id}`,
  option4: `D.丁${id}`,
  correct,
  analysis: '',
});

export const judge = (id: number | string, correct = 'A'): TopicItem => ({
  id,
  title: `判断题${id}`,
  option1: '正确',
  option2: '错误',
  correct,
});

export const singles = (n: number, from = 1): TopicItem[] => Array.from({ length: n }, (_, i) => single(from + i));

/** The reply of the mixed draw. */
export const mixedEnvelope = (s: TopicItem[], m: TopicItem[], j: TopicItem[]) => ({
  issucc: true,
  data: { bankdata: { banklist: s }, manydata: { manylist: m }, judgedata: { judgelist: j } },
});

/** A query as the platform hands it over after `pushByParams` (each value percent-decoded once). */
export function paramsQuery(params: Record<string, unknown>): Query {
  const query: Query = {};
  for (const pair of buildParamsQuery(params).split('&')) {
    const eq = pair.indexOf('=');
    query[pair.slice(0, eq)] = decodeURIComponent(pair.slice(eq + 1));
  }
  return query;
}

export interface Setup {
  collectList?: CannedReply;
  storage?: Record<string, unknown>;
  loggedIn?: boolean;
  /** A stand-in voice, with or without Chinese. */
  speech?: { chineseVoice: boolean };
}

/** Fake timers, a logged-in learner on the home tab with the screen's page above it, favourites answered. */
export function setupKit(route: string, opts: Setup = {}): FakeKit {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
  const k = installFakeKit({
    stack: ['/pages/home/home', `/${route}`],
    storage: { ...(opts.loggedIn === false ? {} : LOGGED_IN), ...opts.storage },
    speech: opts.speech,
  });
  k.http.route('app/topic.collectlist', opts.collectList ?? { body: { issucc: true, data: [] } });
  return k;
}

/** Lets requests answer and their 500 ms delivery run. */
export async function settle(ms = 500): Promise<void> {
  await flushMicrotasks();
  await vi.advanceTimersByTimeAsync(ms);
  await flushMicrotasks();
}

/** Lets the answers judged so far reach the statistics and the error book (they follow the drawn judgement). */
export async function filed(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Opens a screen object as the platform does (with the page's memory when given). */
export async function open<T extends PageHooks>(screen: T, query: Query, page?: PageContext): Promise<T> {
  screen.onLoad?.(query, page);
  await settle();
  return screen;
}
