import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import HomeScreen from '../../../src/pages/home/home';
import { ENCOURAGEMENT_SENTENCES, dayOfYear, encouragementFor } from '../../../src/pages/home/encouragements';
import { readEnvelope } from '../../../src/utils/requests/Envelope';
import { REPLY_SHAPES, SERVER_MSG, signedFields as signedFieldsOf } from '../../support/serverReplies';
import { installFakeKit, parseUrl, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { practiceHandOff } from '../../support/handOff';
import { LOGGED_IN, mixedEnvelope, settle, single, singles } from '../../support/questionFixtures';

let k: FakeKit;
let screen: HomeScreen;

function setup(loggedIn = true): void {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 20, 9, 30));
  k = installFakeKit({ stack: ['/pages/home/home'], storage: loggedIn ? LOGGED_IN : {} });
  screen = new HomeScreen();
  screen.onLoad();
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The request's fields without `sign`, after checking that `sign` is their digest and comes last. */
/** The signed fields of a request whose `sign` comes last. */
function signedFields(req: FakeRequest): Record<string, string> {
  expect(Object.keys(req.query).at(-1)).toBe('sign');
  return signedFieldsOf(req);
}

async function reply(req: FakeRequest, body: unknown, status = 200): Promise<void> {
  req.respond(status, body);
  await settle();
}

const onHome = () => expect(k.nav.routes()).toEqual(['pages/home/home']);

interface Launcher {
  name: string;
  start: (s: HomeScreen) => void;
}

const FEATURE: Launcher = { name: 'feature card', start: (s) => s.handleMainFeatureClick() };
const MOCK_EXAM: Launcher = { name: 'mock exam', start: (s) => s.handleFunctionClick(0) };
const RANDOM: Launcher = { name: 'random practice', start: (s) => s.handleFunctionClick(1) };
const CHAPTER: Launcher = { name: 'chapter practice', start: (s) => s.handleFunctionClick(2) };
const QUICK_MIXED: Launcher = { name: 'mixed quick practice', start: (s) => s.startExam(4) };
const QUICK_SINGLE: Launcher = { name: 'single-choice quick practice', start: (s) => s.startExam(1) };
const QUICK_MULTI: Launcher = { name: 'multiple-choice quick practice', start: (s) => s.startExam(2) };
const QUICK_JUDGE: Launcher = { name: 'true/false quick practice', start: (s) => s.startExam(3) };

describe('login gate', () => {
  beforeEach(() => setup(false));

  it.each([FEATURE, MOCK_EXAM, RANDOM, CHAPTER, QUICK_MIXED, QUICK_SINGLE, QUICK_MULTI, QUICK_JUDGE])(
    '$name: "请先登录", the login page and nothing else',
    async ({ start }) => {
      start(screen);
      await settle();
      expect(k.toastTitles()).toEqual(['请先登录']);
      expect(k.nav.routes()).toEqual(['pages/home/home', 'pages/login/login']);
      expect(k.http.requests).toHaveLength(0);
      expect(k.ui.loadingHistory).toHaveLength(0);
    },
  );

  it('a login flag stored as the text "true" counts as logged in', () => {
    k.storage.seed('isLogin', 'true');
    RANDOM.start(screen);
    expect(k.http.requests).toHaveLength(1);
  });
});

describe('draws', () => {
  beforeEach(() => setup());

  it.each([
    { launcher: RANDOM, path: 'app/topic.rolldata', fields: { type: 'Kelvaro', num: '20', topicnum: '12', manynum: '6', judgenum: '2' } },
    { launcher: MOCK_EXAM, path: 'app/topic.rolldata', fields: { type: 'Kelvaro', num: '100', topicnum: '55', manynum: '35', judgenum: '10' } },
    { launcher: QUICK_MIXED, path: 'app/topic.rolldata', fields: { type: 'Kelvaro', num: '80', topicnum: '48', manynum: '24', judgenum: '8' } },
    { launcher: QUICK_SINGLE, path: 'app/topic.topiclist', fields: { type: 'Kelvaro', num: '80' } },
    { launcher: QUICK_MULTI, path: 'app/topic.manylist', fields: { type: 'Kelvaro', num: '80' } },
    { launcher: QUICK_JUDGE, path: 'app/topic.judgelist', fields: { type: 'Kelvaro', num: '80' } },
  ])('$launcher.name asks $path for its signed draw', ({ launcher, path, fields }) => {
    launcher.start(screen);
    const req = k.http.only();
    expect(req.path.endsWith(path)).toBe(true);
    // in the order of the table, which the query keeps
    expect(Object.entries(signedFields(req))).toEqual(Object.entries(fields));
  });

  it.each([
    [0, '0'],
    [0.42, '4'],
    [0.9999, '9'],
  ])('the feature card asks for the page floor(10 × %d) of 50 single-choice questions', (random, page) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    FEATURE.start(screen);
    const req = k.http.only();
    expect(req.path.endsWith('app/topic.paging')).toBe(true);
    expect(signedFields(req)).toStrictEqual({ type: 'Kelvaro', pageindex: page, pagesize: '50' });
  });

  it.each([FEATURE, RANDOM])('$name blocks with "正在加载题目..." before the request', ({ start }) => {
    start(screen);
    const shown = k.ui.loadingHistory.filter((h) => h.op === 'show').map((h) => (h.op === 'show' ? h.title : ''));
    expect(shown).toEqual(['正在加载题目...', '加载中...']);
  });

  it('the mock exam shows a 2-second loading toast instead of the blocking overlay', () => {
    MOCK_EXAM.start(screen);
    expect(k.ui.toasts).toEqual([{ title: '正在加载题目...', icon: 'loading', duration: 2000 }]);
    expect(k.ui.loadingHistory).toEqual([{ op: 'show', title: '加载中...', mask: true }]);
  });

  it.each([
    ['a reply', (req: FakeRequest) => reply(req, mixedEnvelope(singles(2), [], []))],
    ['a failed request', async (req: FakeRequest) => { req.fail('request:fail timeout'); await settle(); }],
  ])('the mock exam ends its loading toast with %s, so it cannot spin over the opened exam', async (_name, answer) => {
    MOCK_EXAM.start(screen);
    expect(k.ui.toastHidden).toBe(0);
    await answer(k.http.only());
    expect(k.ui.toastHidden).toBe(1);
  });

  it('quick practice draws topicNum questions', () => {
    screen.topicNum = 30;
    QUICK_MIXED.start(screen);
    expect(signedFields(k.http.only())).toMatchObject({ num: '30', topicnum: '18', manynum: '9', judgenum: '3' });
  });
});

describe('hand-offs', () => {
  beforeEach(() => setup());

  const pending = () => JSON.parse(k.storage.raw.get('mock_exam_pending_data') as string);

  it.each([
    { launcher: RANDOM, flag: 4, url: '/pages/home/mock-exam?fromStorage=1' },
    // the one exam among them, filed in the exam history
    { launcher: MOCK_EXAM, flag: 4, url: '/pages/home/mock-exam?exam=1&fromStorage=1' },
    { launcher: QUICK_MIXED, flag: 4, url: '/pages/home/mock-exam?fromStorage=1' },
  ])('$launcher.name hands the whole mixed reply with flag $flag to the mock exam at $url', async ({ launcher, flag, url }) => {
    const envelope = mixedEnvelope(singles(2), [], []);
    launcher.start(screen);
    await reply(k.http.only(), envelope);
    expect(pending()).toEqual({ data: envelope, flag });
    expect(k.nav.lastCall()).toMatchObject({ op: 'navigateTo', url, ok: true });
    expect(k.ui.loading).toBeNull();
    expect(k.toastTitles().filter((t) => t !== '正在加载题目...')).toEqual([]);
  });

  it.each([
    { launcher: QUICK_SINGLE, flag: 1 },
    { launcher: QUICK_MULTI, flag: 2 },
    { launcher: QUICK_JUDGE, flag: 3 },
  ])('$launcher.name hands its typed reply with the type $flag as flag', async ({ launcher, flag }) => {
    const envelope = { issucc: true, data: [single(7)] };
    launcher.start(screen);
    await reply(k.http.only(), envelope);
    expect(pending()).toEqual({ data: envelope, flag });
    expect(k.nav.top()?.route).toBe('pages/home/mock-exam');
  });

  it('the feature card hands the page to the practice screen through storage with flag 1', async () => {
    const data = { banklist: [single(1), single(2)] };
    FEATURE.start(screen);
    await reply(k.http.only(), { issucc: true, data });
    expect(practiceHandOff(k)).toEqual({ data, flag: 1 });
  });

  it('chapter practice opens sequence practice with the title as a JSON text and asks nothing', async () => {
    CHAPTER.start(screen);
    await settle();
    expect(k.nav.lastCall()?.url).toBe('/pages/home/sequence-practice?title=%22%E7%AB%A0%E8%8A%82%E5%AD%A6%E4%B9%A0%22');
    expect(k.http.requests).toHaveLength(0);
  });

  it('when storage refuses the hand-off the reply travels in the query', async () => {
    k.storage.failWrites = true;
    const envelope = mixedEnvelope([single(1)], [], []);
    RANDOM.start(screen);
    await reply(k.http.only(), envelope);
    const { route, query } = parseUrl(k.nav.lastCall()!.url);
    expect(route).toBe('pages/home/mock-exam');
    expect(JSON.parse(query.data)).toEqual(envelope);
    expect(query.flag).toBe('4');
  });
});

describe('failures: one toast and the learner stays on the home tab', () => {
  beforeEach(() => setup());

  type Outcome = string | 'opens' | null;
  interface Row {
    launcher: Launcher;
    noData: Outcome;
    fallback: string;
    transport: string;
    status500: string | null;
  }
  const rows: Row[] = [
    { launcher: FEATURE, noData: '获取题目失败', fallback: '获取题目失败', transport: '网络请求失败，请重试', status500: '网络请求失败，请重试' },
    { launcher: RANDOM, noData: '题目加载失败，请重试', fallback: '题目加载失败，请重试', transport: '网络请求失败，请重试', status500: '网络请求失败，请重试' },
    { launcher: MOCK_EXAM, noData: '题目加载失败，请重试', fallback: '题目加载失败，请重试', transport: '网络请求失败，请重试', status500: '网络请求失败，请重试' },
    // quick practice has no failure callback: the request layer's toast, and silence on another status
    { launcher: QUICK_MIXED, noData: 'opens', fallback: '获取题目失败', transport: '网络请求失败', status500: null },
    { launcher: QUICK_JUDGE, noData: 'opens', fallback: '获取题目失败', transport: '网络请求失败', status500: null },
  ];

  /** Toasts after the launcher's own loading toast. */
  const failureToasts = () => k.toastTitles().filter((t) => t !== '正在加载题目...');
  const stayed = () => {
    onHome();
    expect(k.storage.has('mock_exam_pending_data')).toBe(false);
    expect(k.ui.loading).toBeNull();
  };

  describe.each(rows)('$launcher.name', ({ launcher, noData, fallback, transport, status500 }) => {
    it.each([
      ['with the server’s message, which comes first', SERVER_MSG],
      ['without one', undefined],
    ])('issucc true without data, %s', async (_name, msg) => {
      launcher.start(screen);
      await reply(k.http.only(), { issucc: true, msg });
      if (noData === 'opens') {
        expect(k.nav.top()?.route).toBe('pages/home/mock-exam');
        expect(failureToasts()).toEqual([]);
      } else {
        expect(failureToasts()).toEqual([msg ?? noData]);
        stayed();
      }
    });

    it.each([
      ['issucc false with msg', REPLY_SHAPES['issucc false with msg'], SERVER_MSG],
      ['issucc false without msg', REPLY_SHAPES['issucc false without msg'], null],
      ['{}', REPLY_SHAPES['{}'], null],
      ['no JSON', REPLY_SHAPES['no JSON'], '数据解析失败，请重试'],
      ['a JSON null body', 'null', '数据解析失败，请重试'],
    ])('%s', async (_name, body, expected) => {
      launcher.start(screen);
      await reply(k.http.only(), body);
      expect(failureToasts()).toEqual([expected ?? fallback]);
      stayed();
    });

    it('transport failure', async () => {
      launcher.start(screen);
      k.http.only().fail('request:fail timeout');
      await settle();
      expect(failureToasts()).toEqual([transport]);
      stayed();
    });

    it('a status other than 200', async () => {
      launcher.start(screen);
      await reply(k.http.only(), 'Internal Server Error', 500);
      expect(failureToasts()).toEqual(status500 === null ? [] : [status500]);
      stayed();
    });
  });

  it('quick practice: a reply text that does not parse shows "数据解析失败，请重试"', () => {
    screen.handleResponse(1, '{"issucc":tr');
    expect(k.toastTitles()).toEqual(['数据解析失败，请重试']);
    onHome();
  });
});

describe('reply reading', () => {
  it.each([
    ['{"issucc":true,"data":1}', { issucc: true, data: 1 }],
    // a value that is no object is no envelope: the screens show their "does not parse" text
    ['"text body"', null],
    ['[1,2]', null],
    ['null', null],
    ['{broken', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(readEnvelope(text)).toEqual(expected);
  });
});

describe('sentence of the day', () => {
  it('twenty different sentences', () => {
    expect(new Set(ENCOURAGEMENT_SENTENCES).size).toBe(20);
    expect(ENCOURAGEMENT_SENTENCES.every((s) => s.trim().length > 0)).toBe(true);
  });

  it.each([
    [new Date(2025, 0, 1, 8), 1, 1],
    [new Date(2025, 0, 20, 12), 20, 0],
    [new Date(2025, 1, 1, 0, 0, 1), 32, 12],
    [new Date(2024, 11, 31, 23, 59), 366, 6],
    [new Date(2025, 11, 31, 23, 59), 365, 5],
  ])('%s is day %d, sentence %d', (date, day, index) => {
    expect(dayOfYear(date)).toBe(day);
    expect(encouragementFor(date)).toBe(ENCOURAGEMENT_SENTENCES[index]);
  });

  it('stays the same all day and changes at local midnight', () => {
    const morning = encouragementFor(new Date(2025, 4, 6, 0, 0, 0));
    expect(encouragementFor(new Date(2025, 4, 6, 23, 59, 59, 999))).toBe(morning);
    expect(encouragementFor(new Date(2025, 4, 7, 0, 0, 0))).not.toBe(morning);
  });

  it('a daylight-saving shift in spring does not move the day', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // 30 March 2025 has only 23 hours in Berlin; 31 March is day 90
      expect(dayOfYear(new Date(2025, 2, 31, 0, 30))).toBe(90);
    } finally {
      process.env.TZ = tz;
      if (tz === undefined) delete process.env.TZ;
    }
  });

  it('the home tab shows the sentence of the day it was loaded on', () => {
    setup();
    expect(screen.encouragementText).toBe(ENCOURAGEMENT_SENTENCES[0]);
    expect(screen.topicNum).toBe(80);
  });
});

describe('one tap, one action', () => {
  beforeEach(() => setup());
  const navigations = () => k.nav.calls.filter((c) => c.op === 'navigateTo');

  it.each([
    { launcher: FEATURE, body: { issucc: true, data: { banklist: [single(1)] } } },
    { launcher: MOCK_EXAM, body: mixedEnvelope([single(1)], [], []) },
    { launcher: RANDOM, body: mixedEnvelope([single(1)], [], []) },
    { launcher: QUICK_MIXED, body: mixedEnvelope([single(1)], [], []) },
    { launcher: QUICK_SINGLE, body: { issucc: true, data: [single(1)] } },
  ])('$launcher.name: busy from the tap until its screen is shown, the 500 ms delivery included', async ({ launcher, body }) => {
    launcher.start(screen);
    launcher.start(screen);
    expect(k.http.requests).toHaveLength(1);
    expect(screen.launch.active).not.toBeNull();
    k.http.only().respond(200, body);
    await vi.advanceTimersByTimeAsync(200);
    // the reply is in, its delivery still waits
    launcher.start(screen);
    FEATURE.start(screen);
    await settle();
    expect(k.http.requests).toHaveLength(1);
    expect(navigations()).toHaveLength(1);
    expect(screen.launch.active).toBeNull();
  });

  it.each([
    ['a refused draw', (r: FakeRequest) => r.respond(200, { issucc: false, msg: '题库维护中' })],
    ['a failed request', (r: FakeRequest) => r.fail()],
  ])('%s frees the launcher: the next tap draws again', async (_n, answer) => {
    RANDOM.start(screen);
    answer(k.http.only());
    await settle();
    expect(screen.launch.active).toBeNull();
    RANDOM.start(screen);
    expect(k.http.requests).toHaveLength(2);
  });

  it('quick practice without a reply is freed, with only the request layer’s "网络请求失败"', async () => {
    QUICK_JUDGE.start(screen);
    k.http.only().fail();
    await settle();
    expect(k.toastTitles()).toEqual(['网络请求失败']);
    expect(screen.launch.active).toBeNull();
  });

  it('a double tap on chapter practice, or on any launcher without a login, opens one page', async () => {
    CHAPTER.start(screen);
    CHAPTER.start(screen);
    await settle();
    expect(k.nav.routes()).toEqual(['pages/home/home', 'pages/home/sequence-practice']);

    setup(false);
    MOCK_EXAM.start(screen);
    MOCK_EXAM.start(screen);
    await settle();
    expect(k.nav.routes()).toEqual(['pages/home/home', 'pages/login/login']);
    expect(k.toastTitles()).toEqual(['请先登录']);
  });
});
