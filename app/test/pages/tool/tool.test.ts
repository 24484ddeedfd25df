import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp } from '../../../src/App';
import ToolScreen from '../../../src/pages/tool/tool';
import {
  getDailySeed,
  getTopicOptions,
  pickPool,
  pickTypeLabel,
  picksPracticePayload,
  selectRandomTopics,
  type DailyPick,
} from '../../../src/utils/question/DailyPicks';
import { getSign } from '../../../src/utils/requests/HttpHelper';
import { installFakeKit, type CannedReply, type FakeKit } from '../../support/fakeKit';
import { LOGGED_IN, judge, mixedEnvelope, multiple, settle, single, singles } from '../../support/questionFixtures';

describe('daily picks', () => {
  it.each([
    [new Date(2025, 0, 15, 23, 59), 20250115],
    [new Date(2024, 11, 31, 0, 0), 20241231],
    [new Date(2026, 8, 5, 12, 0), 20260905],
  ])('the seed of %s is %i', (date, seed) => {
    expect(getDailySeed(date)).toBe(seed);
  });

  it('picks positions 13, 47, 40, 44, 35, 6, 30, 5, 46, 38 of 50 items on 15 January 2025', () => {
    const positions = Array.from({ length: 50 }, (_, i) => i);
    expect(selectRandomTopics(positions, 10, 20250115)).toEqual([13, 47, 40, 44, 35, 6, 30, 5, 46, 38]);
  });

  it('picks ten different items, the same all day and others the next day', () => {
    const positions = Array.from({ length: 50 }, (_, i) => i);
    const today = selectRandomTopics(positions, 10, getDailySeed(new Date(2025, 5, 1, 8)));
    expect(new Set(today).size).toBe(10);
    expect(selectRandomTopics(positions, 10, getDailySeed(new Date(2025, 5, 1, 22)))).toEqual(today);
    expect(selectRandomTopics(positions, 10, getDailySeed(new Date(2025, 5, 2, 8)))).not.toEqual(today);
  });

  it.each([
    ['no items', [], []],
    ['fewer items than picks', [3, 1, 2], [3, 1, 2]],
    ['exactly as many items as picks', [5, 4, 3, 2, 1, 0, 9, 8, 7, 6], [5, 4, 3, 2, 1, 0, 9, 8, 7, 6]],
  ])('%s: all of them, in their order', (_name, list, picked) => {
    expect(selectRandomTopics(list, 10, 20250115)).toEqual(picked);
  });

  it('pools the mix single, multiple, true/false, each marked with its list; missing lists count as empty', () => {
    const pool = pickPool({ manydata: { manylist: [multiple(2)] }, bankdata: { banklist: [single(1)] }, judgedata: {} });
    expect(pool.map((p) => [p.id, p.topicType])).toEqual([
      [1, 'single'],
      [2, 'multiple'],
    ]);
    expect(pickPool(null)).toEqual([]);
  });

  it('shows choice options without their labels, true/false options as they are, blank options dropped', () => {
    const m: DailyPick = { id: 1, topicType: 'multiple', option1: 'A.甲', option2: 'B. 乙', option3: 'C.  丙', option4: '' };
    expect(getTopicOptions(m)).toEqual(['甲', '乙', '丙']);
    const s: DailyPick = { id: 2, topicType: 'single', option1: 'A.', option2: '  ', option3: 'C.丙', option4: 'x A.y' };
    expect(getTopicOptions(s)).toEqual(['丙', 'x A.y']);
    const j: DailyPick = { id: 3, topicType: 'judge', option1: 'A.正确', option2: '错误', option3: 'C.不显示' };
    expect(getTopicOptions(j)).toEqual(['A.正确', '错误']);
    expect(getTopicOptions({ id: 4, topicType: 'other' as never, option1: 'A.甲' })).toEqual([]);
  });

  it.each([
    ['single', '单选题'],
    ['multiple', '多选题'],
    ['judge', '判断题'],
    ['essay', '未知类型'],
    [undefined, '未知类型'],
  ])('type %s is labelled %s', (type, label) => {
    expect(pickTypeLabel(type)).toBe(label);
  });

  it('builds the practice set grouped by type in pick order, answers kept', () => {
    const picks: DailyPick[] = [
      { ...judge(9), topicType: 'judge' },
      { ...single(3), topicType: 'single' },
      { ...multiple(5), topicType: 'multiple' },
      { ...single(1), topicType: 'single' },
    ];
    const payload = picksPracticePayload(picks);
    expect(payload.issucc).toBe(true);
    expect(payload.msg).toBe('获取成功');
    expect(payload.data!.bankdata!.banklist!.map((p) => [p.id, p.correct])).toEqual([
      [3, 'B'],
      [1, 'B'],
    ]);
    expect(payload.data!.manydata!.manylist!.map((p) => p.id)).toEqual([5]);
    expect(payload.data!.judgedata!.judgelist!.map((p) => p.id)).toEqual([9]);
  });
});

describe('tools screen', () => {
  let k: FakeKit;
  let screen: ToolScreen;

  function setup(opts: { loggedIn?: boolean; reply?: CannedReply } = {}): void {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 0, 15, 9, 0));
    k = installFakeKit({ stack: ['/pages/tool/tool'], storage: opts.loggedIn === false ? {} : { ...LOGGED_IN } });
    if (opts.reply) k.http.route('app/topic.rolldata', opts.reply);
    screen = new ToolScreen();
  }

  async function show(): Promise<void> {
    screen.onShow();
    await settle();
  }

  const fiftyItems = () =>
    mixedEnvelope(
      singles(30, 1),
      Array.from({ length: 15 }, (_, i) => multiple(31 + i)),
      Array.from({ length: 5 }, (_, i) => judge(46 + i)),
    );

  beforeEach(() => setup({ reply: { body: fiftyItems() } }));
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches a signed mix of 50 on the first show and shows ten picks without answers', async () => {
    screen.onLoad();
    expect(screen.isLogin).toBe(true);
    screen.onShow();
    expect(screen.loadingDailyTopics).toBe(true);
    expect(screen.emptyText).toBe('正在加载今日精选题目...');
    await settle();

    const [req] = k.http.to('app/topic.rolldata');
    const { sign, ...fields } = req.query;
    expect(fields).toEqual({ type: 'Kelvaro', num: '50', topicnum: '30', manynum: '15', judgenum: '5' });
    expect(sign).toBe(getSign(fields));

    expect(screen.loadingDailyTopics).toBe(false);
    // positions 13, 47, 40, ... of the pool: ids are position + 1
    expect(screen.dailySelectedTopics.map((p) => p.id)).toEqual([14, 48, 41, 45, 36, 7, 31, 6, 47, 39]);
    expect(screen.dailySelectedTopics.every((p) => !('correct' in p) && !('answer' in p))).toBe(true);
    expect(screen.typeLabel(screen.dailySelectedTopics[1])).toBe('判断题');
    expect(screen.canStartPractice).toBe(true);
  });

  it('shows every item of a small mix, single first, then multiple, then true/false', async () => {
    setup({ reply: { body: mixedEnvelope([single(1), single(2)], [multiple(3), multiple(4), multiple(5)], [judge(6), judge(7)]) } });
    await show();
    expect(screen.dailySelectedTopics.map((p) => [p.id, p.topicType])).toEqual([
      [1, 'single'],
      [2, 'single'],
      [3, 'multiple'],
      [4, 'multiple'],
      [5, 'multiple'],
      [6, 'judge'],
      [7, 'judge'],
    ]);
  });

  it('fetches no more while picks are held, and again after logging out and back in', async () => {
    await show();
    await show();
    expect(k.http.to('app/topic.rolldata')).toHaveLength(1);

    k.storage.remove('isLogin');
    await show();
    expect(screen.isLogin).toBe(false);
    expect(screen.dailySelectedTopics).toEqual([]);
    expect(screen.practiceData).toBeNull();
    expect(screen.emptyText).toBe('暂无题目');
    expect(k.http.to('app/topic.rolldata')).toHaveLength(1);

    k.storage.set('isLogin', true);
    await show();
    expect(k.http.to('app/topic.rolldata')).toHaveLength(2);
    expect(screen.dailySelectedTopics).toHaveLength(10);
  });

  it('picks that arrive after the learner logged out are not shown', async () => {
    screen.onShow();
    k.storage.remove('isLogin');
    await show();
    expect(screen.dailySelectedTopics).toEqual([]);
    expect(screen.practiceData).toBeNull();
    expect([screen.loadingDailyTopics, screen.canStartPractice, screen.emptyText]).toEqual([false, false, '暂无题目']);
  });

  it.each<{ name: string; reply: CannedReply; message: string; retry: string | null }>([
    { name: 'a refusal with a message', reply: { body: { issucc: false, msg: '题库维护中' } }, message: '题库维护中', retry: '题库维护中，点击重试' },
    { name: 'a refusal without a message', reply: { body: { issucc: false } }, message: '获取题目失败', retry: '获取题目失败，点击重试' },
    { name: 'success without data: the server’s message first', reply: { body: { issucc: true, msg: '题库维护中' } }, message: '题库维护中', retry: '题库维护中，点击重试' },
    { name: 'success without data or message', reply: { body: { issucc: true } }, message: '获取题目失败', retry: '获取题目失败，点击重试' },
    // the request layer hands any other body on as a JSON text, which then does not parse into an envelope
    { name: 'a body that is no JSON', reply: { body: '<html>502</html>' }, message: '数据解析失败，请重试', retry: '数据解析失败，点击重试' },
    // a real empty answer: no retry, the empty day
    { name: 'a mix without questions', reply: { body: mixedEnvelope([], [], []) }, message: '没有可用的题目', retry: null },
    { name: 'no reply (offline)', reply: { fail: 'request:fail timeout' }, message: '网络请求失败，请重试', retry: '网络请求失败，点击重试' },
    { name: 'a server error status', reply: { statusCode: 500, body: 'oops' }, message: '网络请求失败，请重试', retry: '网络请求失败，点击重试' },
  ])('$name: no picks and "$message", a retry "$retry"; the next show tries again', async ({ reply, message, retry }) => {
    setup({ reply });
    await show();
    expect(k.lastToast()?.title).toBe(message);
    expect(screen.dailySelectedTopics).toEqual([]);
    expect(screen.practiceData).toBeNull();
    expect(screen.loadingDailyTopics).toBe(false);
    expect(screen.canStartPractice).toBe(false);
    expect(screen.picksState).toBe(retry ? 'failed' : 'loaded');
    if (retry) expect(screen.picksRetryText).toBe(retry);
    await show();
    expect(k.http.to('app/topic.rolldata')).toHaveLength(2);
  });

  it('the retry after a failed fetch shows the picks once they come', async () => {
    setup({ reply: { fail: 'request:fail timeout' } });
    await show();
    expect(screen.picksState).toBe('failed');
    // back online
    k.http.clearRoutes();
    k.http.route('app/topic.rolldata', { body: mixedEnvelope(singles(30), [], []) });
    screen.loadDailySelectedTopicsForDisplay();
    expect(screen.picksState).toBe('loading');
    await settle();
    expect([screen.picksState, screen.dailySelectedTopics.length]).toEqual(['loaded', 10]);
  });

  it('"开始练习" hands the picks with their answers to the practice screen through storage', async () => {
    await show();
    screen.handleStartPractice();
    await settle(0);
    expect(k.nav.top()?.route).toBe('pages/practice/practice');
    expect(k.nav.top()?.query).toEqual({ fromStorage: '1' });
    const handOff = k.storage.json<{ data: { data: Record<string, Record<string, Array<{ id: number; correct?: string }>>> }; flag: number; id?: string }>(
      'practice_pending_data',
    )!;
    expect(handOff.flag).toBe(4);
    expect(handOff.id).toBeUndefined();
    const ids = [
      ...handOff.data.data.bankdata.banklist,
      ...handOff.data.data.manydata.manylist,
      ...handOff.data.data.judgedata.judgelist,
    ].map((p) => p.id);
    expect(ids.sort((a, b) => a - b)).toEqual(screen.dailySelectedTopics.map((p) => p.id as number).sort((a, b) => a - b));
    expect(handOff.data.data.bankdata.banklist.every((p) => typeof p.correct === 'string')).toBe(true);
  });

  it('"开始练习" without a practice set says so and loads the picks again', async () => {
    setup({ reply: { fail: 'offline' } });
    await show();
    k.http.clearRoutes();
    k.http.route('app/topic.rolldata', { body: fiftyItems() });
    screen.handleStartPractice();
    expect(k.lastToast()?.title).toBe('题目数据不存在，请重新加载');
    await settle();
    expect(screen.dailySelectedTopics).toHaveLength(10);
    expect(k.nav.routes()).toEqual(['pages/tool/tool']);
  });

  it.each([
    ['daily', 'pages/tool/daily-practice'],
    ['error', 'pages/tool/error-book'],
    ['checkin', 'pages/tool/check-in'],
    ['notes', 'pages/tool/study-notes'],
    ['convert', 'pages/tool/file'],
  ] as const)('the tool row %s opens %s', async (key, route) => {
    screen.handleToolClick(key);
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/tool/tool', route]);
  });

  it('a double tap opens one page: a row, or another row tapped before the first page is shown', async () => {
    screen.handleToolClick('error');
    screen.handleToolClick('error');
    screen.handleToolClick('notes');
    expect(screen.launch.isBusy('error')).toBe(true);
    await settle(0);
    expect(k.nav.routes()).toEqual(['pages/tool/tool', 'pages/tool/error-book']);
    expect(screen.launch.active).toBeNull();
  });

  it('the conversion row opens the list on every kind of file, whatever was converted last', async () => {
    const shared = getApp().globalData;
    shared.currentFileType = 'excel_to_pdf';
    shared.selectedFile = { fileName: 'a.xlsx', filePath: 'userdata/a.xlsx' };
    screen.handleToolClick('convert');
    await settle(0);
    expect([shared.currentFileType, shared.selectedFile]).toEqual(['', null]);
  });

  describe('not logged in', () => {
    beforeEach(() => setup({ loggedIn: false, reply: { body: fiftyItems() } }));

    it.each(['daily', 'error', 'checkin', 'notes', 'convert'] as const)('the tool row %s asks for a login', async (key) => {
      screen.handleToolClick(key);
      await settle(0);
      expect(k.lastToast()?.title).toBe('请先登录');
      expect(k.nav.routes()).toEqual(['pages/tool/tool', 'pages/login/login']);
    });

    it('fetches no picks, and "开始练习" asks for a login', async () => {
      await show();
      expect(k.http.requests).toHaveLength(0);
      expect(screen.emptyText).toBe('暂无题目');
      screen.handleStartPractice();
      await settle(0);
      expect(k.lastToast()?.title).toBe('请先登录');
      expect(k.nav.top()?.route).toBe('pages/login/login');
    });
  });
});
