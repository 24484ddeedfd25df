// The platform layer: everything the screens need of the device. Screens and stores call only this
// interface (through `kit()` in ./index.ts); the browser build implements it in ./web, tests use the
// in-memory fake in app/test/support/fakeKit.ts. Timers, the clock and random numbers are the language's own
// (setTimeout, Date, Math.random), so tests drive them with fake timers.

/** Query of a page: raw (already percent-decoded once) texts by key, as the address carried them. */
export type Query = Record<string, string>;

/** One page on the stack. `route` has no leading "/" (for example "pages/home/home"). */
/** One page of the application's page table, as the page stack needs it. */
export interface PageDef {
  /** Route without leading "/". */
  route: string;
  /** Window title. */
  title: string;
  /** Index in the tab bar, for the tab pages. */
  tabIndex?: number;
  /** The system back action leaves the application on this page. */
  leavesApp: boolean;
}

/** The application's pages, handed to the platform layer at start. */
export interface PageTable {
  /** The entry screen: the base of a fresh start, and the one page that opens without consent. */
  readonly entryRoute: string;
  /** The first tab page, under a page that is opened directly by its address. */
  readonly homeRoute: string;
  /** The page of a route ("pages/x/y" or "/pages/x/y?q"), or undefined. */
  find(routeOrUrl: string): PageDef | undefined;
}

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
}

/** What the kit hands a page when it loads it. */
export interface PageContext {
  /**
   * The page's own storage: kept through a reload or a browser tab that is restored, removed when the page
   * closes. What a screen needs to rebuild itself when the page is opened again from the history goes here.
   */
  memory: KeyValueStorage;
}

/** Page events a screen object may implement; the kit calls them. */
export interface PageHooks {
  /** `page` is always given by the kit; a screen made by hand (a test) may be loaded without it. */
  onLoad?(query: Query, page?: PageContext): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to take over the system back action. */
  onBackPress?(): boolean | void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
}

/** Application events; the application object implements them. */
export interface AppHooks {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

/** Navigation failure: the kit rejects with this. */
export interface KitError {
  errMsg: string;
}

export interface Navigator {
  /** Opens `url` ("/pages/x/y?k=v") on top of the stack. */
  navigateTo(url: string): Promise<void>;
  /** Replaces the top page. */
  redirectTo(url: string): Promise<void>;
  /** Shows a tab page, closing every non-tab page. */
  switchTab(url: string): Promise<void>;
  /** Closes `delta` pages (default 1). */
  navigateBack(delta?: number): Promise<void>;
  /** Closes all pages and opens `url` alone. */
  reLaunch(url: string): Promise<void>;
  /** Bottom first, top last. */
  getCurrentPages(): PageEntry[];
  /** Leaves the application. */
  exitApp(): void;
  stopPullDownRefresh(): void;
  /**
   * Shows `text` (a short count such as "3") on the tab bar item `index`, until removed; `label` is what a
   * screen reader says for it ("3道错题待复习"), the text itself when absent.
   */
  setTabBarBadge(index: number, text: string, label?: string): void;
  removeTabBarBadge(index: number): void;
}

/**
 * Typed key-value storage: a boolean stays a boolean, a record stays a record.
 * `get` returns undefined for an absent key. Every call may throw (quota, damaged backing store);
 * the stores turn that into their neutral results.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Extra headers, for example content-type of a form post. */
  header?: Record<string, string>;
  /** Body of a POST: a text sent as is, or fields sent as a url-encoded form. */
  data?: string | Record<string, string | number>;
  /** Milliseconds; the kit's default is 60000. */
  timeout?: number;
  /** Send a text body gzip-compressed (Content-Encoding: gzip) where the platform can. */
  gzip?: boolean;
  /** The request goes on when the page goes away (a body of at most 64 KB). */
  keepalive?: boolean;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON when it is JSON, otherwise the body text. */
  data: unknown;
  headers: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** A file store path or a Blob to send. */
  file: string | Blob;
  fileName?: string;
  name: string;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** Path in the file store of the downloaded body. */
  tempFilePath: string;
}

/** Transport failures reject with a KitError ({ errMsg }). */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(url: string, opts?: { timeout?: number }): Promise<DownloadResult>;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds, default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  /** A CSS colour; the browser kit also takes the design tokens' custom properties ("var(--color-accent)"). */
  confirmColor?: string;
  cancelColor?: string;
  /** Shows a text field; its text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export interface Ui {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  /** Blocking overlay; one is shared, a second call replaces the first. */
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; rejects with a KitError when cancelled. */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>;
  /**
   * Runs `callback` once the screen has drawn what the current task changed (soon in any case, also while
   * nothing is drawn): work that the learner need not wait for goes after the frame that answers a tap.
   */
  afterPaint(callback: () => void): void;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  pixelRatio: number;
  /** Stable per installation. */
  deviceId: string;
  model: string;
  /** "android", "ios", "web", ... */
  platform: string;
  appVersion: string;
}

export interface System {
  getSystemInfo(): SystemInfo;
  /**
   * Whether the device has a network connection as far as it knows: false is sure (a phone in flight mode),
   * true only means a request may get through.
   */
  isOnline(): boolean;
  /** Design units (750 per screen width) to pixels; absent where the platform has no such conversion. */
  designUnitsToPx?(units: number): number;
  /** True inside the native app shell; false in a browser build. */
  isNativeApp: boolean;
  /**
   * Tells whatever serves the start address whether it will go on to the home tab (consent on record), so
   * that it can send the home tab's code along; absent where nothing serves the start.
   */
  setStartsAtHome?(home: boolean): void;
  /** Calls `listener` each time the device gets a connection back; returns the call that stops it. */
  onOnline?(listener: () => void): () => void;
}

/** How every page is drawn: in the light or the dark scheme, with the text and touch targets scaled. */
export interface Look {
  dark: boolean;
  /** 1 is the standard size. */
  textScale: number;
}

/** The look of the whole app. */
export interface Appearance {
  /** Whether the phone's own setting asks for the dark scheme. */
  systemPrefersDark(): boolean;
  /** Calls `listener` when the phone's setting changes; returns the call that stops it. */
  onSystemSchemeChange(listener: () => void): () => void;
  /** Draws every page, dialog and embedded page in this look from now on. */
  apply(look: Look): void;
}

/** A voice that reads text aloud; absent where the platform has none. */
export interface SpeechEngine {
  /** Whether a voice for Chinese (Mandarin) is there. Voices may arrive after start: `onVoicesChanged` says when. */
  hasChineseVoice(): boolean;
  onVoicesChanged(listener: () => void): () => void;
  /** Reads `text` in the Chinese voice, ending whatever was being read; `done` is called when it ends or is cut off. */
  speak(text: string, done?: () => void): void;
  /** Stops reading at once. */
  cancel(): void;
}

export type ShareOutcome = 'shared' | 'copied' | 'downloaded';

/** "opened": the document viewer shows it; "downloaded": it could not be shown (a blocked tab), the file was downloaded instead. */
export type OpenOutcome = 'opened' | 'downloaded';

export interface ShareOptions {
  title?: string;
  text?: string;
  href?: string;
  /** A file store path to share as a file. */
  filePath?: string;
}

export interface FileInfo {
  path: string;
  name: string;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

/** The device's file system for saved papers and converted documents. Paths are kit paths ("docs/x.pdf"). */
export interface FileStore {
  write(path: string, data: Uint8Array | Blob | string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  list(dir: string): Promise<FileInfo[]>;
  /** Gives the learner a visible copy (a browser download on the web). */
  exportCopy(path: string, fileName: string): Promise<void>;
}

/** A question of the kept bank, as the server sent it. */
export type BankRecord = Record<string, unknown>;

/** What is known of the question bank kept on the device. */
export interface KeptBankMeta {
  /** The bank type it holds. */
  bankType: string;
  /** The server's ETag of the copy, sent with the next check. */
  etag: string;
  /** Questions in lists 1, 2 and 3 (single choice, multiple choice, true/false). */
  counts: [number, number, number];
  /** Bytes of its questions as text (UTF-8). */
  bytes: number;
  /** When this copy was saved, and when the server last said it is current (ms since the epoch). */
  savedAt: number;
  checkedAt: number;
}

/** How a kept bank's `replace` failure begins when the device's storage has no room for it. */
export const KEPT_BANK_FULL = 'keptBank:full';

/**
 * The question bank kept on the device for practice without a network: three lists of questions by
 * position (lists 1 to 3), kept with their meta. Every call rejects with { errMsg } when the storage fails.
 */
export interface KeptBankStore {
  /** The kept copy's meta, or null when none is kept. */
  meta(): Promise<KeptBankMeta | null>;
  /**
   * Replaces the kept bank whole, at once: afterwards the new one is kept, or (a failure, the page closed
   * meanwhile) still the old one, never part of either. A full storage rejects with KEPT_BANK_FULL.
   */
  replace(meta: KeptBankMeta, lists: readonly [BankRecord[], BankRecord[], BankRecord[]]): Promise<void>;
  /** Writes the meta of the kept copy (the server confirmed it); nothing when none is kept. */
  updateMeta(meta: KeptBankMeta): Promise<void>;
  /** The questions at `positions` (from 0) of a list, in that order. */
  at(list: 1 | 2 | 3, positions: readonly number[]): Promise<BankRecord[]>;
  /** Questions `first` to `end` − 1 of a list, in order. */
  range(list: 1 | 2 | 3, first: number, end: number): Promise<BankRecord[]>;
  /** The question whose `id`, as text, is `id`, with its list. */
  byId(id: string): Promise<{ list: 1 | 2 | 3; record: BankRecord } | null>;
  /** Removes the kept bank. */
  remove(): Promise<void>;
  /** Bytes the device still lets the app store, when it says. */
  freeBytes(): Promise<number | null>;
}

export interface PdfRenderOptions {
  /** Document title of the PDF's metadata. */
  title?: string;
}

/** A file the learner chose from the device. */
export interface ChosenFile {
  name: string;
  /** Bytes. */
  size: number;
  read(): Promise<Uint8Array>;
}

/** The HTML-to-PDF renderer: lays out the paper's HTML on A4 pages; rejects with { errMsg } when it cannot. */
/**
 * How a render's failure begins when the font it needs was never fetched and there is no connection to
 * fetch it (the learner can do something about that one).
 */
export const PDF_FONT_OFFLINE = 'renderPdf:offline';

export interface PdfRenderer {
  render(html: string, opts?: PdfRenderOptions): Promise<Uint8Array>;
}

/** Android's native bridge; absent in the web build. */
export interface AndroidBridge {
  requestPermissions(permissions: string[]): Promise<boolean>;
  pickFile(mimeTypes: string[]): Promise<{ uri: string; name: string; size: number } | null>;
  readContentUri(uri: string): Promise<Uint8Array>;
}

/** The platform's own first-run privacy prompt; absent in the web build. */
export interface PrivacyPrompt {
  agree(): void;
  disagree(): void;
}

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface Kit {
  nav: Navigator;
  storage: KeyValueStorage;
  http: Http;
  ui: Ui;
  system: System;
  files: FileStore;
  /** The question bank kept for practice without a network. */
  keptBank: KeptBankStore;
  appearance: Appearance;
  speech?: SpeechEngine;
  pdf: PdfRenderer;
  setClipboardData(text: string): Promise<void>;
  /**
   * "shared": the system's share sheet took it. Without one the platform does the next best thing and tells
   * the learner itself: "copied" (the text or address is on the clipboard), "downloaded" (the file).
   */
  share(opts: ShareOptions): Promise<ShareOutcome>;
  /** Opens a stored file in the system's document viewer (a new browser tab on the web). */
  openDocument(path: string): Promise<OpenOutcome>;
  /** Opens an outside address in the system browser, without access to the app. */
  openExternal(url: string): void;
  /**
   * Hands the learner a file of their own, kept outside the app (a download on the web); nothing of it stays in
   * the file store. Rejects with { errMsg } when the platform refuses.
   */
  saveFile(fileName: string, data: Uint8Array | string, mimeType?: string): Promise<void>;
  /**
   * Lets the learner choose one file of the kinds in `accept` (extensions like ".json", or media types); null when
   * they cancel. Call it within the tap that asks for it: a browser opens its chooser only then.
   */
  chooseFile(accept: string[]): Promise<ChosenFile | null>;
  /** Platform log hook; absent means the console. */
  logHook?: (level: LogLevel, position: string, ...values: unknown[]) => void;
  android?: AndroidBridge;
  privacy?: PrivacyPrompt;
}
