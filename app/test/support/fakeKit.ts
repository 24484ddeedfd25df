// In-memory platform layer for unit tests: every effect a screen has on the device is recorded here, and
// every answer the device gives (HTTP replies, dialog buttons, storage failures) is in the test's hands.
// Timers are the language's own, so tests combine this with vi.useFakeTimers().
import type {
  ActionSheetOptions,
  Appearance,
  Look,
  SpeechEngine,
  AndroidBridge,
  BankRecord,
  KeptBankMeta,
  KeptBankStore,
  DownloadResult,
  FileInfo,
  FileStore,
  Http,
  HttpRequest,
  HttpResponse,
  Kit,
  KitError,
  KeyValueStorage,
  LogLevel,
  ModalOptions,
  ModalResult,
  Navigator,
  PageEntry,
  PdfRenderer,
  PdfRenderOptions,
  PrivacyPrompt,
  ShareOptions,
  ShareOutcome,
  OpenOutcome,
  SystemInfo,
  ToastOptions,
  Ui,
  UploadRequest,
} from '../../src/kit/types';
import { KEPT_BANK_FULL, setKit } from '../../src/kit';
import { kitError } from '../../src/kit/kitError';
import { findPage, TAB_BAR, ENTRY_ROUTE } from '../../src/pageTable';
// page addresses are split exactly as the browser kit splits them
import { parseUrl } from '../../src/kit/web/url';

/** Lets pending promise callbacks run (works under fake timers, which leave microtasks alone). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- storage

function quotaError(): Error {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

type FailSwitch = boolean | ((key: string) => boolean);
const failing = (sw: FailSwitch, key: string): boolean => (typeof sw === 'function' ? sw(key) : sw);

/**
 * Map-backed typed storage. Values are deep-copied in and out, as the browser's serialising storage does,
 * so a screen that mutates a record it read does not change what is stored.
 */
export class FakeStorage implements KeyValueStorage {
  /** The stored values; tests may read or seed it directly (no copying, no failure switches). */
  readonly raw = new Map<string, unknown>();
  /** `set` throws a quota error (for every key, or for the keys the function picks). */
  failWrites: FailSwitch = false;
  /** `remove` throws. */
  failRemoves: FailSwitch = false;
  /** `get` and `keys` throw, like a damaged backing store. */
  failReads: FailSwitch = false;
  /** Every write and removal, in order. */
  readonly writes: Array<{ op: 'set' | 'remove'; key: string; value?: unknown }> = [];

  get(key: string): unknown {
    if (failing(this.failReads, key)) throw new Error(`storage read failed: ${key}`);
    const v = this.raw.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }

  set(key: string, value: unknown): void {
    if (failing(this.failWrites, key)) throw quotaError();
    if (value === undefined) throw new TypeError('cannot store undefined');
    const copy = structuredClone(value);
    this.raw.set(key, copy);
    this.writes.push({ op: 'set', key, value: copy });
  }

  remove(key: string): void {
    if (failing(this.failRemoves, key)) throw new Error(`storage remove failed: ${key}`);
    this.raw.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  keys(): string[] {
    if (failing(this.failReads, '')) throw new Error('storage read failed');
    return [...this.raw.keys()];
  }

  /** Puts a value as is, bypassing the switches: for damaged or legacy values. */
  seed(key: string, value: unknown): void {
    this.raw.set(key, value);
  }

  has(key: string): boolean {
    return this.raw.has(key);
  }

  /** The stored value, parsed when it is a JSON text (stores that keep JSON texts). */
  json<T = unknown>(key: string): T | undefined {
    const v = this.raw.get(key);
    return (typeof v === 'string' ? JSON.parse(v) : v) as T | undefined;
  }
}

// ---------------------------------------------------------------- navigation

export type NavOp = 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch';

export interface NavCall {
  op: NavOp;
  /** The url given, or the delta of navigateBack as text. */
  url: string;
  ok: boolean;
  errMsg?: string;
}

export { parseUrl };

const TAB_ROUTES = new Set(TAB_BAR.map((t) => t.route));

export class FakeNavigator implements Navigator {
  /** Bottom first, top last. */
  stack: PageEntry[] = [];
  readonly calls: NavCall[] = [];
  exited = false;
  pullDownStops = 0;
  private nextId = 1;
  private tabs = new Map<string, PageEntry>();
  private failures = new Map<NavOp | 'any', string>();

  constructor(initial: string[]) {
    this.setStack(initial);
  }

  /** The next call of `op` (or of any operation) rejects with { errMsg }. */
  failNext(op: NavOp | 'any', errMsg = `${op}:fail simulated`): void {
    this.failures.set(op, errMsg);
  }

  top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  routes(): string[] {
    return this.stack.map((e) => e.route);
  }

  lastCall(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  /** Sets the stack directly ("/pages/x/y?q" urls), without recording a call. */
  setStack(urls: string[]): void {
    this.stack = urls.map((u) => this.entry(u));
    this.tabs = new Map(this.stack.filter((p) => TAB_ROUTES.has(p.route)).map((p) => [p.route, p]));
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.map((e) => ({ ...e, query: { ...e.query } }));
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', url, () => {
      const e = this.entry(url);
      this.requirePage(e.route, false, 'navigateTo');
      this.stack.push(e);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', url, () => {
      const e = this.entry(url);
      this.requirePage(e.route, false, 'redirectTo');
      // a tab page cannot be closed: the new page goes on top of it instead
      const top = this.top();
      if (top && !TAB_ROUTES.has(top.route)) this.stack.pop();
      this.stack.push(e);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', url, () => {
      const e = this.entry(url);
      this.requirePage(e.route, true, 'switchTab');
      // the tab page alone is on the stack; tab pages shown before stay alive (same id), without a query
      const tab = this.tabs.get(e.route) ?? { ...e, query: {} };
      this.tabs.set(tab.route, tab);
      this.stack = [tab];
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', String(delta), () => {
      if (this.stack.length <= 1) throw kitError('navigateBack:fail cannot navigate back at first page.');
      const wanted = Number.isFinite(delta) ? Math.floor(delta) : 1;
      const n = Math.max(1, Math.min(wanted, this.stack.length - 1));
      this.stack.splice(this.stack.length - n, n);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', url, () => {
      const e = this.entry(url);
      this.requirePage(e.route, null, 'reLaunch');
      this.tabs.clear();
      const page = TAB_ROUTES.has(e.route) ? { ...e, query: {} } : e;
      if (TAB_ROUTES.has(page.route)) this.tabs.set(page.route, page);
      this.stack = [page];
    });
  }

  exitApp(): void {
    this.exited = true;
  }

  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }

  /** Badges on the tab bar items, by index. */
  readonly badges = new Map<number, { text: string; label: string }>();

  setTabBarBadge(index: number, text: string, label?: string): void {
    this.badges.set(index, { text, label: label || text });
  }

  removeTabBarBadge(index: number): void {
    this.badges.delete(index);
  }

  private entry(url: string): PageEntry {
    const { route, query } = parseUrl(url);
    return { id: this.nextId++, route, query };
  }

  private requirePage(route: string, tab: boolean | null, op: NavOp): void {
    if (!findPage(route)) throw kitError(`${op}:fail page "${route}" is not found`);
    if (tab === true && !TAB_ROUTES.has(route)) throw kitError(`${op}:fail can only switch to a tab page`);
    if (tab === false && TAB_ROUTES.has(route)) throw kitError(`${op}:fail can not ${op} a tab page`);
  }

  private run(op: NavOp, url: string, apply: () => void): Promise<void> {
    const injected = this.failures.get(op) ?? this.failures.get('any');
    if (injected !== undefined) {
      this.failures.delete(this.failures.has(op) ? op : 'any');
      this.calls.push({ op, url, ok: false, errMsg: injected });
      return Promise.reject(kitError(injected));
    }
    try {
      apply();
      this.calls.push({ op, url, ok: true });
      return Promise.resolve();
    } catch (e) {
      const err = e as KitError;
      this.calls.push({ op, url, ok: false, errMsg: err.errMsg });
      return Promise.reject(err);
    }
  }
}

// ---------------------------------------------------------------- http

export interface CannedReply {
  statusCode?: number;
  /** A text is delivered as JSON when it parses, as text otherwise; any other value as given. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Fail at the transport level with this errMsg instead of answering. */
  fail?: string;
}

type RouteMatch = string | RegExp | ((req: FakeRequest) => boolean);
type RouteAnswer = CannedReply | ((req: FakeRequest) => CannedReply);

function toData(body: unknown): unknown {
  if (typeof body === 'string') {
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  }
  return body === undefined ? '' : structuredClone(body);
}

function parseForm(data: HttpRequest['data']): Record<string, string> | undefined {
  if (data === undefined) return undefined;
  if (typeof data === 'string') return parseUrl('?' + data).query;
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));
}

/** One recorded request; answer it with `respond` or `fail`. */
export class FakeRequest {
  readonly url: string;
  readonly method: string;
  /** The url without its query. */
  readonly path: string;
  /** Query fields, percent-decoded, in order. */
  readonly query: Record<string, string>;
  /** The query as sent, without "?". */
  readonly rawQuery: string;
  readonly headers: Record<string, string>;
  /** The POST body as given to the kit. */
  readonly data: HttpRequest['data'];
  /** Form fields of a POST body, as texts. */
  readonly form: Record<string, string> | undefined;
  readonly timeout: number;
  /** Asked to go gzip-compressed, and on past the page going away. */
  readonly gzip: boolean;
  readonly keepalive: boolean;
  /** The upload's description, for uploads. */
  readonly upload?: UploadRequest;
  settled = false;
  private resolve!: (r: HttpResponse) => void;
  private reject!: (e: KitError) => void;
  readonly promise: Promise<HttpResponse>;

  constructor(req: HttpRequest, upload?: UploadRequest) {
    this.url = req.url;
    this.method = req.method;
    const q = req.url.indexOf('?');
    this.path = q < 0 ? req.url : req.url.slice(0, q);
    this.rawQuery = q < 0 ? '' : req.url.slice(q + 1);
    this.query = parseUrl('?' + this.rawQuery).query;
    this.headers = { ...(req.header ?? {}) };
    this.data = req.data;
    this.form = parseForm(req.data);
    this.timeout = req.timeout ?? 60000;
    this.gzip = req.gzip === true;
    this.keepalive = req.keepalive === true;
    this.upload = upload;
    this.promise = new Promise<HttpResponse>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }

  respond(statusCode: number, body?: unknown, headers: Record<string, string> = {}): void {
    this.settle();
    this.resolve({ statusCode, data: toData(body), headers });
  }

  fail(errMsg = 'request:fail'): void {
    this.settle();
    this.reject(kitError(errMsg));
  }

  answer(reply: CannedReply): void {
    if (reply.fail !== undefined) this.fail(reply.fail);
    else this.respond(reply.statusCode ?? 200, reply.body, reply.headers);
  }

  private settle(): void {
    if (this.settled) throw new Error(`request already answered: ${this.url}`);
    this.settled = true;
  }
}

export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];
  readonly downloads: Array<{ url: string; timeout: number; request: FakeRequest }> = [];
  private routes: Array<{ match: RouteMatch; answer: RouteAnswer; once: boolean }> = [];

  constructor(private files: FakeFiles) {}

  /** Answers matching requests automatically (url substring, RegExp on the url, or predicate). */
  route(match: RouteMatch, answer: RouteAnswer, opts: { once?: boolean } = {}): void {
    this.routes.push({ match, answer, once: !!opts.once });
  }

  clearRoutes(): void {
    this.routes = [];
  }

  pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  last(): FakeRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** The only unanswered request; throws when there is none or more than one. */
  only(): FakeRequest {
    const p = this.pending();
    if (p.length !== 1) throw new Error(`expected one pending request, found ${p.length}: ${p.map((r) => r.url).join(', ')}`);
    return p[0];
  }

  /** Requests whose path ends with `path` (for example "app/topic.rolldata"). */
  to(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path.endsWith(path));
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.track(new FakeRequest(req));
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return this.track(new FakeRequest({ url: req.url, method: 'POST', data: req.formData, timeout: req.timeout }, req));
  }

  async download(url: string, opts: { timeout?: number } = {}): Promise<DownloadResult> {
    const request = new FakeRequest({ url, method: 'GET', timeout: opts.timeout });
    this.downloads.push({ url, timeout: request.timeout, request });
    const res = await this.track(request);
    const tempFilePath = `tmp/download-${this.downloads.length}`;
    const body = res.data;
    await this.files.write(tempFilePath, typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
    return { statusCode: res.statusCode, tempFilePath };
  }

  private track(r: FakeRequest): Promise<HttpResponse> {
    this.requests.push(r);
    const i = this.routes.findIndex((rt) =>
      typeof rt.match === 'string' ? r.url.includes(rt.match) : rt.match instanceof RegExp ? rt.match.test(r.url) : rt.match(r),
    );
    if (i >= 0) {
      const rt = this.routes[i];
      if (rt.once) this.routes.splice(i, 1);
      const reply = typeof rt.answer === 'function' ? rt.answer(r) : rt.answer;
      queueMicrotask(() => r.answer(reply));
    }
    return r.promise;
  }
}

// ---------------------------------------------------------------- ui

export interface RecordedModal {
  options: ModalOptions;
  result?: ModalResult;
  answer(result: Partial<ModalResult> & { confirm: boolean }): void;
}

export interface RecordedActionSheet {
  options: ActionSheetOptions;
  settled: boolean;
  tap(index: number): void;
  cancel(): void;
}

export type ModalPolicy = 'pending' | (Partial<ModalResult> & { confirm: boolean }) | ((o: ModalOptions) => (Partial<ModalResult> & { confirm: boolean }) | undefined);

const fullModalResult = (r: Partial<ModalResult> & { confirm: boolean }): ModalResult => ({
  cancel: !r.confirm,
  ...r,
});

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = [];
  toastHidden = 0;
  /** The overlay shown now, or null. */
  loading: { title: string; mask?: boolean } | null = null;
  readonly loadingHistory: Array<{ op: 'show'; title: string; mask?: boolean } | { op: 'hide' }> = [];
  readonly modals: RecordedModal[] = [];
  readonly actionSheets: RecordedActionSheet[] = [];
  /** How modals are answered: left for the test ('pending'), a fixed answer, or a function of the options. */
  modalPolicy: ModalPolicy = 'pending';

  showToast(opts: ToastOptions): void {
    this.toasts.push({ ...opts });
  }

  hideToast(): void {
    this.toastHidden++;
  }

  showLoading(opts: { title: string; mask?: boolean }): void {
    this.loading = { ...opts };
    this.loadingHistory.push({ op: 'show', ...opts });
  }

  hideLoading(): void {
    this.loading = null;
    this.loadingHistory.push({ op: 'hide' });
  }

  /** Nothing is drawn here: the callback is a task of its own, as after a frame. */
  afterPaint(callback: () => void): void {
    setTimeout(callback, 0);
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const m: RecordedModal = {
        options: { ...options },
        answer: (r) => {
          if (m.result) throw new Error('modal already answered');
          m.result = fullModalResult(r);
          resolve(m.result);
        },
      };
      this.modals.push(m);
      const policy = typeof this.modalPolicy === 'function' ? this.modalPolicy(options) : this.modalPolicy;
      if (policy && policy !== 'pending') m.answer(policy);
    });
  }

  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    return new Promise((resolve, reject) => {
      const s: RecordedActionSheet = {
        options: { ...options, itemList: [...options.itemList] },
        settled: false,
        tap: (tapIndex) => {
          s.settled = true;
          resolve({ tapIndex });
        },
        cancel: () => {
          s.settled = true;
          reject(kitError('showActionSheet:fail cancel'));
        },
      };
      this.actionSheets.push(s);
    });
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1];
  }

  pendingModals(): RecordedModal[] {
    return this.modals.filter((m) => !m.result);
  }

  /** Answers the oldest unanswered modal. */
  answerModal(result: Partial<ModalResult> & { confirm: boolean }): void {
    const m = this.pendingModals()[0];
    if (!m) throw new Error('no modal is waiting for an answer');
    m.answer(result);
  }

  lastActionSheet(): RecordedActionSheet | undefined {
    return this.actionSheets[this.actionSheets.length - 1];
  }
}

// ---------------------------------------------------------------- files

export class FakeFiles implements FileStore {
  readonly entries = new Map<string, { data: Uint8Array; modified: number }>();
  readonly exports: Array<{ path: string; fileName: string }> = [];
  /** The next file operation rejects with { errMsg }. */
  failNext: string | null = null;

  private check(): void {
    if (this.failNext !== null) {
      const errMsg = this.failNext;
      this.failNext = null;
      throw kitError(errMsg);
    }
  }

  async write(path: string, data: Uint8Array | Blob | string): Promise<void> {
    this.check();
    const bytes =
      typeof data === 'string'
        ? new TextEncoder().encode(data)
        : data instanceof Uint8Array
          ? data.slice()
          : new Uint8Array(await data.arrayBuffer());
    this.entries.set(path, { data: bytes, modified: Date.now() });
  }

  async read(path: string): Promise<Uint8Array> {
    this.check();
    const e = this.entries.get(path);
    if (!e) throw kitError(`readFile:fail no such file: ${path}`);
    return e.data.slice();
  }

  async exists(path: string): Promise<boolean> {
    this.check();
    return this.entries.has(path);
  }

  async remove(path: string): Promise<void> {
    this.check();
    if (!this.entries.delete(path)) throw kitError(`removeFile:fail no such file: ${path}`);
  }

  async list(dir: string): Promise<FileInfo[]> {
    this.check();
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    return [...this.entries]
      .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map(([p, e]) => ({ path: p, name: p.slice(prefix.length), size: e.data.length, modified: e.modified }));
  }

  async exportCopy(path: string, fileName: string): Promise<void> {
    this.check();
    if (!this.entries.has(path)) throw kitError(`exportCopy:fail no such file: ${path}`);
    this.exports.push({ path, fileName });
  }

  text(path: string): string | undefined {
    const e = this.entries.get(path);
    return e && new TextDecoder().decode(e.data);
  }
}

// ---------------------------------------------------------------- kept bank

type BankLists = [BankRecord[], BankRecord[], BankRecord[]];

/** The kept bank in memory: a replacement is whole or not at all, as in IndexedDB. */
export class FakeKeptBank implements KeptBankStore {
  kept: { meta: KeptBankMeta; lists: BankLists } | null = null;
  /** What freeBytes answers. */
  free: number | null = 50_000_000;
  /** The next replace fails: "full" as a full disk, "fail" as any other storage failure. */
  failNextReplace: 'full' | 'fail' | null = null;
  /** Every read fails (a damaged database). */
  failReads = false;
  replaces = 0;

  /** Keeps a bank directly, as if downloaded before. */
  seed(meta: KeptBankMeta, lists: BankLists): void {
    this.kept = structuredClone({ meta, lists });
  }

  private read<T>(get: (kept: { meta: KeptBankMeta; lists: BankLists }) => T, none: T): Promise<T> {
    if (this.failReads) return Promise.reject(kitError('keptBank:fail damaged'));
    return Promise.resolve(this.kept ? structuredClone(get(this.kept)) : none);
  }

  meta(): Promise<KeptBankMeta | null> {
    return this.read((k) => k.meta, null);
  }

  async replace(meta: KeptBankMeta, lists: readonly [BankRecord[], BankRecord[], BankRecord[]]): Promise<void> {
    const failure = this.failNextReplace;
    this.failNextReplace = null;
    if (failure === 'full') throw kitError(`${KEPT_BANK_FULL} The quota has been exceeded.`);
    if (failure === 'fail') throw kitError('keptBank.replace:fail aborted');
    this.kept = structuredClone({ meta, lists: [...lists] as BankLists });
    this.replaces++;
  }

  async updateMeta(meta: KeptBankMeta): Promise<void> {
    if (this.kept) this.kept.meta = structuredClone(meta);
  }

  at(list: 1 | 2 | 3, positions: readonly number[]): Promise<BankRecord[]> {
    return this.read((k) => positions.map((p) => k.lists[list - 1][p]).filter((q) => q !== undefined), []);
  }

  range(list: 1 | 2 | 3, first: number, end: number): Promise<BankRecord[]> {
    return this.read((k) => k.lists[list - 1].slice(first, Math.max(first, end)), []);
  }

  byId(id: string): Promise<{ list: 1 | 2 | 3; record: BankRecord } | null> {
    return this.read((k) => {
      for (const list of [1, 2, 3] as const) {
        const record = k.lists[list - 1].find((q) => String(q.id) === id);
        if (record) return { list, record };
      }
      return null;
    }, null);
  }

  async remove(): Promise<void> {
    this.kept = null;
  }

  async freeBytes(): Promise<number | null> {
    return this.free;
  }
}

// ---------------------------------------------------------------- pdf

export type PdfMode = 'auto' | 'pending' | { fail: string };

/** The HTML-to-PDF renderer: records each render; answers at once (default), on the test's word, or fails. */
export class FakePdf implements PdfRenderer {
  readonly renders: Array<{ html: string; opts?: PdfRenderOptions }> = [];
  mode: PdfMode = 'auto';
  private waiting: Array<{ html: string; resolve: (b: Uint8Array) => void; reject: (e: KitError) => void }> = [];

  /** The bytes an automatic answer gives: a minimal PDF that names the size of the HTML. */
  static bytesFor(html: string): Uint8Array {
    return new TextEncoder().encode(`%PDF-1.4\n% fake render of ${html.length} characters\n%%EOF\n`);
  }

  render(html: string, opts?: PdfRenderOptions): Promise<Uint8Array> {
    this.renders.push({ html, opts: opts && { ...opts } });
    const mode = this.mode;
    if (mode === 'auto') return Promise.resolve(FakePdf.bytesFor(html));
    if (mode !== 'pending') return Promise.reject(kitError(mode.fail));
    return new Promise((resolve, reject) => this.waiting.push({ html, resolve, reject }));
  }

  pendingCount(): number {
    return this.waiting.length;
  }

  /** Answers the oldest waiting render with `bytes` (default: the automatic answer). */
  resolveNext(bytes?: Uint8Array): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no render is waiting');
    w.resolve(bytes ?? FakePdf.bytesFor(w.html));
  }

  failNext(errMsg = 'render:fail simulated'): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no render is waiting');
    w.reject(kitError(errMsg));
  }
}

// ---------------------------------------------------------------- the kit

export interface LogEntry {
  level: LogLevel;
  position: string;
  values: unknown[];
}

export interface FakeAndroid extends AndroidBridge {
  permissionRequests: string[][];
  /** Answer of requestPermissions. */
  grant: boolean;
  /** Answer of pickFile. */
  picked: { uri: string; name: string; size: number } | null;
  contents: Map<string, Uint8Array>;
}

export interface FakePrivacy extends PrivacyPrompt {
  calls: Array<'agree' | 'disagree'>;
  /** Makes the prompt's operations throw. */
  broken: boolean;
}

export interface FakeKitOptions {
  /** The page stack at start ("/pages/x/y?q" urls); default: the entry page alone. */
  stack?: string[];
  /** Storage contents at start (typed values, stored as given). */
  storage?: Record<string, unknown>;
  system?: Partial<SystemInfo>;
  /** Installs the platform's design-unit conversion: true = window width / 750 per unit, or a function. */
  designUnitsToPx?: boolean | ((units: number) => number);
  isNativeApp?: boolean;
  /** Adds the Android bridge. */
  android?: boolean;
  /** Adds the platform's privacy prompt. */
  privacy?: boolean;
  /** false: no log hook, so appLog writes to the console. Default: logs are captured in `logs`. */
  captureLogs?: boolean;
  modalPolicy?: ModalPolicy;
  /** Adds a speech engine (a stand-in that records what it is asked to read). */
  speech?: { chineseVoice: boolean };
}

/** The look the app last applied, and the phone's own scheme the test sets. */
export interface FakeAppearance extends Appearance {
  applied: Look[];
  systemDark: boolean;
  /** The phone's setting changes to dark or light. */
  setSystemDark(dark: boolean): void;
}

/** A stand-in voice: what it was asked to read, whether it reads now, voices arriving later. */
export interface FakeSpeech extends SpeechEngine {
  chineseVoice: boolean;
  spoken: string[];
  cancels: number;
  /** The reading under way, if any. */
  readonly reading: string | null;
  /** The reading under way comes to its end. */
  finish(): void;
  /** Voices arrive (or go): `chineseVoice` changes and the listeners hear of it. */
  setChineseVoice(on: boolean): void;
}

type CallName = 'clipboard' | 'share' | 'openDocument' | 'saveFile';

export interface FakeKit extends Kit {
  nav: FakeNavigator;
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  files: FakeFiles;
  keptBank: FakeKeptBank;
  pdf: FakePdf;
  systemInfo: SystemInfo;
  /** What the app last told the start address (system.setStartsAtHome); undefined: nothing yet. */
  startsAtHome: boolean | undefined;
  /** What system.isOnline answers. */
  online: boolean;
  /** The device gets its connection back: `online` turns true and the listeners hear of it. */
  goOnline(): void;
  appearance: FakeAppearance;
  speech?: FakeSpeech;
  /** When set, getSystemInfo throws. */
  systemInfoFails: boolean;
  logs: LogEntry[];
  clipboard: string[];
  shares: ShareOptions[];
  /** What the next shares report (a platform without a share sheet copies instead). */
  shareOutcome: ShareOutcome;
  /** What openDocument answers: "downloaded" stands for a browser that blocked the new tab. */
  openOutcome: OpenOutcome;
  openedDocuments: string[];
  externalUrls: string[];
  /** Files handed to the learner, with their text. */
  savedFiles: Array<{ fileName: string; text: string; mimeType?: string }>;
  /** What the next file choices answer, in order: a file (its text), or null for a cancelled choice. */
  chosenFiles: Array<{ name: string; text: string } | null>;
  /** The `accept` of every file choice. */
  fileChoices: string[][];
  android?: FakeAndroid;
  privacy?: FakePrivacy;
  /** The next call of the operation rejects with { errMsg }. */
  failNextCall(name: CallName, errMsg?: string): void;
  readonly exited: boolean;
  lastToast(): ToastOptions | undefined;
  toastTitles(): string[];
  /** Logged lines whose first value (the message) contains `text`. */
  logsWith(text: string, level?: LogLevel): LogEntry[];
}

const DEFAULT_SYSTEM: SystemInfo = {
  windowWidth: 375,
  windowHeight: 667,
  screenWidth: 375,
  screenHeight: 667,
  statusBarHeight: 20,
  safeAreaInsets: { top: 20, right: 0, bottom: 0, left: 0 },
  pixelRatio: 2,
  deviceId: 'fake-device-0001',
  model: 'FakePhone 1',
  platform: 'web',
  appVersion: '1.0.0',
};

export function createFakeKit(opts: FakeKitOptions = {}): FakeKit {
  const storage = new FakeStorage();
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.seed(k, v);
  const files = new FakeFiles();
  const nav = new FakeNavigator(opts.stack ?? ['/' + ENTRY_ROUTE]);
  const ui = new FakeUi();
  if (opts.modalPolicy) ui.modalPolicy = opts.modalPolicy;
  const callFailures = new Map<CallName, string>();
  const takeFailure = (name: CallName): void => {
    const errMsg = callFailures.get(name);
    if (errMsg !== undefined) {
      callFailures.delete(name);
      throw kitError(errMsg);
    }
  };

  const onlineListeners = new Set<() => void>();
  const schemeListeners = new Set<() => void>();
  const appearance: FakeAppearance = {
    applied: [],
    systemDark: false,
    systemPrefersDark: () => appearance.systemDark,
    onSystemSchemeChange(listener) {
      schemeListeners.add(listener);
      return () => schemeListeners.delete(listener);
    },
    apply(look) {
      appearance.applied.push({ ...look });
    },
    setSystemDark(dark) {
      appearance.systemDark = dark;
      for (const l of [...schemeListeners]) l();
    },
  };
  const k: FakeKit = {
    nav,
    storage,
    appearance,
    goOnline() {
      k.online = true;
      for (const l of [...onlineListeners]) l();
    },
    http: new FakeHttp(files),
    ui,
    files,
    keptBank: new FakeKeptBank(),
    online: true,
    startsAtHome: undefined,
    pdf: new FakePdf(),
    systemInfo: {
      ...DEFAULT_SYSTEM,
      ...opts.system,
      safeAreaInsets: { ...DEFAULT_SYSTEM.safeAreaInsets, ...opts.system?.safeAreaInsets },
    },
    systemInfoFails: false,
    system: {
      isNativeApp: !!opts.isNativeApp,
      isOnline: () => k.online,
      setStartsAtHome: (home: boolean) => {
        k.startsAtHome = home;
      },
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
      getSystemInfo: () => {
        if (k.systemInfoFails) throw new Error('getSystemInfo failed');
        return { ...k.systemInfo, safeAreaInsets: { ...k.systemInfo.safeAreaInsets } };
      },
    },
    logs: [],
    clipboard: [],
    shares: [],
    shareOutcome: 'shared',
    openOutcome: 'opened',
    openedDocuments: [],
    externalUrls: [],
    savedFiles: [],
    chosenFiles: [],
    fileChoices: [],
    async saveFile(fileName, data, mimeType) {
      takeFailure('saveFile');
      k.savedFiles.push({ fileName, text: typeof data === 'string' ? data : new TextDecoder().decode(data), mimeType });
    },
    async chooseFile(accept) {
      k.fileChoices.push([...accept]);
      if (!k.chosenFiles.length) throw new Error('the test gave no answer for this file choice');
      const chosen = k.chosenFiles.shift()!;
      if (!chosen) return null;
      const bytes = new TextEncoder().encode(chosen.text);
      return { name: chosen.name, size: bytes.length, read: async () => bytes.slice() };
    },
    async setClipboardData(text) {
      takeFailure('clipboard');
      k.clipboard.push(text);
    },
    async share(o) {
      takeFailure('share');
      k.shares.push({ ...o });
      return k.shareOutcome;
    },
    async openDocument(path) {
      takeFailure('openDocument');
      if (!files.entries.has(path)) throw kitError(`openDocument:fail no such file: ${path}`);
      if (k.openOutcome === 'opened') k.openedDocuments.push(path);
      return k.openOutcome;
    },
    openExternal(url) {
      k.externalUrls.push(url);
    },
    failNextCall(name, errMsg = `${name}:fail simulated`) {
      callFailures.set(name, errMsg);
    },
    get exited() {
      return nav.exited;
    },
    lastToast: () => ui.lastToast(),
    toastTitles: () => ui.toastTitles(),
    logsWith: (text, level) =>
      k.logs.filter((l) => (!level || l.level === level) && typeof l.values[0] === 'string' && l.values[0].includes(text)),
  };

  if (opts.designUnitsToPx) {
    const conv = opts.designUnitsToPx;
    k.system.designUnitsToPx = typeof conv === 'function' ? conv : (u) => (u * k.systemInfo.windowWidth) / 750;
  }
  if (opts.speech) k.speech = fakeSpeech(opts.speech.chineseVoice);
  if (opts.captureLogs !== false) {
    k.logHook = (level, position, ...values) => {
      k.logs.push({ level, position, values });
    };
  }
  if (opts.android) {
    const a: FakeAndroid = {
      permissionRequests: [],
      grant: true,
      picked: null,
      contents: new Map(),
      async requestPermissions(perms) {
        a.permissionRequests.push([...perms]);
        return a.grant;
      },
      async pickFile() {
        return a.picked && { ...a.picked };
      },
      async readContentUri(uri) {
        const c = a.contents.get(uri);
        if (!c) throw kitError(`readContentUri:fail ${uri}`);
        return c.slice();
      },
    };
    k.android = a;
  }
  if (opts.privacy) {
    const p: FakePrivacy = {
      calls: [],
      broken: false,
      agree() {
        if (p.broken) throw new Error('privacy prompt unavailable');
        p.calls.push('agree');
      },
      disagree() {
        if (p.broken) throw new Error('privacy prompt unavailable');
        p.calls.push('disagree');
      },
    };
    k.privacy = p;
  }
  return k;
}

/** Creates a fake kit and installs it as the platform layer. */
export function installFakeKit(opts: FakeKitOptions = {}): FakeKit {
  const k = createFakeKit(opts);
  setKit(k);
  return k;
}

function fakeSpeech(chineseVoice: boolean): FakeSpeech {
  const listeners = new Set<() => void>();
  let current: { text: string; done?: () => void } | null = null;
  const end = (): void => {
    const was = current;
    current = null;
    was?.done?.();
  };
  const sp: FakeSpeech = {
    chineseVoice,
    spoken: [],
    cancels: 0,
    get reading() {
      return current?.text ?? null;
    },
    hasChineseVoice: () => sp.chineseVoice,
    onVoicesChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    speak(text, done) {
      end();
      sp.spoken.push(text);
      current = { text, done };
    },
    cancel() {
      sp.cancels++;
      end();
    },
    finish: end,
    setChineseVoice(on) {
      sp.chineseVoice = on;
      for (const l of [...listeners]) l();
    },
  };
  return sp;
}
