import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../../support/fakeKit';
import { LOGGED_IN, USER, paramsQuery, settle } from '../../support/questionFixtures';
import { expectSignedQuery, failRequest, replyWith } from '../../support/serverReplies';
import FeedbackListScreen from '../../../src/pages/feedback/feedback-list';
import FeedbackScreen from '../../../src/pages/feedback/feedback';
import FeedbackDetailScreen from '../../../src/pages/feedback/feedback-detail';
import { formatDateTime, getStatusText, type FeedbackEntry } from '../../../src/pages/feedback/feedbackThreads';
import { parseQueryValue } from '../../../src/utils/frame/NavigationUtils';

const LIST = 'pages/feedback/feedback-list';
const FORM = 'pages/feedback/feedback';
const THREAD = 'pages/feedback/feedback-detail';
const APP = 'Kelvaro全题库';

let k: FakeKit;

afterEach(() => {
  vi.useRealTimers();
});

function kitOn(top: string, storage: Record<string, unknown> = LOGGED_IN): FakeKit {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
  k = installFakeKit({ stack: ['/pages/mine/mine', `/${LIST}`, `/${top}`].filter((u, i, a) => a.indexOf(u) === i), storage });
  return k;
}

const thread = (id: number, status = 0): FeedbackEntry => ({ id, title: `反馈${id}`, content: '内容', addtime: 1741312800000, status });
const threads = (n: number, from = 1) => Array.from({ length: n }, (_, i) => thread(from + i));

describe('status and time texts', () => {
  it.each([
    [1, '已回复'],
    ['1', '已回复'],
    [2, '已解决'],
    [0, '待回复'],
    [undefined, '待回复'],
    ['', '待回复'],
    [7, '待回复'],
  ])('status %j reads "%s"', (status, text) => {
    expect(getStatusText(status)).toBe(text);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    [new Date(2025, 0, 5, 8, 3, 9).getTime(), '2025-01-05 08:03:09'],
    [String(new Date(2025, 11, 31, 23, 59, 0).getTime()), '2025-12-31 23:59:00'],
    ['2025-03-07 09:05:01', '2025-03-07 09:05:01'],
    ['not a time', ''],
  ])('time %j reads "%s"', (value, text) => {
    expect(formatDateTime(value)).toBe(text);
  });

  it('writes a UTC time text in local time', () => {
    const utc = '2025-03-07T02:00:00Z';
    const d = new Date(utc);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatDateTime(utc)).toBe(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:00:00`);
  });
});

describe('feedback list', () => {
  async function openList(firstPage: unknown[]): Promise<FeedbackListScreen> {
    kitOn(LIST);
    const s = new FeedbackListScreen();
    s.onShow();
    await replyWith(k, { issucc: true, data: {}, items: firstPage });
    return s;
  }

  async function reachBottom(s: FeedbackListScreen, body: unknown): Promise<void> {
    s.onReachBottom();
    expect(s.isLoading).toBe(true);
    expect(s.footerText).toBe('加载中...');
    await vi.advanceTimersByTimeAsync(500);
    await replyWith(k, body);
  }

  it('loads page 1 of this application’s threads, signed over exactly its four parameters', async () => {
    const s = await openList(threads(3));
    expectSignedQuery(k.http.requests[0], { userid: USER, appname: APP, pageindex: '1', pagesize: '10' });
    expect(s.feedList.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(s.hasMore).toBe(false);
    expect(s.footerText).toBe('没有更多数据了');
  });

  it('a full page keeps more to come; the next page is appended, and an empty one ends the list', async () => {
    const s = await openList(threads(10));
    expect(s.hasMore).toBe(true);
    expect(s.footerText).toBe('');
    await reachBottom(s, { issucc: true, items: threads(10, 11) });
    expect(k.http.last()!.query.pageindex).toBe('2');
    expect(s.feedList).toHaveLength(20);
    await reachBottom(s, { issucc: true, items: [] });
    expect(s.pageIndex).toBe(3);
    expect(s.feedList).toHaveLength(20);
    expect(s.hasMore).toBe(false);
    expect(s.isLoading).toBe(false);
    expect(s.footerText).toBe('没有更多数据了');
    s.onReachBottom();
    expect(s.isLoading).toBe(false);
  });

  it('a refused further page keeps its page number; a pull-down refresh starts at page 1 again', async () => {
    const s = await openList(threads(10));
    await reachBottom(s, { issucc: false, msg: '请求过于频繁，请稍后再试', code: '429' });
    expect(k.toastTitles()).toEqual(['请求过于频繁，请稍后再试']);
    expect(s.pageIndex).toBe(2);
    expect(s.feedList).toHaveLength(10);

    s.onPullDownRefresh();
    expect(s).toMatchObject({ isRefreshing: true, pageIndex: 1, hasMore: true });
    // the bottom is reached while the refresh waits: it must not turn the refresh into page 2
    s.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    const req = await replyWith(k, { issucc: true, items: threads(2, 50) });
    expect(req.query.pageindex).toBe('1');
    expect(s.feedList.map((t) => t.id)).toEqual([50, 51]);
    expect(s.isRefreshing).toBe(false);
    expect(k.nav.pullDownStops).toBe(1);
  });

  it('a refusal without message reads "获取列表失败"', async () => {
    kitOn(LIST);
    const s = new FeedbackListScreen();
    s.onShow();
    await replyWith(k, { issucc: false });
    expect(k.toastTitles()).toEqual(['获取列表失败']);
    // a failure is no empty list: the retry takes the footer's place
    expect([s.footerText, s.loadState]).toEqual(['', 'failed']);
  });

  it('says nothing of an empty list before the first answer, and "暂无反馈记录" after a real empty one', async () => {
    kitOn(LIST);
    const s = new FeedbackListScreen();
    s.onShow();
    expect([s.footerText, s.loadState]).toEqual(['', 'loading']);
    await replyWith(k, { issucc: true, items: [] });
    expect([s.footerText, s.loadState]).toEqual(['暂无反馈记录', 'loaded']);
  });

  it('a failed further page keeps the rows and its retry loads that page again', async () => {
    const s = await openList(threads(10));
    await vi.advanceTimersByTimeAsync(0);
    s.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    await failRequest(k);
    expect([s.feedList.length, s.loadState, s.pageIndex]).toEqual([10, 'failed', 2]);
    s.retryLoad();
    expect(k.http.last()?.query.pageindex).toBe('2');
    await replyWith(k, { issucc: true, items: threads(3) });
    expect([s.feedList.length, s.loadState, s.hasMore]).toEqual([13, 'loaded', false]);
  });

  it('a failed request is only logged, and the list can load again', async () => {
    const s = await openList(threads(10));
    await vi.advanceTimersByTimeAsync(0);
    s.onReachBottom();
    await vi.advanceTimersByTimeAsync(500);
    await failRequest(k);
    expect(k.toastTitles()).toEqual([]);
    expect(k.logsWith('获取反馈列表失败')).toHaveLength(1);
    expect(s.isLoading).toBe(false);
    expect(s.feedList).toHaveLength(10);
  });

  it('shown again it reloads from page 1', async () => {
    const s = await openList(threads(10));
    await reachBottom(s, { issucc: true, items: threads(10, 11) });
    s.onShow();
    const req = await replyWith(k, { issucc: true, items: threads(1, 99) });
    expect(req.query.pageindex).toBe('1');
    expect(s.feedList.map((t) => t.id)).toEqual([99]);
  });

  it('nobody logged in: an empty list and no request', () => {
    kitOn(LIST, {});
    const s = new FeedbackListScreen();
    s.onShow();
    expect(k.http.requests).toHaveLength(0);
    expect(s.footerText).toBe('暂无反馈记录');
  });

  it('opens the form, and a thread with the whole entry in the query', async () => {
    const s = await openList([thread(4, 1)]);
    s.toFeedback();
    await flushMicrotasks();
    expect(k.nav.top()!.route).toBe(FORM);
    await k.nav.navigateBack();
    s.toDetail(s.feedList[0]);
    await flushMicrotasks();
    const top = k.nav.top()!;
    expect(top.route).toBe(THREAD);
    expect(parseQueryValue(top.query.feedData)).toEqual({ ok: true, value: thread(4, 1) });
  });
});

describe('feedback form', () => {
  function form(storage: Record<string, unknown> = LOGGED_IN): FeedbackScreen {
    kitOn(FORM, storage);
    const s = new FeedbackScreen();
    s.onTitleInput(' 无法登录 ');
    s.onContentInput(' 输入密码后没有反应 ');
    return s;
  }

  it('sends the trimmed texts with the nickname once, however quickly "提交" is tapped', async () => {
    const s = form({ isLogin: true, userInfo: { data: { user_id: USER, nickname: '小李' } } });
    const first = s.handleSubmit();
    await s.handleSubmit();
    expect(s.isSubmitting).toBe(true);
    const req = await replyWith(k, { issucc: true, msg: '提交成功' });
    await first;
    expect(k.http.requests).toHaveLength(1);
    expectSignedQuery(req, { userid: USER, username: '小李', title: '无法登录', content: '输入密码后没有反应', appname: APP });
    expect(k.lastToast()).toEqual({ title: '提交成功', icon: 'success' });
    expect(s.isSubmitting).toBe(true);
    expect(s.submitRequestId).toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(k.nav.top()!.route).toBe(FORM);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.top()!.route).toBe(LIST);
  });

  it('without a nickname sends an empty user name, which the signature covers', async () => {
    const s = form();
    const done = s.handleSubmit();
    const req = await replyWith(k, { issucc: true });
    await done;
    expect(req.rawQuery).toContain('username=&');
    expectSignedQuery(req, { userid: USER, username: '', title: '无法登录', content: '输入密码后没有反应', appname: APP });
  });

  it.each([
    ['a title of blanks', '  ', '描述', '请填写反馈标题'],
    ['an empty description', '标题', '\n ', '请填写问题描述'],
  ])('%s is refused with "%s"', async (_n, title, content, toast) => {
    const s = form();
    s.onTitleInput(title);
    s.onContentInput(content);
    await s.handleSubmit();
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.http.requests).toHaveLength(0);
    expect(s).toMatchObject({ isSubmitting: false, submitRequestId: null });
  });

  it('without a network says it needs one and sends nothing', async () => {
    const s = form();
    k.online = false;
    await s.handleSubmit();
    expect(k.toastTitles()).toEqual(['反馈需要网络，请连接网络后重试']);
    expect(k.http.requests).toHaveLength(0);
    expect(s.isSubmitting).toBe(false);
  });

  it('asks for a login when nobody is logged in', async () => {
    const s = form({});
    await s.handleSubmit();
    expect(k.toastTitles()).toEqual(['请先登录']);
    expect(s.isSubmitting).toBe(false);
  });

  it.each([
    ['a refusal', { issucc: false, msg: '请填写问题描述' }, '请填写问题描述'],
    ['a refusal without message', { issucc: false }, '提交失败'],
  ])('%s: "%s" and the button works again', async (_n, body, toast) => {
    const s = form();
    const done = s.handleSubmit();
    await replyWith(k, body);
    await done;
    expect(k.toastTitles()).toEqual([toast]);
    expect(s).toMatchObject({ isSubmitting: false, submitRequestId: null });
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.nav.top()!.route).toBe(FORM);
  });

  it('no reply: "提交失败，请重试"', async () => {
    const s = form();
    const done = s.handleSubmit();
    await failRequest(k);
    await done;
    expect(k.toastTitles()).toEqual(['提交失败，请重试']);
    expect(s.isSubmitting).toBe(false);
  });

  it('a page left before the 1500 ms does not go back again later', async () => {
    const s = form();
    const done = s.handleSubmit();
    await replyWith(k, { issucc: true });
    await done;
    s.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.nav.calls).toEqual([]);
  });

  it('keeps the title to 100 and the description to 500 characters, as the server takes them', () => {
    const s = form();
    s.onTitleInput('题'.repeat(120));
    s.onContentInput('字'.repeat(520));
    expect([s.title.length, s.content.length]).toEqual([100, 500]);
  });
});

describe('feedback thread', () => {
  const messages = [
    { content: '第一条', addtime: new Date(2025, 2, 7, 9, 0, 0).getTime(), reply: { reply: '已处理', addtime: new Date(2025, 2, 7, 9, 30, 0).getTime() } },
    { content: '第二条', addtime: new Date(2025, 2, 7, 9, 40, 0).getTime() },
  ];

  async function openThread(entry: FeedbackEntry, body: unknown = { issucc: true, data: messages }): Promise<FeedbackDetailScreen> {
    kitOn(THREAD);
    const s = new FeedbackDetailScreen();
    s.onLoad(paramsQuery({ feedData: entry }));
    await replyWith(k, body);
    return s;
  }

  it('loads the thread handed over and scrolls to its end 300 ms later', async () => {
    const s = await openThread(thread(5, 1));
    expectSignedQuery(k.http.requests[0], { feedbackid: '5' });
    expect(s.feed_id).toBe('5');
    expect(s.statusText).toBe('已回复');
    expect(s.isOpen).toBe(true);
    expect(s.replyData).toHaveLength(2);
    expect(s.serviceBubble(s.replyData[0])).toEqual({ text: '已处理', time: '2025-03-07 09:30:00', answered: true });
    expect(s.serviceBubble(s.replyData[1])).toEqual({ text: '暂无回复', time: '2025-03-07 09:40:00', answered: false });
    expect(s.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.scrollTop).toBe(99999);
  });

  it.each([
    ['the newest message answered: the earlier ones have no "暂无回复"', [false, true], [false, true]],
    ['the newest message waiting: "暂无回复" under it, the answer under its own message', [true, false], [true, true]],
    ['nothing answered yet: each message waits', [false, false], [true, true]],
  ])('%s', async (_n, answered, bubbles) => {
    const data = answered.map((a, i) => ({ content: `消息${i}`, addtime: 0, ...(a ? { reply: { reply: `答复${i}`, addtime: 0 } } : {}) }));
    const s = await openThread(thread(5, 1), { issucc: true, data });
    expect(s.replyData.map((_m, i) => s.hasServiceBubble(i))).toEqual(bubbles);
    for (const [i, a] of answered.entries()) if (a) expect(s.serviceBubble(s.replyData[i]).text).toBe(`答复${i}`);
  });

  it('a solved thread is read-only', async () => {
    const s = await openThread(thread(6, 2));
    expect(s.statusText).toBe('已解决');
    expect(s.isOpen).toBe(false);
  });

  it.each([
    ['no JSON', { feedData: '%7Bbroken' }],
    ['an entry without id', paramsQuery({ feedData: { title: 't' } })],
    ['nothing', {}],
  ])('a hand-over of %s: "数据解析失败" and no request', (_n, query) => {
    kitOn(THREAD);
    const s = new FeedbackDetailScreen();
    s.onLoad(query);
    expect(k.toastTitles()).toEqual(['数据解析失败']);
    expect(k.http.requests).toHaveLength(0);
    expect(s.isOpen).toBe(false);
  });

  it('a refused thread shows its message; a failed request only a log line', async () => {
    await openThread(thread(5), { issucc: false, msg: '反馈不存在或已删除' });
    expect(k.toastTitles()).toEqual(['反馈不存在或已删除']);
    const s = new FeedbackDetailScreen();
    s.onLoad(paramsQuery({ feedData: thread(5) }));
    await failRequest(k);
    expect(k.toastTitles()).toEqual(['反馈不存在或已删除']);
    expect(k.logsWith('获取反馈详情失败')).toHaveLength(1);
  });

  it('keeps a reply to 500 characters, as the server takes it', async () => {
    const s = await openThread(thread(5, 1));
    s.onContentInput('字'.repeat(520));
    expect(s.content).toHaveLength(500);
  });

  it('without a network a reply and "结束服务" say they need one', async () => {
    const s = await openThread(thread(5, 1));
    const sent = k.http.requests.length;
    k.online = false;
    s.onContentInput('还是不行');
    expect(await s.handleReply()).toBe(false);
    await s.handleClose();
    expect(k.toastTitles()).toEqual(['反馈需要网络，请连接网络后重试', '反馈需要网络，请连接网络后重试']);
    expect(k.http.requests).toHaveLength(sent);
    expect(s.content).toBe('还是不行');
  });

  it('a reply is sent trimmed, signed over its three parameters, and the thread loads again', async () => {
    const s = await openThread(thread(5, 1));
    s.onContentInput('  还是不行  ');
    const sent = s.handleReply();
    expect(await s.handleReply()).toBe(false);
    const req = await replyWith(k, { issucc: true, msg: '回复成功' });
    expectSignedQuery(req, { feedbackid: '5', content: '还是不行', appname: APP });
    expect(await sent).toBe(true);
    expect(k.lastToast()).toEqual({ title: '回复成功', icon: 'success' });
    expect(s.content).toBe('');
    const reload = await replyWith(k, { issucc: true, data: [...messages, { content: '还是不行', addtime: Date.now() }] });
    expect(reload.query.feedbackid).toBe('5');
    expect(s.replyData).toHaveLength(3);
  });

  it.each([
    ['a refusal', { issucc: false, msg: '该反馈已结束，如有新问题请重新提交反馈' }, '该反馈已结束，如有新问题请重新提交反馈'],
    ['a refusal without message', { issucc: false }, '回复失败'],
  ])('%s keeps the typed text: "%s"', async (_n, body, toast) => {
    const s = await openThread(thread(5));
    s.onContentInput('再问一次');
    const sent = s.handleReply();
    await replyWith(k, body);
    expect(await sent).toBe(false);
    expect(k.toastTitles()).toEqual([toast]);
    expect(s.content).toBe('再问一次');
  });

  it('a reply without answer: "回复失败，请重试"; a blank one is not sent', async () => {
    const s = await openThread(thread(5));
    s.onContentInput('  ');
    expect(await s.handleReply()).toBe(false);
    expect(k.toastTitles()).toEqual(['请输入内容']);
    s.onContentInput('再问');
    const sent = s.handleReply();
    await failRequest(k);
    expect(await sent).toBe(false);
    expect(k.lastToast()!.title).toBe('回复失败，请重试');
    expect(s.isSending).toBe(false);
  });

  it('"结束服务" ends the thread and goes back once, however often it is tapped', async () => {
    const s = await openThread(thread(5, 1));
    const closing = s.handleClose();
    await s.handleClose();
    const req = await replyWith(k, { issucc: true, msg: '已结束服务' });
    await closing;
    expectSignedQuery(req, { feedbackid: '5' });
    expect(k.nav.calls.filter((c) => c.op === 'navigateBack')).toHaveLength(1);
    expect(k.nav.top()!.route).toBe(LIST);
  });

  it.each([
    ['a refusal', (s: FeedbackDetailScreen) => replyWith(k, { issucc: false, msg: '请先登录', code: '401' }).then(() => s), '请先登录'],
    ['a refusal without message', (s: FeedbackDetailScreen) => replyWith(k, { issucc: false }).then(() => s), '操作失败'],
    ['no reply', (s: FeedbackDetailScreen) => failRequest(k).then(() => s), '操作失败，请重试'],
  ])('"结束服务" with %s: "%s" and the thread stays', async (_n, answer, toast) => {
    const s = await openThread(thread(5, 1));
    const closing = s.handleClose();
    await answer(s);
    await closing;
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.nav.top()!.route).toBe(THREAD);
    expect(s.isSending).toBe(false);
  });

  it('leaving before the scroll delay leaves no timer behind', async () => {
    const s = await openThread(thread(5));
    s.onUnload();
    await settle(300);
    expect(s.scrollTop).toBe(0);
  });
});
