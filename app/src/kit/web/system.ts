// System information in a browser: the app's column stands in for the window, the safe-area insets come
// from CSS env(), and the device id is a random id kept in localStorage.
import { START_HOME_COOKIE } from '../../../../common/BuildFiles';
import type { SafeAreaInsets, System, SystemInfo } from '../types';
import type { StringStorage } from './storage';

export const DEVICE_ID_KEY = 'kit_device_id';
/** The element the shell lays the app out in; its width is the app's window width. */
export const COLUMN_ELEMENT_ID = 'app-column';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  let s = '';
  for (let i = 0; i < 32; i++) s += Math.floor(Math.random() * 16).toString(16);
  return s;
}

/** The stored device id, created on first use; kept in memory when storage refuses it. */
export function deviceIdFrom(storage: StringStorage): () => string {
  let memo: string | null = null;
  return () => {
    if (memo) return memo;
    try {
      const stored = storage.getItem(DEVICE_ID_KEY);
      const parsed = stored === null ? null : (JSON.parse(stored) as unknown);
      if (typeof parsed === 'string' && parsed) return (memo = parsed);
    } catch {
      // damaged value: replaced below
    }
    memo = randomId();
    try {
      storage.setItem(DEVICE_ID_KEY, JSON.stringify(memo));
    } catch {}
    return memo;
  };
}

/** A short model name from the user agent: the Android device name, "iPhone", "iPad", or the desktop system. */
export function modelFromUserAgent(ua: string): string {
  const android = /Android [\d.]+;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android && android[1].trim() !== 'K') return android[1].trim();
  if (/Android/.test(ua)) return 'Android';
  for (const name of ['iPhone', 'iPad', 'iPod']) if (ua.includes(name)) return name;
  if (/Windows/.test(ua)) return 'Windows PC';
  if (/Macintosh|Mac OS X/.test(ua)) return 'Mac';
  if (/CrOS/.test(ua)) return 'Chromebook';
  if (/Linux/.test(ua)) return 'Linux PC';
  return 'Browser';
}

let insetProbe: HTMLElement | null = null;

function safeAreaInsets(): SafeAreaInsets {
  if (!insetProbe) {
    insetProbe = document.createElement('div');
    insetProbe.setAttribute('aria-hidden', 'true');
    insetProbe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(insetProbe);
  }
  const cs = getComputedStyle(insetProbe);
  const px = (v: string) => parseFloat(v) || 0;
  return { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
}

/** About a year; each start with consent sets it again. */
const START_COOKIE_SECONDS = 365 * 24 * 3600;

export function createWebSystem(deviceId: () => string, appVersion: string): System {
  return {
    isNativeApp: false,
    isOnline: () => navigator.onLine !== false,
    setStartsAtHome(home: boolean): void {
      const secure = location.protocol === 'https:' ? '; Secure' : '';
      document.cookie = `${START_HOME_COOKIE}=${home ? '1' : ''}; Path=/; Max-Age=${home ? START_COOKIE_SECONDS : 0}; SameSite=Lax${secure}`;
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    getSystemInfo(): SystemInfo {
      const column = document.getElementById(COLUMN_ELEMENT_ID);
      return {
        windowWidth: column?.clientWidth || window.innerWidth,
        windowHeight: column?.clientHeight || window.innerHeight,
        screenWidth: window.screen?.width ?? window.innerWidth,
        screenHeight: window.screen?.height ?? window.innerHeight,
        statusBarHeight: 0,
        safeAreaInsets: safeAreaInsets(),
        pixelRatio: window.devicePixelRatio || 1,
        deviceId: deviceId(),
        model: modelFromUserAgent(navigator.userAgent),
        platform: 'web',
        appVersion,
      };
    },
  };
}
