import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import {
  clearAccountData,
  getCurrentUserId,
  getUserId,
  getUserInfo,
  hasAcceptedPrivacy,
  isLoggedIn,
  logout,
  markPrivacyAccepted,
  markPrivacyDeclined,
  saveLoginState,
} from '../../../src/utils/stores/UserInfoUtils';
import { getApp } from '../../../src/App';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit();
  getApp().globalData.isLogin = false;
});

describe('isLoggedIn and hasAcceptedPrivacy read flags strictly', () => {
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [1, false],
    ['', false],
    [undefined, false],
  ])('stored %j gives %s', (stored, expected) => {
    if (stored !== undefined) {
      k.storage.seed('isLogin', stored);
      k.storage.seed('privacy_user_accepted', stored);
    }
    expect(isLoggedIn()).toBe(expected);
    expect(hasAcceptedPrivacy()).toBe(expected);
  });

  it('a failing read is false; only the login check logs it', () => {
    k.storage.seed('isLogin', true);
    k.storage.failReads = true;
    expect(isLoggedIn()).toBe(false);
    expect(hasAcceptedPrivacy()).toBe(false);
    expect(k.logsWith('获取登录状态失败:')).toHaveLength(1);
    expect(k.logs).toHaveLength(1);
  });
});

describe('getUserId', () => {
  const loggedIn = (userInfo: unknown, userid?: unknown) => {
    k.storage.seed('isLogin', true);
    if (userInfo !== undefined) k.storage.seed('userInfo', userInfo);
    if (userid !== undefined) k.storage.seed('userid', userid);
  };

  it.each([
    ['user_id first', { data: { user_id: 5, uid: 7, tel: '138' } }, 'x', '5'],
    ['user_id 0 counts as empty', { data: { user_id: 0, uid: 7 } }, 'x', '7'],
    ['tel as third choice', { data: { user_id: '', tel: '13800000000' } }, 'x', '13800000000'],
    ['none of the three: the stored userid', { data: { nickname: 'n' } }, 42, '42'],
    ['an empty record: the stored userid', {}, 'u9', 'u9'],
    ['no record, no userid', undefined, undefined, ''],
    ['a record that is no object is ignored', 'not json', 'u3', 'u3'],
  ])('%s', (_name, info, userid, expected) => {
    loggedIn(info, userid);
    expect(getUserId()).toBe(expected);
  });

  it('is "" while logged out even with a stale userid; the stores then use temp_user', () => {
    k.storage.seed('isLogin', false);
    k.storage.seed('userid', 'u1');
    expect(getUserId()).toBe('');
    expect(getCurrentUserId()).toBe('temp_user');
  });
});

describe('getUserInfo', () => {
  it('returns the record, null when absent or empty, and null with a log when damaged', () => {
    expect(getUserInfo()).toBeNull();
    k.storage.seed('userInfo', '');
    expect(getUserInfo()).toBeNull();
    k.storage.seed('userInfo', { data: { uid: 1 } });
    expect(getUserInfo()).toEqual({ data: { uid: 1 } });
    k.storage.seed('userInfo', '{broken');
    expect(getUserInfo()).toBeNull();
    expect(k.logsWith('获取用户信息失败:')).toHaveLength(1);
  });
});

describe('login lifecycle', () => {
  it('saveLoginState writes typed values and the global flag', () => {
    expect(saveLoginState(7, { uid: 7, nickname: 'a' }, 'password')).toBe(true);
    expect(k.storage.raw.get('isLogin')).toBe(true);
    expect(k.storage.raw.get('userid')).toBe(7);
    expect(k.storage.raw.get('userInfo')).toEqual({ data: { uid: 7, nickname: 'a' } });
    expect(k.storage.raw.get('loginType')).toBe('password');
    expect(getApp().globalData.isLogin).toBe(true);
    expect(getUserId()).toBe('7');
  });

  it('a refused write leaves nobody logged in, not a half-written login', () => {
    k.storage.failWrites = (key) => key === 'userInfo';
    expect(saveLoginState('u2', { uid: 'u2' }, 'phone')).toBe(false);
    expect(isLoggedIn()).toBe(false);
    expect(getApp().globalData.isLogin).toBe(false);
  });

  it('logout removes the four keys and reports success', () => {
    saveLoginState('u1', { uid: 'u1' }, 'phone');
    k.storage.seed('privacy_user_accepted', true);
    expect(logout()).toBe(true);
    expect(k.storage.keys()).toEqual(['privacy_user_accepted']);
    expect(getApp().globalData.isLogin).toBe(false);
    expect(k.logsWith('退出登录成功')).toHaveLength(1);
  });

  it('logout stops at the first failed removal and returns false', () => {
    saveLoginState('u1', { uid: 'u1' }, 'phone');
    k.storage.failRemoves = (key) => key === 'loginType';
    expect(logout()).toBe(false);
    expect(k.storage.has('isLogin')).toBe(false);
    expect(k.storage.has('userInfo')).toBe(true);
    expect(k.logsWith('退出登录失败:')).toHaveLength(1);
  });

  it('clearAccountData ends the login, keeps userid and loginType, and removes every record of that user only', () => {
    saveLoginState('u1', { uid: 'u1' }, 'password');
    const mine = ['study_statistics_u1', 'error_topics_list_u1', 'studyNotes_u1', 'u1_checkInDays', 'u1_dailyPracticeTotalDays'];
    const others = ['study_statistics_u12', 'u12_checkInDays', 'studyNotes_guest', 'checkInDays', 'exam_saved_path'];
    for (const key of [...mine, ...others]) k.storage.seed(key, '1');
    clearAccountData();
    expect(k.storage.raw.get('isLogin')).toBe(false);
    expect(getUserInfo()).toEqual({});
    expect(k.storage.raw.get('userid')).toBe('u1');
    expect(k.storage.raw.get('loginType')).toBe('password');
    expect(mine.filter((key) => k.storage.has(key))).toEqual([]);
    expect(others.filter((key) => k.storage.has(key))).toEqual(others);
    expect(getUserId()).toBe('');
  });

  it('clearAccountData never throws; what it did stays done', () => {
    saveLoginState('u1', { uid: 'u1' }, 'password');
    k.storage.failWrites = (key) => key === 'userInfo';
    expect(() => clearAccountData()).not.toThrow();
    expect(isLoggedIn()).toBe(false);
    expect(k.logsWith('注销账号失败:')).toHaveLength(1);
  });
});

describe('privacy consent', () => {
  it('is written as a boolean, removed on decline, and failures are only logged', () => {
    markPrivacyAccepted();
    expect(k.storage.raw.get('privacy_user_accepted')).toBe(true);
    markPrivacyDeclined();
    expect(k.storage.has('privacy_user_accepted')).toBe(false);
    k.storage.failWrites = true;
    k.storage.failRemoves = true;
    expect(() => {
      markPrivacyAccepted();
      markPrivacyDeclined();
    }).not.toThrow();
    expect(k.logs.filter((l) => l.level === 'error')).toHaveLength(2);
  });
});
