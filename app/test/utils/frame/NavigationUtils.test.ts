import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import {
  buildParamsQuery,
  NavigationUtils,
  PagePaths,
  parseQueryValue,
  takePendingData,
} from '../../../src/utils/frame/NavigationUtils';

/** The source line an "at <path>:<line>" position names. */
function sourceLine(position: string): string {
  const [, file, line] = /^at (.+):(\d+)$/.exec(position)!;
  return readFileSync(fileURLToPath(new URL(`../../../src/${file}`, import.meta.url)), 'utf8').split('\n')[Number(line) - 1];
}

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit({ stack: ['/pages/home/home'] });
});

describe('query encoding', () => {
  it.each([
    ['no params', undefined, ''],
    ['empty params', {}, ''],
    ['a title travels with its JSON quotes', { title: '章节学习' }, 'title=%22%E7%AB%A0%E8%8A%82%E5%AD%A6%E4%B9%A0%22'],
    ['numbers as JSON, keys in the caller\'s order', { flag: 4, data: { a: [1] } }, 'flag=4&data=%7B%22a%22%3A%5B1%5D%7D'],
    ['undefined values are left out', { data: 1, id: undefined }, 'data=1'],
  ])('%s', (_n, params, expected) => {
    expect(buildParamsQuery(params)).toBe(expected);
  });

  it('pushByParams opens the url unchanged for no params and with "?" otherwise', async () => {
    expect(await NavigationUtils.pushByParams(PagePaths.SEQUENCE_PRACTICE, {})).toBe(true);
    expect(k.nav.lastCall()?.url).toBe('/pages/home/sequence-practice');
    await NavigationUtils.pushByParams(PagePaths.SEQUENCE_PRACTICE, { title: '章节学习' });
    expect(k.nav.lastCall()?.url).toBe('/pages/home/sequence-practice?title=%22%E7%AB%A0%E8%8A%82%E5%AD%A6%E4%B9%A0%22');
    expect(k.nav.top()?.query.title).toBe('"章节学习"');
  });

  it.each([
    ['decoded JSON text', '"章节学习"', { ok: true, value: '章节学习' }],
    ['still percent-encoded', '%7B%22a%22%3A1%7D', { ok: true, value: { a: 1 } }],
    ['a text with a literal percent sign', '"50%"', { ok: true, value: '50%' }],
    ['not JSON', 'hello', { ok: false, raw: 'hello' }],
    ['broken percent-encoding', '%E0%A4%A', { ok: false, raw: '%E0%A4%A' }],
  ])('parseQueryValue: %s', (_n, raw, expected) => {
    expect(parseQueryValue(raw)).toEqual(expected);
  });

  it('a value written by pushByParams reads back as the same JSON value', async () => {
    const data = { banklist: [{ id: 1, title: '100% 的 & ?' }] };
    await NavigationUtils.pushByParams(PagePaths.PRACTICE, { data, flag: 1 });
    const query = k.nav.top()!.query;
    expect(parseQueryValue(query.data)).toEqual({ ok: true, value: data });
    expect(parseQueryValue(query.flag)).toEqual({ ok: true, value: 1 });
  });
});

describe('plain navigation', () => {
  it.each([
    ['push', () => NavigationUtils.push(PagePaths.LOGIN), 'navigateTo', '导航失败:'],
    ['pushByParams', () => NavigationUtils.pushByParams(PagePaths.LOGIN, { a: 1 }), 'navigateTo', '导航失败:'],
    ['redirect', () => NavigationUtils.redirect(PagePaths.LOGIN), 'redirectTo', '重定向失败:'],
    ['switchTab', () => NavigationUtils.switchTab(PagePaths.MINE), 'switchTab', '切换Tab失败:'],
    ['back', () => NavigationUtils.back(), 'navigateBack', '返回失败:'],
  ] as const)('%s resolves false on failure, logs it and leaves the stack', async (_n, op, navOp, text) => {
    const before = k.nav.routes();
    k.nav.failNext(navOp, `${navOp}:fail boom`);
    await expect(op()).resolves.toBe(false);
    expect(k.nav.routes()).toEqual(before);
    const [log] = k.logsWith(text, 'error');
    expect(log.values[1]).toEqual({ errMsg: `${navOp}:fail boom` });
    expect(log.position).toMatch(/^at utils\/frame\/NavigationUtils\.ts:\d+$/);
    // the line the build named is the one that passes the position
    expect(sourceLine(log.position)).toContain('HERE');
    expect(k.ui.toasts).toEqual([]);
  });

  it('switchTab closes every page that is not a tab page', async () => {
    await NavigationUtils.push(PagePaths.PRACTICE);
    await NavigationUtils.push(PagePaths.LOGIN);
    expect(await NavigationUtils.switchTab(PagePaths.MINE)).toBe(true);
    expect(k.nav.routes()).toEqual(['pages/mine/mine']);
  });
});

describe('storage hand-off', () => {
  const payload = { issucc: true, data: { bankdata: { banklist: [{ id: 1 }] } } };

  it('pushPractice stores the JSON record and opens the page with fromStorage=1', async () => {
    expect(await NavigationUtils.pushPractice(PagePaths.PRACTICE, payload, 4, 'dailyPractice')).toBe(true);
    expect(k.nav.lastCall()?.url).toBe('/pages/practice/practice?fromStorage=1');
    expect(k.storage.raw.get('practice_pending_data')).toBe(JSON.stringify({ data: payload, flag: 4, id: 'dailyPractice' }));
  });

  it('pushMockExam stores its record without id under its own key', async () => {
    await NavigationUtils.pushMockExam(PagePaths.MOCK_EXAM, payload, 2);
    expect(k.storage.json('mock_exam_pending_data')).toEqual({ data: payload, flag: 2 });
    expect(k.nav.top()?.query).toEqual({ fromStorage: '1' });
  });

  it('a refused write sends the whole payload in the query and leaves no key', async () => {
    k.storage.seed('practice_pending_data', 'stale');
    k.storage.failWrites = true;
    expect(await NavigationUtils.pushPractice(PagePaths.PRACTICE, payload, 4, 'dailyPractice')).toBe(true);
    expect(k.storage.has('practice_pending_data')).toBe(false);
    expect(k.logsWith('存储练习数据失败:')).toHaveLength(1);
    const taken = takePendingData(k.nav.top()!.query, 'practice_pending_data');
    expect(taken).toEqual({ record: { data: payload, flag: 4, id: 'dailyPractice' }, fromStorage: false, failures: [] });
  });

  it('a failed navigation after the write removes the hand-off again', async () => {
    k.nav.failNext('navigateTo');
    expect(await NavigationUtils.pushMockExam(PagePaths.MOCK_EXAM, payload, 4)).toBe(false);
    expect(k.storage.has('mock_exam_pending_data')).toBe(false);
    expect(k.logsWith('导航失败:')).toHaveLength(1);
  });

  it('is consumed once: a second load falls back to the query', async () => {
    await NavigationUtils.pushPractice(PagePaths.PRACTICE, payload, 4);
    const query = { fromStorage: '1', flag: '2' };
    expect(takePendingData(query, 'practice_pending_data')).toEqual({
      record: { data: payload, flag: 4 },
      fromStorage: true,
      failures: [],
    });
    expect(k.storage.has('practice_pending_data')).toBe(false);
    expect(takePendingData(query, 'practice_pending_data')).toEqual({ record: { flag: 2 }, fromStorage: false, failures: [] });
  });

  it('is removed even when its text does not parse, and the failure is reported', () => {
    k.storage.seed('mock_exam_pending_data', '{"data": ');
    const taken = takePendingData({ fromStorage: '1' }, 'mock_exam_pending_data');
    expect(taken.record).toBeNull();
    expect(taken.failures.map((f) => f.source)).toEqual(['storage']);
    expect(k.storage.has('mock_exam_pending_data')).toBe(false);
  });

  it('is not read without fromStorage "1"', () => {
    k.storage.seed('practice_pending_data', JSON.stringify({ data: 1, flag: 1 }));
    expect(takePendingData({ fromStorage: 'true' }, 'practice_pending_data').record).toBeNull();
    expect(k.storage.has('practice_pending_data')).toBe(true);
  });

  it.each([
    ['flag from the integer of its JSON value', { flag: '"3"' }, { flag: 3 }, []],
    ['flag from its text when it is no JSON', { flag: '2abc' }, { flag: 2 }, []],
    ['id as JSON', { id: '"dailyPractice"' }, { id: 'dailyPractice' }, []],
    ['id as text when it is no JSON', { id: 'dailyPractice' }, { id: 'dailyPractice' }, []],
    ['data that is no JSON is reported', { data: '{oops', flag: 'x' }, null, ['data', 'flag']],
  ])('query fallback: %s', (_n, query, record, failed) => {
    const taken = takePendingData(query, 'practice_pending_data');
    expect(taken.record).toEqual(record);
    expect(taken.failures.map((f) => f.source)).toEqual(failed);
  });

  it('fields missing from the hand-off come from the query; a zero flag counts as missing', () => {
    k.storage.seed('practice_pending_data', JSON.stringify({ data: { banklist: [] }, flag: 0 }));
    const taken = takePendingData({ fromStorage: '1', flag: '1', id: '%22dailyPractice%22' }, 'practice_pending_data');
    expect(taken.record).toEqual({ data: { banklist: [] }, flag: 1, id: 'dailyPractice' });
  });
});
