// Every reply shape against every screen that reads a reply envelope: which toast the learner gets and what
// the screen does. A body that is no JSON (an error page) is never taken for a refusal, let alone a success;
// the server's message comes first wherever the screen shows one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../support/fakeKit';
import { LOGGED_IN, paramsQuery } from '../support/questionFixtures';
import { REPLY_SHAPES, SERVER_MSG, SHAPES, replyWith, type ReplyShape } from '../support/serverReplies';
import MyCollectScreen from '../../src/pages/my-collect/my-collect';
import CollectDetailScreen from '../../src/pages/my-collect/collect-detail';
import FeedbackListScreen from '../../src/pages/feedback/feedback-list';
import FeedbackScreen from '../../src/pages/feedback/feedback';
import FeedbackDetailScreen from '../../src/pages/feedback/feedback-detail';
import SearchResultScreen from '../../src/pages/search-result/search-result';
import SequencePracticeScreen from '../../src/pages/home/sequence-practice';

let k: FakeKit;

afterEach(() => {
  vi.useRealTimers();
});

function kitOn(stack: string[]): FakeKit {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
  k = installFakeKit({ stack, storage: LOGGED_IN });
  return k;
}

const FAVOURITES = 'pages/my-collect/my-collect';
const FAVOURITE = 'pages/my-collect/collect-detail';
const FEEDBACK_LIST = 'pages/feedback/feedback-list';
const FEEDBACK_FORM = 'pages/feedback/feedback';
const THREAD = 'pages/feedback/feedback-detail';
const SEARCH = 'pages/search-result/search-result';

const QUESTION = { id: 12, title: '收藏的题', option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: 'D.丁', correct: '1', analysis: '' };
const THREAD_ENTRY = { id: 5, title: '反馈5', content: '内容', addtime: 0, status: 1 };

/** The route on top of the page stack: which page the learner is on afterwards. */
const onTop = () => k.nav.top()!.route;

/** Answers whatever a handler sent after the reply under test (a list loaded again), so the handler can end. */
async function answerFollowUps(body: unknown): Promise<void> {
  while (k.http.pending().length) await replyWith(k, body);
}

async function openFavourite(): Promise<CollectDetailScreen> {
  kitOn(['/pages/mine/mine', `/${FAVOURITES}`, `/${FAVOURITE}`]);
  k.http.route('app/topic.collectlist', { body: { issucc: true, data: [] } });
  const s = new CollectDetailScreen();
  s.onLoad(paramsQuery({ id: 12, flag: '单选' }));
  return s;
}

async function openThread(): Promise<FeedbackDetailScreen> {
  kitOn(['/pages/mine/mine', `/${FEEDBACK_LIST}`, `/${THREAD}`]);
  const s = new FeedbackDetailScreen();
  s.onLoad(paramsQuery({ feedData: THREAD_ENTRY }));
  return s;
}

interface Seen {
  toasts: string[];
  state: unknown;
}

interface ScreenCase {
  screen: string;
  /** Sends the screen's request, answers it with `body`, and reads the toasts and the screen's state. */
  run(body: unknown): Promise<Seen>;
  expected: Record<ReplyShape, Seen>;
}

/** The same toast and state for every shape but the ones given. */
const all = (seen: Seen, except: Partial<Record<ReplyShape, Seen>> = {}): Record<ReplyShape, Seen> =>
  Object.fromEntries(SHAPES.map((shape) => [shape, except[shape] ?? seen])) as Record<ReplyShape, Seen>;

const CASES: ScreenCase[] = [
  {
    screen: 'favourites list: loading',
    async run(body) {
      kitOn(['/pages/mine/mine', `/${FAVOURITES}`]);
      const s = new MyCollectScreen();
      s.onShow();
      await replyWith(k, body);
      return { toasts: k.toastTitles(), state: s.loadState };
    },
    // a list without entries is a real empty answer ("暂无收藏"); anything else that brought none failed
    expected: all(
      { toasts: ['获取收藏列表失败'], state: 'failed' },
      {
        'no JSON': { toasts: ['数据解析失败'], state: 'failed' },
        'issucc true without data, with msg': { toasts: [], state: 'loaded' },
        'issucc true without data or msg': { toasts: [], state: 'loaded' },
        'issucc false with msg': { toasts: [SERVER_MSG], state: 'failed' },
      },
    ),
  },
  {
    screen: 'favourites list: removing one in edit mode',
    async run(body) {
      kitOn(['/pages/mine/mine', `/${FAVOURITES}`]);
      const s = new MyCollectScreen();
      s.onShow();
      await replyWith(k, { issucc: true, data: [{ id: 3, problemId: 3, title: '收藏题3', cate: '单选' }] });
      s.toggleEditMode();
      s.handleItemTap(s.collectList[0]);
      const done = s.doBatchDelete();
      await replyWith(k, body);
      await answerFollowUps({ issucc: true, data: [] });
      await done;
      return { toasts: k.toastTitles(), state: s.isEditMode };
    },
    // only a reply that says the toggle went through counts as removed
    expected: all(
      { toasts: ['删除失败，1 项删除失败'], state: true },
      {
        'issucc true without data, with msg': { toasts: ['成功删除 1 项'], state: false },
        'issucc true without data or msg': { toasts: ['成功删除 1 项'], state: false },
      },
    ),
  },
  {
    screen: 'favourite detail: loading',
    async run(body) {
      const s = await openFavourite();
      await replyWith(k, body);
      return { toasts: k.toastTitles(), state: s.loadState };
    },
    expected: all({ toasts: ['获取详情失败'], state: 'failed' }, { 'no JSON': { toasts: ['数据解析失败'], state: 'failed' } }),
  },
  {
    screen: 'favourite detail: "取消收藏"',
    async run(body) {
      const s = await openFavourite();
      await replyWith(k, { issucc: true, data: QUESTION });
      const done = s.cancelCollect();
      await replyWith(k, body);
      await done;
      await vi.advanceTimersByTimeAsync(1500);
      return { toasts: k.toastTitles(), state: onTop() };
    },
    // the favourite is gone only when the server says so; otherwise the learner stays on it
    expected: all(
      { toasts: ['操作失败，请重试'], state: FAVOURITE },
      {
        'issucc true without data, with msg': { toasts: [SERVER_MSG], state: FAVOURITES },
        'issucc true without data or msg': { toasts: ['操作完成'], state: FAVOURITES },
        'issucc false with msg': { toasts: [SERVER_MSG], state: FAVOURITE },
      },
    ),
  },
  {
    screen: 'feedback list: loading',
    async run(body) {
      kitOn(['/pages/mine/mine', `/${FEEDBACK_LIST}`]);
      const s = new FeedbackListScreen();
      s.onShow();
      await replyWith(k, body);
      return { toasts: k.toastTitles(), state: s.loadState };
    },
    // a body that is no reply is only logged: the retry stands in for the list
    expected: all(
      { toasts: ['获取列表失败'], state: 'failed' },
      {
        'no JSON': { toasts: [], state: 'failed' },
        'issucc true without data, with msg': { toasts: [], state: 'loaded' },
        'issucc true without data or msg': { toasts: [], state: 'loaded' },
        'issucc false with msg': { toasts: [SERVER_MSG], state: 'failed' },
      },
    ),
  },
  {
    screen: 'feedback thread: loading',
    async run(body) {
      const s = await openThread();
      await replyWith(k, body);
      return { toasts: k.toastTitles(), state: s.replyData };
    },
    expected: all(
      { toasts: ['获取详情失败'], state: [] },
      {
        'no JSON': { toasts: [], state: [] },
        'issucc true without data, with msg': { toasts: [], state: [] },
        'issucc true without data or msg': { toasts: [], state: [] },
        'issucc false with msg': { toasts: [SERVER_MSG], state: [] },
      },
    ),
  },
  {
    screen: 'feedback form: "提交"',
    async run(body) {
      kitOn(['/pages/mine/mine', `/${FEEDBACK_LIST}`, `/${FEEDBACK_FORM}`]);
      const s = new FeedbackScreen();
      s.onTitleInput('无法登录');
      s.onContentInput('输入密码后没有反应');
      const done = s.handleSubmit();
      await replyWith(k, body);
      await done;
      await vi.advanceTimersByTimeAsync(1500);
      return { toasts: k.toastTitles(), state: [onTop(), s.isSubmitting] };
    },
    // a body that is no reply confirms nothing: told as a failure, the form stays for another try
    expected: all(
      { toasts: ['提交失败'], state: [FEEDBACK_FORM, false] },
      {
        'issucc true without data, with msg': { toasts: ['提交成功'], state: [FEEDBACK_LIST, true] },
        'issucc true without data or msg': { toasts: ['提交成功'], state: [FEEDBACK_LIST, true] },
        'issucc false with msg': { toasts: [SERVER_MSG], state: [FEEDBACK_FORM, false] },
      },
    ),
  },
  {
    screen: 'feedback thread: "回复"',
    async run(body) {
      const s = await openThread();
      await replyWith(k, { issucc: true, data: [] });
      s.onContentInput('再问一次');
      const sent = s.handleReply();
      await replyWith(k, body);
      await answerFollowUps({ issucc: true, data: [] });
      await sent;
      return { toasts: k.toastTitles(), state: s.content };
    },
    expected: all(
      { toasts: ['回复失败'], state: '再问一次' },
      {
        'issucc true without data, with msg': { toasts: ['回复成功'], state: '' },
        'issucc true without data or msg': { toasts: ['回复成功'], state: '' },
        'issucc false with msg': { toasts: [SERVER_MSG], state: '再问一次' },
      },
    ),
  },
  {
    screen: 'feedback thread: "结束服务"',
    async run(body) {
      const s = await openThread();
      await replyWith(k, { issucc: true, data: [] });
      const done = s.handleClose();
      await replyWith(k, body);
      await done;
      return { toasts: k.toastTitles(), state: onTop() };
    },
    expected: all(
      { toasts: ['操作失败'], state: THREAD },
      {
        'issucc true without data, with msg': { toasts: [], state: FEEDBACK_LIST },
        'issucc true without data or msg': { toasts: [], state: FEEDBACK_LIST },
        'issucc false with msg': { toasts: [SERVER_MSG], state: THREAD },
      },
    ),
  },
  {
    screen: 'search results: the search',
    async run(body) {
      kitOn(['/pages/study-report/study-report', `/${SEARCH}`]);
      const s = new SearchResultScreen();
      s.onLoad(paramsQuery({ keyword: '安全', cate: '单选', type: 'Kelvaro' }));
      await replyWith(k, body);
      return { toasts: k.toastTitles(), state: [s.searchFailed, s.totalCount] };
    },
    expected: all(
      { toasts: ['搜索失败'], state: [true, 0] },
      {
        'no JSON': { toasts: ['解析搜索结果失败'], state: [true, 0] },
        'issucc true without data, with msg': { toasts: [SERVER_MSG], state: [true, 0] },
        'issucc false with msg': { toasts: [SERVER_MSG], state: [true, 0] },
      },
    ),
  },
  {
    screen: 'search results: a result fetched before practice',
    async run(body) {
      kitOn(['/pages/study-report/study-report', `/${SEARCH}`]);
      const s = new SearchResultScreen();
      s.onLoad(paramsQuery({ keyword: '安全', cate: '单选', type: 'Kelvaro' }));
      await replyWith(k, { issucc: true, data: [{ id: 7, title: '没有选项的题' }] });
      const opening = s.navigateToPractice(s.searchResults[0]);
      await replyWith(k, body);
      await opening;
      return { toasts: k.toastTitles(), state: onTop() };
    },
    expected: all(
      { toasts: ['获取题目详情失败：响应数据为空'], state: SEARCH },
      {
        'issucc true without data, with msg': { toasts: ['获取题目详情失败：数据为空'], state: SEARCH },
        'issucc true without data or msg': { toasts: ['获取题目详情失败：数据为空'], state: SEARCH },
        'issucc false with msg': { toasts: [SERVER_MSG], state: SEARCH },
        'issucc false without msg': { toasts: ['获取题目详情失败'], state: SEARCH },
      },
    ),
  },
  {
    screen: 'sequence practice: the bank’s counts',
    async run(body) {
      kitOn(['/pages/home/home', '/pages/home/sequence-practice']);
      const s = new SequencePracticeScreen();
      s.onLoad(paramsQuery({ title: '章节学习' }));
      await replyWith(k, body);
      return { toasts: k.toastTitles(), state: s.topics };
    },
    expected: all(
      { toasts: ['获取题目数量失败'], state: [] },
      {
        'no JSON': { toasts: ['数据解析失败，请重试'], state: [] },
        'issucc true without data, with msg': { toasts: [SERVER_MSG], state: [] },
        'issucc false with msg': { toasts: [SERVER_MSG], state: [] },
      },
    ),
  },
];

describe.each(CASES)('$screen', ({ run, expected }) => {
  it.each(SHAPES)('%s', async (shape) => {
    expect(await run(REPLY_SHAPES[shape])).toEqual(expected[shape]);
  });
});
