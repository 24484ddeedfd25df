// Login state and privacy consent, read from storage every time they are asked for: there is no login
// object in memory, so a screen that asks again on show always sees the current state.
// Nothing here throws to its caller; a storage failure is logged and becomes the neutral result.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { globalData } from '../../globalData';
import { claimUserRecords, forgetUserRecords } from './LearnerStorage';
import { isRecord } from '../../../../common/Values';

export const STORAGE_IS_LOGIN = 'isLogin';
export const STORAGE_USER_INFO = 'userInfo';
export const STORAGE_USER_ID = 'userid';
export const STORAGE_LOGIN_TYPE = 'loginType';
export const STORAGE_PRIVACY_ACCEPTED = 'privacy_user_accepted';

/** Stands in for the user id in the statistics and error-book stores, which never write under it. */
export const TEMP_USER_ID = 'temp_user';

export type LoginType = 'password' | 'phone';

/** The user object of the login reply, as the server sent it. */
export interface UserData {
  user_id?: string | number;
  uid?: string | number;
  tel?: string | number;
  nickname?: string;
  headimg?: string;
  /** Fixed for the account's life and never shared with another account (absent for older accounts). */
  account_stamp?: string;
  [field: string]: unknown;
}

/** What `userInfo` holds; after an account deletion an empty record without `data`. */
export interface UserInfoRecord {
  data?: UserData;
}

/** A stored flag counts as set when it is the boolean true or the text "true". */
export function isStoredTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/** An id field worth using as text: a non-empty text or a non-zero number; anything else "". */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return String(value);
  return '';
}

export function isLoggedIn(): boolean {
  try {
    return isStoredTrue(kit().storage.get(STORAGE_IS_LOGIN));
  } catch (e) {
    appLog('error', HERE, '获取登录状态失败:', e);
    return false;
  }
}

/** The stored record, or null when there is none. A value that is no record is reported and read as none. */
export function getUserInfo(): UserInfoRecord | null {
  try {
    let value = kit().storage.get(STORAGE_USER_INFO);
    if (value === undefined || value === null || value === '') return null;
    // tolerate a record written as JSON text
    if (typeof value === 'string') value = JSON.parse(value);
    if (!isRecord(value)) throw new TypeError(`userInfo is not a record: ${typeof value}`);
    return value as UserInfoRecord;
  } catch (e) {
    appLog('error', HERE, '获取用户信息失败:', e);
    return null;
  }
}

/** The logged-in user's id as text, or "" when nobody is logged in. */
export function getUserId(): string {
  try {
    if (!isLoggedIn()) return '';
    const info = getUserInfo();
    if (info && isRecord(info.data)) {
      for (const field of ['user_id', 'uid', 'tel'] as const) {
        const id = idText(info.data[field]);
        if (id) return id;
      }
    }
    return idText(kit().storage.get(STORAGE_USER_ID));
  } catch (e) {
    appLog('error', HERE, '获取用户ID失败:', e);
    return '';
  }
}

/** The user id of the per-user stores: `getUserId`, or "temp_user" when nobody is logged in. */
export function getCurrentUserId(): string {
  return getUserId() || TEMP_USER_ID;
}

export function hasAcceptedPrivacy(): boolean {
  try {
    return isStoredTrue(kit().storage.get(STORAGE_PRIVACY_ACCEPTED));
  } catch {
    return false;
  }
}

export function markPrivacyAccepted(): void {
  try {
    kit().storage.set(STORAGE_PRIVACY_ACCEPTED, true);
    kit().system.setStartsAtHome?.(true);
  } catch (e) {
    appLog('error', HERE, '保存隐私协议同意状态失败:', e);
  }
}

export function markPrivacyDeclined(): void {
  try {
    kit().storage.remove(STORAGE_PRIVACY_ACCEPTED);
    kit().system.setStartsAtHome?.(false);
  } catch (e) {
    appLog('error', HERE, '清除隐私协议同意状态失败:', e);
  }
}

/**
 * Records a successful login, and takes from the device what an earlier account with the same user id
 * left there (`claimUserRecords`). Returns false when storage refused it; the login flag is then taken
 * back, so a half-written login (flag set, another user's record left) cannot count as logged in.
 */
export function saveLoginState(userId: string | number, user: UserData, loginType: LoginType): boolean {
  const storage = kit().storage;
  try {
    storage.set(STORAGE_IS_LOGIN, true);
    storage.set(STORAGE_USER_ID, userId);
    storage.set(STORAGE_USER_INFO, { data: user } satisfies UserInfoRecord);
    storage.set(STORAGE_LOGIN_TYPE, loginType);
    claimUserRecords(getUserId(), typeof user.account_stamp === 'string' ? user.account_stamp : '');
    globalData.isLogin = true;
    return true;
  } catch (e) {
    appLog('error', HERE, '保存登录状态失败:', e);
    try {
      storage.remove(STORAGE_IS_LOGIN);
    } catch {}
    return false;
  }
}

/** Removes the login keys; true when every removal succeeded (a failure stops at that key). */
export function logout(): boolean {
  try {
    const storage = kit().storage;
    for (const key of [STORAGE_IS_LOGIN, STORAGE_USER_ID, STORAGE_LOGIN_TYPE, STORAGE_USER_INFO]) storage.remove(key);
    globalData.isLogin = false;
    appLog('log', HERE, '退出登录成功');
    return true;
  } catch (e) {
    appLog('error', HERE, '退出登录失败:', e);
    return false;
  }
}

/**
 * Ends the login after the server deleted the account and removes every device record of that user id:
 * the account is gone, and whoever holds the id next must not find them. `userid` and `loginType` stay
 * (unreachable while `isLogin` is false).
 */
export function clearAccountData(): void {
  try {
    const userId = getUserId();
    const storage = kit().storage;
    storage.set(STORAGE_IS_LOGIN, false);
    globalData.isLogin = false;
    storage.set(STORAGE_USER_INFO, {} satisfies UserInfoRecord);
    if (userId) forgetUserRecords(userId);
  } catch (e) {
    appLog('error', HERE, '注销账号失败:', e);
  }
}
