import { afterEach, describe, expect, it, vi } from 'vitest';
import TopicSelectScreen, { readFormParam } from '../../../src/pages/home/topic-select';
import { signedFields } from '../../support/serverReplies';
import { installFakeKit, parseUrl, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { paramsQuery, settle, single } from '../../support/questionFixtures';
import type { Query } from '../../../src/kit';

let k: FakeKit;

function open(query: Query = {}): TopicSelectScreen {
  vi.useFakeTimers();
  k = installFakeKit({ stack: ['/pages/home/home', '/pages/home/topic-select'] });
  const s = new TopicSelectScreen();
  s.onLoad(query);
  return s;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('one tap, one action', () => {
  it('a second tap before the mock exam is shown draws nothing more, the 500 ms delivery included', async () => {
    const s = open();
    s.handleStartClick();
    s.handleStartClick();
    k.http.only().respond(200, { issucc: true, data: [single(1)] });
    await vi.advanceTimersByTimeAsync(100);
    s.handleStartClick();
    await settle();
    expect(k.http.requests).toHaveLength(1);
    expect(k.nav.routes()).toEqual(['pages/home/home', 'pages/home/topic-select', 'pages/home/mock-exam']);
    expect(s.launch.active).toBeNull();
  });

  it('a refused count frees the button at once', () => {
    const s = open();
    s.handleTypeClick(3);
    s.handleCountInput('9');
    s.handleStartClick();
    expect(k.toastTitles()).toEqual(['请输入大于或等于10']);
    expect(s.launch.active).toBeNull();
  });
});

describe('forms', () => {
  it('without parameters: the exam form, 单选题 picked, 60 questions; 开始考试 draws 60 and opens the mock exam with flag 1', async () => {
    const s = open();
    expect(s.typeOptions.map((o) => o.label)).toEqual(['单选题', '多选题', '判断题', '混合题']);
    expect([s.sectionTitle, s.startButtonText, s.curSel, s.cType, s.topicNum]).toEqual(['练习类型', '开始考试', 0, 1, 60]);
    s.handleStartClick();
    expect(k.ui.loadingHistory[0]).toEqual({ op: 'show', title: '正在加载题目...', mask: true });
    const req = k.http.only();
    expect(req.path.endsWith('app/topic.topiclist')).toBe(true);
    expect(signedFields(req)).toEqual({ type: 'Kelvaro', num: '60' });
    const envelope = { issucc: true, data: [single(1)] };
    req.respond(200, envelope);
    await settle();
    expect(JSON.parse(k.storage.raw.get('mock_exam_pending_data') as string)).toEqual({ data: envelope, flag: 1 });
    // an exam: filed in the exam history
    expect(k.nav.lastCall()?.url).toBe('/pages/home/mock-exam?exam=1&fromStorage=1');
    expect(k.ui.loading).toBeNull();
  });

  it('id 2: the chapter form without 混合题 or count; 判断题 opens typed sequence practice for true/false', async () => {
    const s = open(paramsQuery({ id: 2 }));
    expect(s.typeOptions.map((o) => o.label)).toEqual(['单选题', '多选题', '判断题']);
    expect([s.sectionTitle, s.startButtonText]).toEqual(['模拟类型', '开始练习']);
    s.handleTypeClick(2);
    expect([s.curSel, s.cType]).toEqual([2, 3]);
    s.handleStartClick();
    await settle();
    const { route, query } = parseUrl(k.nav.lastCall()!.url);
    expect(route).toBe('pages/home/sequence-practice');
    expect(query).toEqual({ title: '"章节学习"', flag: '3' });
    expect(k.http.requests).toHaveLength(0);
  });

  it.each([
    { raw: undefined, pType: '1' },
    { raw: '2', pType: '2' },
    { raw: '"2"', pType: '2' },
    { raw: '%222%22', pType: '2' },
    { raw: '2abc', pType: '2' },
    { raw: '0abc', pType: '0abc' },
    { raw: 'chapter', pType: 'chapter' },
  ])('the form parameter $raw reads as $pType', ({ raw, pType }) => {
    expect(readFormParam(raw)).toBe(pType);
  });

  it('a tap outside the list of the form changes nothing', () => {
    const s = open(paramsQuery({ id: 2 }));
    s.handleTypeClick(3);
    expect([s.curSel, s.cType]).toEqual([0, 1]);
  });
});

describe('count field', () => {
  it.each([
    { typed: '42', whileTyping: 42, afterBlur: 42, toast: false },
    { typed: '0', whileTyping: 0, afterBlur: 0, toast: false },
    { typed: '100', whileTyping: 100, afterBlur: 100, toast: false },
    { typed: '150', whileTyping: 60, afterBlur: 100, toast: true },
    { typed: '-3', whileTyping: 60, afterBlur: 0, toast: true },
    { typed: '', whileTyping: 60, afterBlur: 0, toast: true },
    { typed: 'abc', whileTyping: 60, afterBlur: 0, toast: true },
  ])('typing "$typed" gives $whileTyping, leaving the field $afterBlur', ({ typed, whileTyping, afterBlur, toast }) => {
    const s = open();
    s.handleCountInput(typed);
    expect(s.topicNum).toBe(whileTyping);
    s.handleCountBlur(typed);
    expect(s.topicNum).toBe(afterBlur);
    expect(s.countText).toBe(String(afterBlur));
    expect(k.toastTitles()).toEqual(toast ? ['请输入0~100之间的数字'] : []);
  });
});

describe('mixed draw', () => {
  it('9 questions: "请输入大于或等于10", nothing asked, the overlay gone', () => {
    const s = open();
    s.handleTypeClick(3);
    s.handleCountInput('9');
    s.handleStartClick();
    expect(k.toastTitles()).toEqual(['请输入大于或等于10']);
    expect(k.http.requests).toHaveLength(0);
    expect(k.ui.loading).toBeNull();
  });

  it.each([
    { n: '10', split: ['10', '6', '3', '1'] },
    { n: '60', split: ['60', '36', '18', '6'] },
    { n: '100', split: ['100', '60', '30', '10'] },
  ])('$n questions are asked for as $split', ({ n, split }) => {
    const s = open();
    s.handleTypeClick(3);
    s.handleCountInput(n);
    s.handleStartClick();
    const req = k.http.only();
    expect(req.path.endsWith('app/topic.rolldata')).toBe(true);
    const f = signedFields(req);
    expect([f.num, f.topicnum, f.manynum, f.judgenum]).toEqual(split);
  });

  it('a typed draw of 0 questions is sent as such', () => {
    const s = open();
    s.handleTypeClick(1);
    s.handleCountInput('0');
    s.handleStartClick();
    expect(signedFields(k.http.only())).toEqual({ type: 'Kelvaro', num: '0' });
  });
});

describe('reply failures: one toast, the overlay gone, still on this screen', () => {
  it.each([
    { name: 'issucc false with msg', body: { issucc: false, msg: '题库维护中' }, toast: '题库维护中' },
    { name: 'issucc false without msg', body: { issucc: false }, toast: '获取题目失败' },
    { name: 'a body that is no envelope', body: '<html>oops</html>', toast: '数据解析失败，请重试' },
  ])('$name', async ({ body, toast }) => {
    const s = open();
    s.handleStartClick();
    k.http.only().respond(200, body);
    await settle();
    expect(k.toastTitles()).toEqual([toast]);
    expect(k.nav.top()?.route).toBe('pages/home/topic-select');
    expect(k.ui.loading).toBeNull();
  });

  it.each([
    { name: 'transport failure', answer: (r: FakeRequest) => r.fail('request:fail') },
    { name: 'status 503', answer: (r: FakeRequest) => r.respond(503, '') },
  ])('$name: "网络请求失败，请重试"', async ({ answer }) => {
    const s = open();
    s.handleStartClick();
    answer(k.http.only());
    await settle();
    expect(k.toastTitles()).toEqual(['网络请求失败，请重试']);
    expect(k.nav.top()?.route).toBe('pages/home/topic-select');
    expect(k.ui.loading).toBeNull();
  });
});
