import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, installFakeKit, type FakeKit } from '../../support/fakeKit';
import { ApiUrls, baseUrl, FeedbackApi, httpGet, postForm, signParams } from '../../../src/utils/requests/HttpHelper';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const call = (params: Record<string, string | number> = { type: 'Kelvaro' }, withFail = true) => {
  const success = vi.fn<(t: string) => void>();
  const fail = vi.fn<(t: string) => void>();
  httpGet(ApiUrls.GET_RANDOM_MIX_TOPIC, params, success, withFail ? fail : undefined);
  return { success, fail, req: k.http.only() };
};

describe('httpGet', () => {
  it('sends a GET to the base address with the fields in their order, signed last, and blocks with the overlay', () => {
    const { req } = call(signParams({ b: 2, a: 1, cate: '单选', userid: '' }));
    expect(req.method).toBe('GET');
    expect(req.path).toBe(baseUrl() + 'app/topic.rolldata');
    expect(req.rawQuery).toMatch(/^b=2&a=1&cate=%E5%8D%95%E9%80%89&userid=&sign=[0-9a-f]{40}$/);
    expect(req.timeout).toBe(60000);
    expect(k.ui.loading).toEqual({ title: '加载中...', mask: true });
  });

  it('no fields: no "?"', () => {
    const { req } = call({});
    expect(req.url).toBe(baseUrl() + 'app/topic.rolldata');
  });

  it('a 200 reply hides the overlay at once and reaches success 500 ms later as JSON text', async () => {
    const { success, fail, req } = call();
    req.respond(200, { issucc: true, data: [1] });
    await flushMicrotasks();
    expect(k.ui.loading).toBeNull();
    await vi.advanceTimersByTimeAsync(499);
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledWith('{"issucc":true,"data":[1]}');
    expect(fail).not.toHaveBeenCalled();
  });

  it('a body that is not JSON arrives as a JSON string, which the caller sees has no issucc', async () => {
    const { success, req } = call();
    req.respond(200, '<html>oops</html>');
    await vi.advanceTimersByTimeAsync(500);
    expect(JSON.parse(success.mock.calls[0][0])).toBe('<html>oops</html>');
  });

  it('another status reaches fail at once with msg and code', async () => {
    const { success, fail, req } = call();
    req.respond(404, 'not found');
    await flushMicrotasks();
    expect(fail).toHaveBeenCalledWith(JSON.stringify({ msg: '请求失败', code: 404 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(success).not.toHaveBeenCalled();
    expect(k.ui.loading).toBeNull();
  });

  it('another status without fail shows nothing', async () => {
    const { req } = call(undefined, false);
    req.respond(500, '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.ui.toasts).toEqual([]);
    expect(k.ui.loading).toBeNull();
  });

  it.each([
    ['the platform error text', 'request:fail timeout', 'request:fail timeout'],
    ['"网络请求失败" when the platform gives none', '', '网络请求失败'],
  ])('no reply reaches fail with %s and is logged', async (_n, errMsg, msg) => {
    const { fail, req } = call();
    req.fail(errMsg);
    await flushMicrotasks();
    expect(fail).toHaveBeenCalledWith(JSON.stringify({ msg }));
    expect(k.logsWith('请求失败:', 'error')).toHaveLength(1);
    expect(k.ui.toasts).toEqual([]);
    expect(k.ui.loading).toBeNull();
  });

  it('no reply without fail shows the toast "网络请求失败"', async () => {
    const { req } = call(undefined, false);
    req.fail('request:fail');
    await flushMicrotasks();
    expect(k.toastTitles()).toEqual(['网络请求失败']);
  });

  it('a callback that throws is logged, not thrown', async () => {
    httpGet(ApiUrls.COLLECT_LIST, {}, () => {
      throw new Error('bad screen');
    });
    k.http.only().respond(200, {});
    await vi.advanceTimersByTimeAsync(500);
    expect(k.logsWith('请求回调失败:')).toHaveLength(1);
  });
});

describe('postForm', () => {
  it('posts the signed fields as a form and resolves with status and body', async () => {
    const reply = postForm(ApiUrls.USER_LOGIN, { username: 'amy', pwd: 'x', appid: 'KLV2026APP000001', deviceid: '' });
    const req = k.http.only();
    expect(req.method).toBe('POST');
    expect(req.url).toBe(baseUrl() + 'app/android.user_login');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.form).toEqual(signParams({ username: 'amy', pwd: 'x', appid: 'KLV2026APP000001', deviceid: '' }));
    req.respond(200, { issucc: true, data: { uid: 1 } });
    await expect(reply).resolves.toEqual({ statusCode: 200, data: { issucc: true, data: { uid: 1 } } });
    expect(k.ui.loadingHistory).toEqual([]);
  });

  it('rejects with errMsg when no reply came', async () => {
    const reply = postForm(ApiUrls.DELETE_ACCOUNT, { userid: '1' });
    k.http.only().fail('request:fail abort');
    await expect(reply).rejects.toEqual({ errMsg: 'request:fail abort' });
  });
});

it('endpoint paths are spelled as the server serves them', () => {
  expect([ApiUrls.SEARCH_TOPIC, ApiUrls.COLLECT_SEARCH, FeedbackApi.List_Feed, FeedbackApi.App_Name]).toEqual([
    'app/topic.seachdata',
    'app/topic.seach_collect',
    'app/feeback.list',
    'Kelvaro全题库',
  ]);
});

it('outside a browser the base address is the local server', () => {
  expect(baseUrl()).toBe('http://127.0.0.1:8080/');
});
