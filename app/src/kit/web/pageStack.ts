// The page stack of the browser build. Every open page stays alive (its screen object and its view) until it is
// closed, and the stack mirrors the browser history (historyMirror.ts) so that links, reloads and the back
// button work:
// - each history entry's state holds the stack up to that entry, so a reload rebuilds it, and the entry's
//   address is the page path with its query ("/pages/practice/practice?fromStorage=1");
// - the base of the stack (the entry screen or a tab page) is always the first history entry of the app, so a
//   back there leaves the app. Switching tabs and relaunching step back to that entry and replace it, and start
//   a new generation: entries still ahead of it in the browser's forward list belong to an older one and are
//   stepped over if the learner goes forward into them;
// - the browser's back button is the system back action: the top screen's onBackPress may keep the page;
// - every page has its own storage (pageMemory.ts), handed to its onLoad and dropped when it closes. An
//   address too long for a server to take is kept there: the history shows the page path with "?kept=1",
//   and a reload opens the page with the address it was opened with.
// Operations run one after another (a queue), since history moves are asynchronous.
import { shallowReactive } from 'vue';
import { isKitError, kitError } from '../kitError';
import type { AppHooks, Navigator, PageContext, PageDef, PageEntry, PageHooks, PageTable, Query } from '../types';
import { appLog, HERE } from '../log';
import { KEPT_ADDRESS_QUERY, MAX_PAGE_ADDRESS, pageUrl, parseUrl } from './url';
import { PageMemories } from './pageMemory';
import { HistoryMirror, type HistoryPort, type SavedPage } from './historyMirror';

/** What the shell needs to show a page: its screen object (already reactive) and its view component. */
export interface PageContent {
  screen: PageHooks;
  view: unknown;
}

/** Why a page shows the placeholder instead of its screen ('expired': its kept address is gone). */
export type PlaceholderReason = 'not-built' | 'missing' | 'failed' | 'expired';

/** The name under which a page's memory keeps the long address it was opened with. */
const ADDRESS_KEY = 'address';

export interface PageFactory {
  /** Loads the route's screen and view; rejects when the code cannot be loaded. */
  load(route: string, def: PageDef): Promise<PageContent>;
  /** The placeholder page, for unknown addresses and pages whose code failed to load. */
  placeholder(route: string, def: PageDef | undefined, reason: PlaceholderReason): PageContent;
}

export interface OpenPage extends PageEntry {
  /** The address shown for the page: "/" + route + its query as written. */
  url: string;
  def: PageDef | undefined;
  isTab: boolean;
  screen: PageHooks;
  view: unknown;
}

export interface StackView {
  /** Every page alive, oldest first (a stable order, so views are never moved in the document). */
  pages: OpenPage[];
  /** The page on screen. */
  topId: number | null;
  /** The application was quit: nothing of it stays on screen. */
  ended: boolean;
  /** The page whose pull-down refresh runs, until the screen stops it. */
  refreshingId: number | null;
  /** Badges of the tab bar items, by item index. */
  badges: Record<number, TabBadge>;
}

export interface TabBadge {
  text: string;
  /** What a screen reader says for it. */
  label: string;
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onBackPress' | 'onPullDownRefresh' | 'onReachBottom';


export class WebPageStack implements Navigator {
  readonly view: StackView = shallowReactive({ pages: [], topId: null, ended: false, refreshingId: null, badges: {} });
  private stack: OpenPage[] = [];
  /** Tab pages stay alive when another tab is shown. */
  private readonly tabs = new Map<string, OpenPage>();
  private readonly readyFired = new Set<number>();
  private readonly history: HistoryMirror;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    history: HistoryPort,
    private readonly pages: PageTable,
    private readonly factory: PageFactory,
    private readonly app?: AppHooks,
    private readonly memories: PageMemories = new PageMemories(),
  ) {
    this.history = new HistoryMirror(history);
    this.history.onStep(() => this.onHistoryStep());
  }

  // ------------------------------------------------------------------ start

  /**
   * Opens the first pages: the stack saved in the current history entry (a reload), or for a fresh address
   * the entry screen ("/"), a tab page directly, or any other page on top of the home tab. Without consent
   * only the entry screen may open.
   */
  start(consentGiven: () => boolean): Promise<void> {
    return this.enqueue('start', async () => {
      const restoredStack = this.history.restore();
      const restored = restoredStack !== null;
      let saved: SavedPage[];
      if (restored) {
        saved = restoredStack;
        this.nextId = Math.max(...saved.map((p) => p.id)) + 1;
      } else {
        saved = this.freshStack(this.history.location);
      }
      const topRoute = parseUrl(saved[saved.length - 1].url).route;
      if (topRoute !== this.pages.entryRoute && !safeCall(consentGiven)) {
        if (restored) await this.history.move(-(saved.length - 1));
        this.history.newGeneration();
        saved = [{ id: this.nextId++, url: '/' + this.pages.entryRoute }];
        this.history.replace(saved);
      } else if (!restored) {
        for (let i = 0; i < saved.length; i++) {
          if (i === 0) this.history.replace(saved.slice(0, 1));
          else this.history.push(saved.slice(0, i + 1));
        }
      }
      // what pages closed while the tab was away (or before a relaunch) left behind
      this.memories.keepOnly(saved.map((p) => p.id));
      const pages: OpenPage[] = [];
      for (const p of saved) pages.push(await this.createOrPlaceholder(p.url, p.id));
      this.stack = pages;
      if (pages[0].isTab) this.tabs.set(pages[0].route, pages[0]);
      // an address too long to keep in the history (an old one, or one typed in) now stands as its short form
      if (pages.some((p, i) => p.url !== saved[i].url)) this.history.replace(this.savedStack());
      this.publish();
      for (const p of pages) this.fire(p, 'onLoad', p.query);
      this.fire(this.top()!, 'onShow');
    });
  }

  private freshStack(location: string): SavedPage[] {
    const { route } = parseUrl(location);
    const at = (url: string): SavedPage => ({ id: this.nextId++, url });
    if (route === '' || route === 'index.html' || route === this.pages.entryRoute) return [at('/' + this.pages.entryRoute)];
    const def = this.pages.find(route);
    if (def?.tabIndex !== undefined) return [at('/' + route)];
    return [at('/' + this.pages.homeRoute), at(location.startsWith('/') ? location : '/' + location)];
  }

  // ------------------------------------------------------------------ Navigator

  getCurrentPages(): PageEntry[] {
    return this.stack.map((p) => ({ id: p.id, route: p.route, query: { ...p.query } }));
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue('navigateTo', async () => {
      const def = this.knownPage('navigateTo', url);
      if (def.tabIndex !== undefined) throw kitError('navigateTo:fail can not navigateTo a tabbar page');
      this.openOnTop(await this.create('navigateTo', url, def), 'push');
    });
  }

  /** Puts a new page on top: its history entry (a new one, or the browser's own new one), then its events. */
  private openOnTop(page: OpenPage, entry: 'push' | 'replace'): void {
    const prev = this.top();
    this.stack.push(page);
    if (entry === 'push') this.history.push(this.savedStack());
    else this.history.replace(this.savedStack());
    this.publish();
    if (prev) this.fire(prev, 'onHide');
    this.fire(page, 'onLoad', page.query);
    this.fire(page, 'onShow');
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue('redirectTo', async () => {
      const def = this.knownPage('redirectTo', url);
      if (def.tabIndex !== undefined) throw kitError('redirectTo:fail can not redirectTo a tabbar page');
      const page = await this.create('redirectTo', url, def);
      const prev = this.top();
      // a tab page cannot be closed: the new page goes on top of it instead
      if (!prev || prev.isTab) {
        this.openOnTop(page, 'push');
        return;
      }
      this.stack.pop();
      this.stack.push(page);
      this.history.replace(this.savedStack());
      this.publish();
      this.close(prev);
      this.fire(page, 'onLoad', page.query);
      this.fire(page, 'onShow');
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue('switchTab', async () => {
      const def = this.knownPage('switchTab', url);
      if (def.tabIndex === undefined) throw kitError('switchTab:fail can only switch to a tab page');
      const existing = this.tabs.get(def.route);
      // loaded before anything changes, so a failed load leaves the learner where they are
      const tab = existing ?? (await this.create('switchTab', '/' + def.route, def));
      const prevTop = this.top();
      const closing = this.stack.filter((p) => !p.isTab).reverse();
      await this.history.move(-(this.stack.length - 1));
      this.stack = [tab];
      this.tabs.set(tab.route, tab);
      this.history.newGeneration();
      this.history.replace(this.savedStack());
      this.publish();
      for (const p of closing) this.close(p);
      if (prevTop && prevTop.isTab && prevTop !== tab) this.fire(prevTop, 'onHide');
      if (!existing) this.fire(tab, 'onLoad', {});
      if (prevTop !== tab) this.fire(tab, 'onShow');
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue('navigateBack', async () => {
      if (this.stack.length <= 1) throw kitError('navigateBack:fail cannot navigate back at first page.');
      const wanted = Number.isFinite(delta) ? Math.floor(delta) : 1;
      const n = Math.max(1, Math.min(wanted, this.stack.length - 1));
      await this.history.move(-n);
      const closing = this.stack.splice(this.stack.length - n, n).reverse();
      this.publish();
      for (const p of closing) this.close(p);
      this.fire(this.top()!, 'onShow');
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue('reLaunch', async () => {
      const def = this.knownPage('reLaunch', url);
      const page = await this.create('reLaunch', def.tabIndex === undefined ? url : '/' + def.route, def);
      const closing = this.allAlive().reverse();
      await this.history.move(-(this.stack.length - 1));
      this.stack = [page];
      this.tabs.clear();
      if (page.isTab) this.tabs.set(page.route, page);
      this.history.newGeneration();
      this.history.replace(this.savedStack());
      this.publish();
      for (const p of closing) this.close(p);
      this.fire(page, 'onLoad', page.query);
      this.fire(page, 'onShow');
    });
  }

  /** A browser tab cannot be closed by its page: every page closes and the shell shows only the closing line. */
  exitApp(): void {
    if (this.view.ended) return;
    const closing = this.allAlive().reverse();
    this.stack = [];
    this.tabs.clear();
    this.view.ended = true;
    this.publish();
    for (const p of closing) this.close(p);
    try {
      this.history.closeWindow();
    } catch {}
  }

  stopPullDownRefresh(): void {
    this.view.refreshingId = null;
  }

  setTabBarBadge(index: number, text: string, label?: string): void {
    if (!Number.isInteger(index) || index < 0) return;
    this.view.badges = { ...this.view.badges, [index]: { text, label: label || text } };
  }

  removeTabBarBadge(index: number): void {
    if (!(index in this.view.badges)) return;
    const badges = { ...this.view.badges };
    delete badges[index];
    this.view.badges = badges;
  }

  // ------------------------------------------------------------------ events from the shell

  /** The page's view is in the document: its onReady, once. */
  pageMounted(id: number): void {
    const page = this.view.pages.find((p) => p.id === id);
    if (!page || this.readyFired.has(id)) return;
    this.readyFired.add(id);
    this.fire(page, 'onReady');
  }

  /** A scroll or pull event of the page on screen. */
  pageEvent(id: number, hook: 'onPullDownRefresh' | 'onReachBottom'): void {
    const top = this.top();
    if (!top || top.id !== id || !top.screen[hook]) return;
    if (hook === 'onPullDownRefresh') this.view.refreshingId = id;
    this.fire(top, hook);
  }

  /** The whole screen is the tab page the learner tapped in the tab bar. */
  tapTab(route: string): void {
    if (this.top()?.route === route) return;
    this.switchTab('/' + route).catch((e) => appLog('error', HERE, '切换Tab失败:', e));
  }

  /** The document became visible or hidden (visibilitychange): application then page events. */
  appVisible(visible: boolean): void {
    if (this.view.ended) return;
    const top = this.top();
    if (visible) {
      safeCall(() => this.app?.onShow());
      if (top) this.fire(top, 'onShow');
    } else {
      if (top) this.fire(top, 'onHide');
      safeCall(() => this.app?.onHide());
    }
  }

  // ------------------------------------------------------------------ browser history

  private onHistoryStep(): void {
    this.enqueue('popstate', () => this.followHistory()).catch((e) =>
      appLog('error', HERE, '浏览器返回处理失败:', e),
    );
  }

  /** The learner moved through the browser history (back or forward button, gesture). */
  private async followHistory(): Promise<void> {
    const entry = this.history.entry();
    if (entry.kind === 'foreign') {
      // an address this app did not write (a link to "#..."): open it on top, in the browser's new entry
      this.openOnTop(await this.createOrPlaceholder(entry.location, this.nextId++), 'replace');
      return;
    }
    const depth = this.stack.length - 1;
    const targetDepth = entry.stack.length - 1;
    if (entry.kind === 'older') {
      // an entry from before the last tab switch or relaunch: step back to where the learner was
      await this.history.move(depth - targetDepth);
      return;
    }
    if (targetDepth < depth && this.fire(this.top()!, 'onBackPress') === true) {
      // the screen keeps the page (for example it asks first): undo the browser's step
      await this.history.move(depth - targetDepth);
      return;
    }
    await this.reconcile(entry.stack);
  }

  /** Makes the stack what the history entry says: closes pages above the common part, opens missing ones. */
  private async reconcile(target: SavedPage[]): Promise<void> {
    let common = 0;
    while (common < this.stack.length && common < target.length && this.stack[common].id === target[common].id) common++;
    if (common === this.stack.length && common === target.length) return;
    const created: OpenPage[] = [];
    for (const p of target.slice(common)) {
      this.nextId = Math.max(this.nextId, p.id + 1);
      created.push(await this.createOrPlaceholder(p.url, p.id));
    }
    const prevTop = this.top();
    const closing = this.stack.slice(common).reverse();
    this.stack = this.stack.slice(0, common).concat(created);
    if (this.stack[0].isTab) this.tabs.set(this.stack[0].route, this.stack[0]);
    this.publish();
    for (const p of closing) {
      if (this.tabs.get(p.route) === p) this.fire(p, 'onHide');
      else this.close(p);
    }
    if (prevTop && this.stack.includes(prevTop) && prevTop !== this.top()) this.fire(prevTop, 'onHide');
    for (const p of created) this.fire(p, 'onLoad', p.query);
    if (this.top() !== prevTop) this.fire(this.top()!, 'onShow');
  }

  // ------------------------------------------------------------------ pages

  private knownPage(op: string, url: string): PageDef {
    const def = this.pages.find(parseUrl(url).route);
    if (!def) throw kitError(`${op}:fail page "${url}" is not found`);
    return def;
  }

  private async create(op: string, url: string, def: PageDef, id = this.nextId++): Promise<OpenPage> {
    let content: PageContent;
    try {
      content = await this.factory.load(def.route, def);
    } catch (e) {
      throw kitError(`${op}:fail ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.openPage(id, url, def, content);
  }

  /** For addresses from the history or the address bar: always some page, the placeholder at worst. */
  private async createOrPlaceholder(written: string, id: number): Promise<OpenPage> {
    const url = this.keptAddress(written, id);
    const { route } = parseUrl(written);
    const def = this.pages.find(route);
    if (url === null) return this.openPage(id, written, def, this.factory.placeholder(route, def, def ? 'expired' : 'missing'));
    const shownUrl = def?.tabIndex !== undefined ? '/' + def.route : url;
    if (!def) return this.openPage(id, url, undefined, this.factory.placeholder(route, undefined, 'missing'));
    try {
      return await this.create('open', shownUrl, def, id);
    } catch (e) {
      appLog('error', HERE, '页面加载失败:', e);
      return this.openPage(id, shownUrl, def, this.factory.placeholder(route, def, 'failed'));
    }
  }

  /** The address a page was opened with: `written` itself, the long one its memory kept, or null when that is gone. */
  private keptAddress(written: string, id: number): string | null {
    const q = written.indexOf('?');
    if (q < 0 || written.slice(q + 1) !== KEPT_ADDRESS_QUERY) return written;
    try {
      const kept = this.memories.of(id).get(ADDRESS_KEY);
      return typeof kept === 'string' ? kept : null;
    } catch {
      return null;
    }
  }

  /** The address the history shows: the page's own, or its short form when the memory keeps a long one. */
  private shownAddress(id: number, route: string, url: string): string {
    const own = pageUrl(route, url);
    if (own.length <= MAX_PAGE_ADDRESS) return own;
    try {
      this.memories.of(id).set(ADDRESS_KEY, url);
      return `/${route}?${KEPT_ADDRESS_QUERY}`;
    } catch (e) {
      // a full session storage: the long address stays, which works until a server refuses it
      appLog('warn', HERE, '页面地址过长且无法保存:', e);
      return own;
    }
  }

  private openPage(id: number, url: string, def: PageDef | undefined, content: PageContent): OpenPage {
    const { route, query } = parseUrl(url);
    return {
      id,
      route,
      query,
      url: this.shownAddress(id, route, url),
      def,
      isTab: def?.tabIndex !== undefined,
      screen: content.screen,
      view: content.view,
    };
  }

  private top(): OpenPage | undefined {
    return this.stack[this.stack.length - 1];
  }

  private allAlive(): OpenPage[] {
    const all = new Set<OpenPage>([...this.tabs.values(), ...this.stack]);
    return [...all].sort((a, b) => a.id - b.id);
  }

  private publish(): void {
    const alive = this.allAlive();
    const ids = new Set(alive.map((p) => p.id));
    for (const id of this.readyFired) if (!ids.has(id)) this.readyFired.delete(id);
    this.view.pages = alive;
    this.view.topId = this.top()?.id ?? null;
  }

  /** A page closes for good: its onUnload, and nothing of it is kept. */
  private close(page: OpenPage): void {
    this.fire(page, 'onUnload');
    this.memories.drop(page.id);
  }

  private fire(page: OpenPage, hook: Hook, arg?: Query): unknown {
    const fn = page.screen[hook] as ((q?: Query, p?: PageContext) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      if (hook === 'onLoad') return fn.call(page.screen, arg, { memory: this.memories.of(page.id) });
      return fn.call(page.screen, arg);
    } catch (e) {
      appLog('error', HERE, `页面事件${hook}处理失败:`, page.route, e);
      return undefined;
    }
  }

  private savedStack(): SavedPage[] {
    return this.stack.map((p) => ({ id: p.id, url: p.url }));
  }

  private enqueue<T>(op: string, run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      if (this.view.ended) throw kitError(`${op}:fail the application has ended`);
      try {
        return await run();
      } catch (e) {
        throw isKitError(e) ? e : kitError(`${op}:fail ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function safeCall<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (e) {
    appLog('error', HERE, '应用事件处理失败:', e);
    return undefined;
  }
}
