// Build settings, fixed for a build: each comes from an APP_* variable of the build environment
// (see app/vite.config.ts, envPrefix "APP_") and falls back to a default that works for a local run.
const env: Record<string, unknown> = import.meta.env ?? {};

/** A setting's whole number above 0, else the default. */
function positiveWhole(text: string, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function settingIn(source: Record<string, unknown>, name: string, fallback: string): string {
  const value = source[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function setting(name: string, fallback: string): string {
  return settingIn(env, name, fallback);
}

/** A switch that is on when set to "1", "true" or "yes" (any case); off otherwise. */
const switchedOn = (text: string): boolean => ['1', 'true', 'yes'].includes(text.toLowerCase());

/**
 * The conversion screen's debugging panel (the selection and its flags, a second chooser): for developers,
 * so in a development build (`npm run dev`) or a build with APP_CONVERSION_DEBUG on, never for learners.
 */
export function conversionDebugShown(source: Record<string, unknown> = env): boolean {
  return source.DEV === true || switchedOn(settingIn(source, 'APP_CONVERSION_DEBUG', ''));
}

/** The operator's details on the privacy policy page, named as the page marks them. */
export interface OperatorDetails {
  company: string;
  tel: string;
  /** Founding date, as text. */
  ctime: string;
  address: string;
}

/**
 * The operator details from a set of APP_* variables: the app's build environment, or the one the build
 * step hands over when it writes them into the policy pages' operator file.
 */
export function readOperatorDetails(source: Record<string, unknown> = env): OperatorDetails {
  return {
    company: settingIn(source, 'APP_OPERATOR_COMPANY', 'Kelvaro全题库运营方'),
    tel: settingIn(source, 'APP_OPERATOR_TEL', '000-00000000'),
    ctime: settingIn(source, 'APP_OPERATOR_FOUNDED', '2026年1月1日'),
    address: settingIn(source, 'APP_OPERATOR_ADDRESS', '（运营方地址）'),
  };
}

const operator = readOperatorDetails();

export const settings = {
  /** Application server's base address, ending in "/"; empty means the app's own origin. */
  BASE_IP: setting('APP_BASE_IP', ''),
  /** Application id: 16 letters and digits, sent as `appid` by the account requests. */
  APPID: setting('APP_APPID', 'KLV2026APP000001'),
  /** Version shown on the about screen. */
  versionName: setting('APP_VERSION_NAME', '1.0.0'),

  /** Support group number shown on the mine screen. */
  supportGroupNumber: setting('APP_SUPPORT_GROUP_NUMBER', '000000000'),
  /** ICP filing number shown on the about screen, and the register it links to. */
  icpFilingNumber: setting('APP_ICP_FILING_NUMBER', 'ICP备00000000号-1'),
  icpRegisterUrl: setting('APP_ICP_REGISTER_URL', 'https://beian.miit.gov.cn/'),

  /** Operator details filled into the privacy policy page. */
  operatorCompany: operator.company,
  operatorTel: operator.tel,
  operatorFounded: operator.ctime,
  operatorAddress: operator.address,

  /**
   * Document conversion service and upload endpoint. Relative addresses are resolved against the app's
   * own origin (`appUrl`): by default the server's conversion gateway and its upload endpoint; the gateway
   * adds any outside service's access code itself, so the app carries none. An access code is only for a
   * build that talks to an outside service directly (the code is then readable in the app).
   */
  conversionUrl: setting('APP_CONVERSION_URL', 'conversion/v1/convert'),
  reverseConversionUrl: setting('APP_REVERSE_CONVERSION_URL', 'conversion/reverse/v1/convert'),
  conversionResultUrl: setting('APP_CONVERSION_RESULT_URL', 'conversion/q'),
  conversionAccessCode: setting('APP_CONVERSION_ACCESS_CODE', ''),
  uploadUrl: setting('APP_UPLOAD_URL', 'conversion/upload'),
  /** The largest file the conversion takes, in MB: the server's CONVERSION_MAX_FILE_MB, so a larger one is refused before its upload. */
  conversionMaxFileMb: positiveWhole(setting('APP_CONVERSION_MAX_FILE_MB', '20'), 20),
  /** The conversion screen shows its debugging panel. */
  conversionDebug: conversionDebugShown(),
} as const;

export type Settings = typeof settings;

/** The settings above that name addresses the app sends requests to; relative ones are the app's own origin. */
export const REQUEST_ADDRESS_SETTINGS = [
  'APP_BASE_IP',
  'APP_CONVERSION_URL',
  'APP_REVERSE_CONVERSION_URL',
  'APP_CONVERSION_RESULT_URL',
  'APP_UPLOAD_URL',
] as const;

/** Where the app itself is served from, with a trailing "/"; a loopback address outside a browser. */
export function appOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin + '/' : 'http://127.0.0.1:8080/';
}

/** `address` unchanged when it is absolute, else resolved against `base` (which ends in "/"). */
export function resolveAddress(base: string, address: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : base + address.replace(/^\//, '');
}

/** An absolute address for a setting that may be relative to the app's origin. */
export function appUrl(address: string): string {
  return resolveAddress(appOrigin(), address);
}
