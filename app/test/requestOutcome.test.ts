/*
 * Checks that `toastOutcome` shows at most one toast for a request outcome, choosing its text by
 * the outcome's kind and the texts the screen supplies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeKit, type FakeKit } from './fakeKit';
import { toastOutcome, type RequestOutcome } from '../src/utils/requests/RequestOutcome';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit();
});

describe('the toast of a request outcome', () => {
  const texts = { ok: '保存成功', refused: '保存失败', failed: '网络请求失败' };
  // A refusal prefers the server's message and falls back to `refused` when that is empty. For the
  // other kinds a missing text means silence, not a default.
  it.each<[string, RequestOutcome<unknown>, object, { title: string; icon: string }[]]>([
    ['ok: the success text with its icon', { kind: 'ok', reply: {} }, texts, [{ title: '保存成功', icon: 'success' }]],
    ['ok without a success text: nothing', { kind: 'ok', reply: {} }, { refused: '保存失败' }, []],
    ['a refusal: the server’s message first', { kind: 'refused', reply: {}, message: '验证码错误' }, texts, [{ title: '验证码错误', icon: 'none' }]],
    ['a refusal without a message: the screen’s text', { kind: 'refused', reply: {}, message: '' }, texts, [{ title: '保存失败', icon: 'none' }]],
    ['no reply: the failure text', { kind: 'failed', error: 'timeout' }, texts, [{ title: '网络请求失败', icon: 'none' }]],
    ['no reply and no failure text: nothing', { kind: 'failed', error: 'timeout' }, { ok: '保存成功' }, []],
  ])('%s', (_name, outcome, given, shown) => {
    toastOutcome(outcome, given);
    // Comparing the whole list also catches a surplus toast.
    expect(k.ui.toasts.map((t) => ({ title: t.title, icon: t.icon }))).toEqual(shown);
  });
});
