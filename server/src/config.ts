// Server settings: every value has a working default and can be set through an environment variable.
// SETTINGS is the single table that main.ts reads, `--help` prints and the README copies.

export interface ServerSettings {
  port: number;
  host: string;
  /** Server processes sharing the port; the database keeps all shared state. */
  workers: number;
  dataDir: string;
  /** Folder of the built app; absent or missing means the API runs alone. */
  staticDir?: string;
  /** Set the session cookie's Secure flag (the server is reached through https). */
  cookieSecure: boolean;
  /** Take the client address from X-Forwarded-For (the server sits behind a reverse proxy). */
  trustProxy: boolean;
  sessionTtlDays: number;
  /** scrypt cost N for new password and answer hashes (a power of two). */
  scryptN: number;
  securityQuestion: string;
  /** When set, logins and recoveries must send exactly this application id. */
  appId: string;
  smsCodeTtlSeconds: number;
  smsMaxAttempts: number;
  smsMinIntervalSeconds: number;
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  /** Failed logins or recoveries allowed per window, per name and per client address. */
  loginFailuresPerName: number;
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  logLevel: string;
  /** JSON bank loaded on first start when the bank is empty; "" = the bundled sample, "none" = nothing. */
  sampleBankFile: string;
  /** The outside conversion service's three addresses; all empty = no service configured. */
  conversionToPdfUrl: string;
  conversionFromPdfUrl: string;
  conversionResultUrl: string;
  /** The service's access code: added to the app's conversion requests here, never sent to devices. */
  conversionAppCode: string;
  /** Serve conversions by the local stand-in instead of an outside service. */
  conversionStandin: boolean;
  conversionsPerAddressPerHour: number;
}

interface SettingDef {
  env: string;
  key: keyof ServerSettings;
  kind: 'int' | 'text' | 'bool';
  def: string;
  about: string;
  min?: number;
  max?: number;
}

export const SETTINGS: readonly SettingDef[] = [
  { env: 'PORT', key: 'port', kind: 'int', def: '8080', min: 0, max: 65535, about: 'TCP port to listen on (0 picks a free port)' },
  { env: 'HOST', key: 'host', kind: 'text', def: '127.0.0.1', about: 'address to listen on; 0.0.0.0 to accept other machines' },
  { env: 'WORKERS', key: 'workers', kind: 'int', def: '1', min: 1, max: 64, about: 'server processes sharing the port (one per CPU core serves the most)' },
  { env: 'DATA_DIR', key: 'dataDir', kind: 'text', def: './data', about: 'folder of the database (kelvaro.db) and sms-outbox.log' },
  { env: 'STATIC_DIR', key: 'staticDir', kind: 'text', def: './dist/app', about: 'folder of the built app served at /' },
  { env: 'COOKIE_SECURE', key: 'cookieSecure', kind: 'bool', def: 'false', about: 'true when users reach the server through https' },
  { env: 'TRUST_PROXY', key: 'trustProxy', kind: 'bool', def: 'false', about: 'true behind a reverse proxy that sets X-Forwarded-For' },
  { env: 'SESSION_TTL_DAYS', key: 'sessionTtlDays', kind: 'int', def: '30', min: 1, max: 3650, about: 'days a login stays valid without use' },
  { env: 'SCRYPT_N', key: 'scryptN', kind: 'int', def: '131072', min: 1024, max: 1048576, about: 'scrypt cost for stored passwords (power of two)' },
  { env: 'SECURITY_QUESTION', key: 'securityQuestion', kind: 'text', def: '您的出生地是哪里？', about: 'the one security question for password recovery' },
  { env: 'APP_ID', key: 'appId', kind: 'text', def: '', about: 'if set, the application id logins must send' },
  { env: 'SMS_CODE_TTL_SECONDS', key: 'smsCodeTtlSeconds', kind: 'int', def: '300', min: 30, max: 3600, about: 'lifetime of an SMS code' },
  { env: 'SMS_MAX_ATTEMPTS', key: 'smsMaxAttempts', kind: 'int', def: '3', min: 1, max: 10, about: 'wrong entries before an SMS code is void' },
  { env: 'SMS_MIN_INTERVAL_SECONDS', key: 'smsMinIntervalSeconds', kind: 'int', def: '60', min: 1, max: 3600, about: 'least time between two codes to one phone' },
  { env: 'SMS_DAILY_PER_PHONE', key: 'smsDailyPerPhone', kind: 'int', def: '10', min: 1, max: 1000, about: 'codes per phone in 24 hours' },
  { env: 'SMS_DAILY_PER_ADDRESS', key: 'smsDailyPerAddress', kind: 'int', def: '30', min: 1, max: 100000, about: 'codes per client address in 24 hours' },
  { env: 'LOGIN_FAILURES_PER_NAME', key: 'loginFailuresPerName', kind: 'int', def: '10', min: 1, max: 10000, about: 'failed logins/recoveries per user name per window' },
  { env: 'LOGIN_FAILURES_PER_ADDRESS', key: 'loginFailuresPerAddress', kind: 'int', def: '50', min: 1, max: 100000, about: 'failed logins/recoveries per client address per window' },
  { env: 'LOGIN_WINDOW_MINUTES', key: 'loginWindowMinutes', kind: 'int', def: '15', min: 1, max: 1440, about: 'length of the login rate-limit window' },
  { env: 'LOG_LEVEL', key: 'logLevel', kind: 'text', def: 'info', about: 'server log detail: error, warn, info or debug' },
  { env: 'CONVERSION_TO_PDF_URL', key: 'conversionToPdfUrl', kind: 'text', def: '', about: 'the outside conversion service: document-to-PDF address (path v1/convert)' },
  { env: 'CONVERSION_FROM_PDF_URL', key: 'conversionFromPdfUrl', kind: 'text', def: '', about: 'the same service on its PDF-to-document host (path v1/convert)' },
  { env: 'CONVERSION_RESULT_URL', key: 'conversionResultUrl', kind: 'text', def: '', about: 'the same service: job query address (path q)' },
  { env: 'CONVERSION_APPCODE', key: 'conversionAppCode', kind: 'text', def: '', about: "the service's access code (32 hex digits); the server adds it, devices never see it" },
  { env: 'CONVERSION_STANDIN', key: 'conversionStandin', kind: 'bool', def: 'false', about: 'true: a local stand-in answers conversions with a placeholder PDF (for trying the screens; converts nothing)' },
  { env: 'CONVERSIONS_PER_ADDRESS_PER_HOUR', key: 'conversionsPerAddressPerHour', kind: 'int', def: '60', min: 1, max: 100000, about: 'conversion requests per client address per hour' },
  { env: 'SAMPLE_BANK', key: 'sampleBankFile', kind: 'text', def: '', about: 'JSON bank loaded on first start into an empty bank; empty = server/bank/kelvaro.json, `none` = no bank' },
];

function parseSetting(def: SettingDef, raw: string): string | number | boolean {
  if (def.kind === 'text') return raw;
  if (def.kind === 'bool') {
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off|)$/i.test(raw)) return false;
    throw new Error(`${def.env} must be true or false, not "${raw}"`);
  }
  if (!/^\d+$/.test(raw)) throw new Error(`${def.env} must be a whole number, not "${raw}"`);
  const n = Number(raw);
  if ((def.min !== undefined && n < def.min) || (def.max !== undefined && n > def.max)) {
    throw new Error(`${def.env} must lie between ${def.min} and ${def.max}, not ${n}`);
  }
  return n;
}

/** Settings from the environment; an invalid value throws with the variable's name. */
export function loadSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const out: Record<string, unknown> = {};
  for (const def of SETTINGS) out[def.key] = parseSetting(def, env[def.env] ?? def.def);
  const s = out as unknown as ServerSettings;
  if ((s.scryptN & (s.scryptN - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(s.logLevel)) {
    throw new Error(`LOG_LEVEL must be error, warn, info or debug, not "${s.logLevel}"`);
  }
  checkConversionSettings(s);
  return s;
}

const HTTP_ADDRESS = /^https?:\/\/[^\s]+$/i;
/** The conversion service's access code: 32 hexadecimal digits. */
export const ACCESS_CODE_FORM = /^[0-9a-fA-F]{32}$/;

/** The conversion service is configured whole or not at all, and never together with the stand-in. */
function checkConversionSettings(s: ServerSettings): void {
  const addresses = [
    ['CONVERSION_TO_PDF_URL', s.conversionToPdfUrl],
    ['CONVERSION_FROM_PDF_URL', s.conversionFromPdfUrl],
    ['CONVERSION_RESULT_URL', s.conversionResultUrl],
  ] as const;
  if (addresses.every(([, v]) => v === '')) return;
  if (s.conversionStandin) throw new Error('CONVERSION_STANDIN cannot be on while CONVERSION_*_URL name an outside service: choose one');
  for (const [name, value] of addresses) {
    if (!HTTP_ADDRESS.test(value)) throw new Error(`${name} must be an http(s) address when the conversion service is configured, not "${value}"`);
  }
  if (!ACCESS_CODE_FORM.test(s.conversionAppCode)) throw new Error('CONVERSION_APPCODE must be the service\'s access code, 32 hexadecimal digits');
}

export const DEFAULT_SETTINGS: ServerSettings = loadSettings({});

/** The settings table as Markdown, for `--help` and the README. */
export function settingsTable(): string {
  const rows = SETTINGS.map((d) => `| \`${d.env}\` | ${d.def === '' ? '(empty)' : '`' + d.def + '`'} | ${d.about} |`);
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}
