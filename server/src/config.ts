// Server settings: every value has a working default and can be set through an environment variable.
// SETTINGS is the single table that main.ts reads, `--help` prints and the README copies.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { type SmsSettings, checkSmsSettings, parseSmsSender } from './ops/sms/providerSettings.ts';

/** Whose X-Forwarded-For to believe: nobody (false), or the listed proxy addresses and networks. */
export type TrustProxy = false | string[];

export interface ServerSettings extends SmsSettings {
  port: number;
  host: string;
  /** Server processes sharing the port; the database keeps all shared state. */
  workers: number;
  /** Which of them this is, 0 to workers - 1 (set by the start script, not a variable of its own): it picks the process's share of the machine-wide conversion places. */
  processIndex: number;
  dataDir: string;
  /** PostgreSQL shared by all server processes and machines; empty: SQLite in dataDir. */
  databaseUrl: string;
  /** Connections to PostgreSQL each server process keeps at most. */
  databasePoolSize: number;
  /** Time limits of the server's PostgreSQL statements and transactions; past them a request answers "503". */
  databaseStatementTimeoutSeconds: number;
  databaseTransactionTimeoutSeconds: number;
  /** Folder of the built app; absent or missing means the API runs alone. */
  staticDir?: string;
  /** Set the session cookie's Secure flag (the server is reached through https). */
  cookieSecure: boolean;
  /** The reverse proxies that may name the client address in X-Forwarded-For. */
  trustProxy: TrustProxy;
  /** Origins whose pages may send requests that change data; empty: the origin the request was sent to. */
  publicOrigins: string[];
  sessionTtlDays: number;
  /** Days a login stays valid at most, however often it is used. */
  sessionMaxDays: number;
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
  /** Failed logins or recoveries allowed per window, per name (from all addresses) and per client address. */
  loginFailuresPerName: number;
  loginFailuresPerAddress: number;
  /** Failed logins per window from a device that logged in to the name before (not held by the two above). */
  loginFailuresPerDevice: number;
  loginWindowMinutes: number;
  /** Security-answer and password changes allowed per window, per user and per client address. */
  accountChangesPerUser: number;
  accountChangesPerAddress: number;
  /** Largest size of one account's learner records, in MB. */
  recordsMaxMb: number;
  /** Days a removal in the learner records is remembered, so a phone that comes back within them removes it too. */
  recordsTombstoneDays: number;
  /** Large learner-records syncs (over 64 KB either way) one account may make per hour. */
  recordsLargeSyncsPerUserPerHour: number;
  /** Downloads of a whole bank (not its unchanged checks) per client address per hour. */
  bankDownloadsPerAddressPerHour: number;
  logLevel: string;
  /** Networks whose clients may read /metrics. */
  metricsNetworks: string[];
  /** How long a stop waits for the requests in flight. */
  shutdownGraceSeconds: number;
  /** JSON bank loaded on first start when the bank is empty; "" = the bundled sample, "none" = nothing. */
  sampleBankFile: string;
  /** The outside conversion service's three addresses; all empty = no service configured. */
  conversionToPdfUrl: string;
  conversionFromPdfUrl: string;
  conversionResultUrl: string;
  /** The service's access code: added to the app's conversion requests here, never sent to devices. */
  conversionAppCode: string;
  /** LibreOffice's soffice for the local conversion service: "" = found on PATH, "off" = no local service. */
  conversionSoffice: string;
  conversionMaxFileMb: number;
  /** Hours uploads and results are kept. */
  conversionFileHours: number;
  /** Local conversions running at once on this machine, shared by its server processes. */
  conversionJobsAtOnce: number;
  /** Conversions one account may have waiting or running at once. */
  conversionJobsPerAccount: number;
  conversionTimeoutSeconds: number;
  /** Uploads, and conversions, per client address and per account per hour. */
  conversionsPerAddressPerHour: number;
  /** Question error reports a learner may send per hour. */
  reportsPerUserPerHour: number;
  /** Hours an operator's console login lasts, however often it is used. */
  adminSessionHours: number;
  /** Largest bank file the console accepts, in MB. */
  adminImportMaxMb: number;
}

interface SettingDef {
  env: string;
  key: keyof ServerSettings;
  kind: 'int' | 'text' | 'bool';
  def: string;
  about: string;
  min?: number;
  max?: number;
  /** Reads a text setting into its value; throws with the variable's name when it cannot. */
  parse?: (raw: string) => unknown;
}

/** Names proxy-addr knows for whole address ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Addresses and address/prefix networks, comma-separated, or one of `names`; throws naming the setting. */
function parseNetworks(setting: string, raw: string, names: readonly string[]): string[] {
  return raw.split(',').map((entry) => {
    const e = entry.trim();
    if (names.includes(e)) return e;
    const [address, prefix, extra] = e.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new Error(`${setting}: "${e}" is no address, network (address/prefix) or one of ${names.join(', ')}`);
    }
    return e;
  });
}

function parseTrustProxy(raw: string): TrustProxy {
  const t = raw.trim();
  if (/^(0|false|no|off|)$/i.test(t)) return false;
  // trusting every sender, or a count of hops, lets a client that reaches the server directly name any
  // address it likes: only the proxies themselves can be trusted
  if (/^(true|yes|on|\d+)$/i.test(t)) {
    throw new Error(
      `TRUST_PROXY takes the addresses of your reverse proxies (e.g. 127.0.0.1 or 10.0.0.0/8), not "${t}": ` +
        'otherwise any client could choose its own address in X-Forwarded-For',
    );
  }
  return parseNetworks('TRUST_PROXY', t, PROXY_RANGE_NAMES);
}

/** METRICS_NETWORKS: who may read /metrics; `none` = nobody. */
function parseScrapeNetworks(raw: string): string[] {
  const t = raw.trim();
  return t === '' || t === 'none' ? [] : parseNetworks('METRICS_NETWORKS', t, ['loopback']);
}

function parsePublicOrigins(raw: string): string[] {
  if (raw.trim() === '') return [];
  return raw.split(',').map((entry) => {
    const e = entry.trim().replace(/\/$/, '');
    let origin = '';
    try {
      const u = new URL(e);
      if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
    } catch {}
    if (origin === '' || origin !== e.toLowerCase()) {
      throw new Error(`PUBLIC_ORIGINS: "${entry.trim()}" is no origin (scheme, host and port, e.g. https://exam.example.com)`);
    }
    return origin;
  });
}

/**
 * Past this many processes a machine serves hardly more draws, while each process holds its own copy of the
 * bank and its own password hashing.
 */
export const AUTO_WORKERS_MAX = 8;

/** WORKERS: `auto` (the cores this process may use, at most AUTO_WORKERS_MAX) or a count from 1 to 64. */
export function parseWorkers(raw: string, cores = os.availableParallelism()): number {
  const t = raw.trim().toLowerCase();
  if (t === 'auto') return Math.max(1, Math.min(cores, AUTO_WORKERS_MAX));
  if (!/^\d+$/.test(t) || Number(t) < 1 || Number(t) > 64) throw new Error(`WORKERS must be auto or a whole number from 1 to 64, not "${raw}"`);
  return Number(t);
}

/** A PostgreSQL address, or "" for SQLite. The message never repeats the value: it may hold a password. */
export function parseDatabaseUrl(raw: string): string {
  const t = raw.trim();
  if (t === '') return '';
  let ok = false;
  try {
    const u = new URL(t);
    ok = (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && (u.hostname !== '' || u.searchParams.has('host')) && u.pathname.length > 1;
  } catch {}
  if (!ok) throw new Error('DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:5432/database (or empty for SQLite)');
  return t;
}

export const SETTINGS: readonly SettingDef[] = [
  { env: 'PORT', key: 'port', kind: 'int', def: '8080', min: 0, max: 65535, about: 'TCP port to listen on (0 picks a free port)' },
  { env: 'HOST', key: 'host', kind: 'text', def: '127.0.0.1', about: 'address to listen on; 0.0.0.0 to accept other machines' },
  {
    env: 'WORKERS',
    key: 'workers',
    kind: 'text',
    def: 'auto',
    about: `server processes sharing the port; \`auto\` = one per CPU core this process may use, at most ${AUTO_WORKERS_MAX}`,
    parse: (raw) => parseWorkers(raw),
  },
  { env: 'DATA_DIR', key: 'dataDir', kind: 'text', def: './data', about: 'folder of the database (kelvaro.db), the server\'s key (server-key), sms-outbox.log and the machine\'s one copy of each bank (bank-blocks/)' },
  {
    env: 'DATABASE_URL',
    key: 'databaseUrl',
    kind: 'text',
    def: '',
    parse: parseDatabaseUrl,
    about: 'PostgreSQL database shared by all server processes and machines (postgres://user:password@host:5432/database); empty = SQLite in DATA_DIR',
  },
  { env: 'DATABASE_POOL_SIZE', key: 'databasePoolSize', kind: 'int', def: '10', min: 1, max: 500, about: 'connections to PostgreSQL each server process keeps at most' },
  { env: 'DATABASE_STATEMENT_TIMEOUT_SECONDS', key: 'databaseStatementTimeoutSeconds', kind: 'int', def: '5', min: 1, max: 50, about: 'a PostgreSQL statement of the server (with its wait for a connection) that takes longer is given up: the request answers 503 and its write is not applied' },
  { env: 'DATABASE_TRANSACTION_TIMEOUT_SECONDS', key: 'databaseTransactionTimeoutSeconds', kind: 'int', def: '10', min: 1, max: 50, about: 'the same for a transaction, from its start to its commit' },
  { env: 'STATIC_DIR', key: 'staticDir', kind: 'text', def: './dist/app', about: 'folder of the built app served at /' },
  { env: 'COOKIE_SECURE', key: 'cookieSecure', kind: 'bool', def: 'false', about: 'true when users reach the server through https' },
  {
    env: 'TRUST_PROXY',
    key: 'trustProxy',
    kind: 'text',
    def: 'false',
    parse: parseTrustProxy,
    about: 'behind reverse proxies: their addresses or networks, comma-separated (e.g. 127.0.0.1,10.0.0.0/8, or loopback); only these may name the client address in X-Forwarded-For',
  },
  {
    env: 'PUBLIC_ORIGINS',
    key: 'publicOrigins',
    kind: 'text',
    def: '',
    parse: parsePublicOrigins,
    about: 'origins the app is opened from, comma-separated (e.g. https://exam.example.com); requests that change data from pages of other origins are refused; empty = the address the request was sent to',
  },
  { env: 'SESSION_TTL_DAYS', key: 'sessionTtlDays', kind: 'int', def: '30', min: 1, max: 3650, about: 'days a login stays valid without use' },
  { env: 'SESSION_MAX_DAYS', key: 'sessionMaxDays', kind: 'int', def: '90', min: 1, max: 3650, about: 'days a login stays valid at most, however often it is used' },
  { env: 'SCRYPT_N', key: 'scryptN', kind: 'int', def: '131072', min: 1024, max: 1048576, about: 'scrypt cost for stored passwords (power of two)' },
  { env: 'SECURITY_QUESTION', key: 'securityQuestion', kind: 'text', def: '您的出生地是哪里？', about: 'the one security question for password recovery' },
  { env: 'APP_ID', key: 'appId', kind: 'text', def: '', about: 'if set, the application id logins must send' },
  { env: 'SMS_CODE_TTL_SECONDS', key: 'smsCodeTtlSeconds', kind: 'int', def: '300', min: 30, max: 3600, about: 'lifetime of an SMS code' },
  { env: 'SMS_MAX_ATTEMPTS', key: 'smsMaxAttempts', kind: 'int', def: '3', min: 1, max: 10, about: 'wrong entries from one address before an SMS code is void for that address' },
  { env: 'SMS_MIN_INTERVAL_SECONDS', key: 'smsMinIntervalSeconds', kind: 'int', def: '60', min: 1, max: 3600, about: 'least time between two codes to one phone' },
  { env: 'SMS_DAILY_PER_PHONE', key: 'smsDailyPerPhone', kind: 'int', def: '10', min: 1, max: 1000, about: 'codes per phone in 24 hours; a browser that logged in with the phone before has as many of its own, not held by this limit or the next' },
  { env: 'SMS_DAILY_PER_ADDRESS', key: 'smsDailyPerAddress', kind: 'int', def: '30', min: 1, max: 100000, about: 'codes per client address in 24 hours' },
  {
    env: 'SMS_SENDER',
    key: 'smsSenderKind',
    kind: 'text',
    def: 'outbox',
    parse: parseSmsSender,
    about: 'where SMS codes go: `outbox` (the server log and DATA_DIR/sms-outbox.log, for trying the product), `aliyun` (Alibaba Cloud SMS), `tencent` (Tencent Cloud SMS) or `webhook` (any other gateway)',
  },
  { env: 'SMS_SIGN_NAME', key: 'smsSignName', kind: 'text', def: '', about: 'aliyun, tencent: the SMS signature the provider approved' },
  { env: 'SMS_TEMPLATE_ID', key: 'smsTemplateId', kind: 'text', def: '', about: "aliyun, tencent: the approved template of the code's message (Alibaba's template code SMS_…, Tencent's template id)" },
  { env: 'SMS_TEMPLATE_PARAM', key: 'smsTemplateParam', kind: 'text', def: 'code', about: "aliyun: the template's variable that takes the code (Tencent's template takes it as {1})" },
  { env: 'SMS_ACCESS_KEY_ID', key: 'smsAccessKeyId', kind: 'text', def: '', about: "aliyun: the AccessKey ID; tencent: the SecretId (of a sub-account allowed only to send SMS)" },
  { env: 'SMS_ACCESS_KEY_SECRET', key: 'smsAccessKeySecret', kind: 'text', def: '', about: 'aliyun: the AccessKey secret; tencent: the SecretKey. Never logged' },
  { env: 'SMS_SDK_APP_ID', key: 'smsSdkAppId', kind: 'text', def: '', about: "tencent: the SMS application's SdkAppId" },
  { env: 'SMS_REGION', key: 'smsRegion', kind: 'text', def: '', about: "aliyun, tencent: the provider's region; empty = cn-hangzhou (aliyun), ap-guangzhou (tencent)" },
  { env: 'SMS_API_ENDPOINT', key: 'smsApiEndpoint', kind: 'text', def: '', about: "aliyun, tencent: the provider's API address; empty = its public one (https://dysmsapi.aliyuncs.com, https://sms.tencentcloudapi.com)" },
  { env: 'SMS_WEBHOOK_URL', key: 'smsWebhookUrl', kind: 'text', def: '', about: "webhook: the gateway's https address, which gets a signed JSON POST per code (README)" },
  { env: 'SMS_WEBHOOK_SECRET', key: 'smsWebhookSecret', kind: 'text', def: '', about: 'webhook: the secret the requests are signed with (at least 16 characters). Never logged' },
  { env: 'SMS_SEND_TIMEOUT_SECONDS', key: 'smsSendTimeoutSeconds', kind: 'int', def: '10', min: 1, max: 60, about: 'a gateway that has not accepted a code by then has failed: the learner is asked to try again later' },
  { env: 'LOGIN_FAILURES_PER_NAME', key: 'loginFailuresPerName', kind: 'int', def: '100', min: 1, max: 10000, about: 'failed logins/recoveries per user name per window, from all addresses together (one address waits longer after each failure of a name: 1 s after the third, then 2 s, 4 s, …)' },
  { env: 'LOGIN_FAILURES_PER_ADDRESS', key: 'loginFailuresPerAddress', kind: 'int', def: '50', min: 1, max: 100000, about: 'failed logins/recoveries per client address per window' },
  { env: 'LOGIN_FAILURES_PER_DEVICE', key: 'loginFailuresPerDevice', kind: 'int', def: '10', min: 1, max: 10000, about: 'failed logins/recoveries per window from a device (browser) that logged in to that name before, or asked for the SMS code entered; such a device is not held by the two limits above, so strangers cannot keep its owner out' },
  { env: 'LOGIN_WINDOW_MINUTES', key: 'loginWindowMinutes', kind: 'int', def: '15', min: 1, max: 1440, about: 'length of the login rate-limit window' },
  { env: 'ACCOUNT_CHANGES_PER_USER', key: 'accountChangesPerUser', kind: 'int', def: '10', min: 1, max: 10000, about: 'security-answer and password changes per user per login window' },
  { env: 'ACCOUNT_CHANGES_PER_ADDRESS', key: 'accountChangesPerAddress', kind: 'int', def: '30', min: 1, max: 100000, about: 'security-answer and password changes per client address per login window' },
  { env: 'REPORTS_PER_USER_PER_HOUR', key: 'reportsPerUserPerHour', kind: 'int', def: '30', min: 1, max: 10000, about: 'question error reports (纠错) a learner may send per hour; a report sent again is not counted' },
  { env: 'RECORDS_MAX_MB', key: 'recordsMaxMb', kind: 'int', def: '24', min: 1, max: 1024, about: "largest size of one account's synced learner records, in MB (100 exams, a 2,000-entry error book and years of answers take under 10)" },
  { env: 'RECORDS_TOMBSTONE_DAYS', key: 'recordsTombstoneDays', kind: 'int', def: '90', min: 7, max: 3650, about: 'days a removal in the learner records (an error-book entry, a note) is remembered; a phone away longer is brought up to date in full' },
  { env: 'RECORDS_LARGE_SYNCS_PER_USER_PER_HOUR', key: 'recordsLargeSyncsPerUserPerHour', kind: 'int', def: '60', min: 1, max: 100000, about: "learner-records syncs per account per hour that send or receive over 64 KB (a phone's first sync, or one catching up after long away); the small syncs after each change are not counted" },
  { env: 'BANK_DOWNLOADS_PER_ADDRESS_PER_HOUR', key: 'bankDownloadsPerAddressPerHour', kind: 'int', def: '60', min: 1, max: 100000, about: 'downloads of the whole bank for offline practice per client address per hour (a check that finds it unchanged is not counted)' },
  { env: 'LOG_LEVEL', key: 'logLevel', kind: 'text', def: 'info', about: 'server log detail: error, warn, info (one line per request) or debug' },
  {
    env: 'METRICS_NETWORKS',
    key: 'metricsNetworks',
    kind: 'text',
    def: 'loopback',
    parse: parseScrapeNetworks,
    about: 'who may read /metrics (Prometheus): addresses or networks, comma-separated (e.g. loopback,10.0.0.0/8), judged by the client address; `none` = nobody',
  },
  { env: 'SHUTDOWN_GRACE_SECONDS', key: 'shutdownGraceSeconds', kind: 'int', def: '25', min: 1, max: 600, about: 'on SIGTERM: how long requests in flight may take to finish before they are cut off' },
  { env: 'CONVERSION_TO_PDF_URL', key: 'conversionToPdfUrl', kind: 'text', def: '', about: 'the outside conversion service: document-to-PDF address (path v1/convert)' },
  { env: 'CONVERSION_FROM_PDF_URL', key: 'conversionFromPdfUrl', kind: 'text', def: '', about: 'the same service on its PDF-to-document host (path v1/convert)' },
  { env: 'CONVERSION_RESULT_URL', key: 'conversionResultUrl', kind: 'text', def: '', about: 'the same service: job query address (path q)' },
  { env: 'CONVERSION_APPCODE', key: 'conversionAppCode', kind: 'text', def: '', about: "the service's access code (32 hex digits); the server adds it, devices never see it" },
  { env: 'CONVERSION_SOFFICE', key: 'conversionSoffice', kind: 'text', def: '', about: "LibreOffice's soffice for the local conversion service (used when no outside service is set); empty = found on PATH, `off` = none" },
  { env: 'CONVERSION_MAX_FILE_MB', key: 'conversionMaxFileMb', kind: 'int', def: '20', min: 1, max: 200, about: 'largest file the conversion service accepts, in MB' },
  { env: 'CONVERSION_FILE_HOURS', key: 'conversionFileHours', kind: 'int', def: '24', min: 1, max: 720, about: 'hours uploaded files and converted results are kept (in DATA_DIR/conversion)' },
  { env: 'CONVERSION_JOBS_AT_ONCE', key: 'conversionJobsAtOnce', kind: 'int', def: '4', min: 1, max: 32, about: 'local conversions running at once on this machine, shared by its server processes (each keeps a LibreOffice running, about 250 MB); more wait in one queue, accounts in turn' },
  { env: 'CONVERSION_JOBS_PER_ACCOUNT', key: 'conversionJobsPerAccount', kind: 'int', def: '3', min: 1, max: 100, about: 'conversions one account may have waiting or running at once; more are refused until one ends' },
  { env: 'CONVERSION_TIMEOUT_SECONDS', key: 'conversionTimeoutSeconds', kind: 'int', def: '120', min: 1, max: 3600, about: 'a local conversion running longer is stopped and fails' },
  { env: 'CONVERSIONS_PER_ADDRESS_PER_HOUR', key: 'conversionsPerAddressPerHour', kind: 'int', def: '60', min: 1, max: 100000, about: 'uploads, and conversions, per client address and per account per hour' },
  { env: 'ADMIN_SESSION_HOURS', key: 'adminSessionHours', kind: 'int', def: '12', min: 1, max: 720, about: "hours an operator's login to the console (/admin/) lasts, however often it is used" },
  { env: 'ADMIN_IMPORT_MAX_MB', key: 'adminImportMaxMb', kind: 'int', def: '100', min: 1, max: 1024, about: 'largest question bank file (JSON, CSV or .xlsx) the console accepts, in MB' },
  { env: 'SAMPLE_BANK', key: 'sampleBankFile', kind: 'text', def: '', about: 'JSON bank loaded on first start into an empty bank; empty = server/bank/kelvaro.json, `none` = no bank' },
];

function parseSetting(def: SettingDef, raw: string): unknown {
  if (def.kind === 'text') return def.parse ? def.parse(raw) : raw;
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
  s.processIndex = 0;
  if ((s.scryptN & (s.scryptN - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(s.logLevel)) {
    throw new Error(`LOG_LEVEL must be error, warn, info or debug, not "${s.logLevel}"`);
  }
  checkConversionSettings(s);
  checkSmsSettings(s);
  return s;
}

const HTTP_ADDRESS = /^https?:\/\/[^\s]+$/i;
/** The conversion service's access code: 32 hexadecimal digits. */
export const ACCESS_CODE_FORM = /^[0-9a-fA-F]{32}$/;

/** Whether `file` is a program this process may run. */
export function isProgram(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A named soffice must be a program; the outside conversion service is configured whole or not at all. */
function checkConversionSettings(s: ServerSettings): void {
  if (s.conversionSoffice !== '' && s.conversionSoffice !== 'off' && !isProgram(s.conversionSoffice)) {
    throw new Error(`CONVERSION_SOFFICE must name LibreOffice's soffice program (or be empty to find it on PATH, or off), not "${s.conversionSoffice}"`);
  }
  const addresses = [
    ['CONVERSION_TO_PDF_URL', s.conversionToPdfUrl],
    ['CONVERSION_FROM_PDF_URL', s.conversionFromPdfUrl],
    ['CONVERSION_RESULT_URL', s.conversionResultUrl],
  ] as const;
  if (addresses.every(([, v]) => v === '')) return;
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
