// The browser page stack over a simulated browser history: page events in order, the history entries it
// writes, reloads, the back button, tab switches that leave one app entry, and stale forward entries.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppHooks, PageHooks, Query } from '../../../src/kit';
import { WebPageStack, type PageFactory } from '../../../src/kit/web/pageStack';
import type { HistoryPort } from '../../../src/kit/web/historyMirror';
import { PageMemories } from '../../../src/kit/web/pageMemory';
import { MemoryStringStorage } from '../../../src/kit/web/storage';
import { installFakeKit } from '../../support/fakeKit';
import { PAGE_TABLE } from '../../../src/pageTable';

/** A browser session history: entries with state and address, popstate delivered asynchronously. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  closed = false;
  private onPop: (() => void) | null = null;
  /** Entries of the page before the app (a back past the app's first entry leaves it). */
  constructor(startUrl: string, state: unknown = null) {
    this.entries = [{ state: null, url: 'about:blank' }, { state, url: startUrl }];
    this.index = 1;
  }
  get state() {
    return this.entries[this.index].state;
  }
  get location() {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, url: string) {
    this.entries.splice(this.index + 1, this.entries.length, { state: structuredClone(state), url });
    this.index++;
  }
  replaceState(state: unknown, url: string) {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  go(delta: number) {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    setTimeout(() => this.onPop?.(), 0);
  }
  listen(onPop: () => void) {
    this.onPop = onPop;
  }
  closeWindow() {
    this.closed = true;
  }
  /** The learner presses the browser's back (or forward) button. */
  press(delta: number) {
    this.go(delta);
  }
  urls() {
    return this.entries.map((e) => e.url);
  }
  appEntries() {
    return this.entries.slice(1).map((e) => e.url);
  }
}

const events: string[] = [];

/** A screen recording its events as "route:event"; behaviour of single routes can be changed per test. */
function recordingScreen(route: string): PageHooks {
  const name = route.split('/').pop()!;
  const s: PageHooks & { backPress?: boolean } = {
    onLoad: (q: Query) => events.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
    onShow: () => events.push(`${name}:show`),
    onReady: () => events.push(`${name}:ready`),
    onHide: () => events.push(`${name}:hide`),
    onUnload: () => events.push(`${name}:unload`),
  };
  if (keepOnBack.has(route)) s.onBackPress = () => (events.push(`${name}:backpress`), true);
  if (remembering.has(route)) {
    // reports what its memory held when it loaded, then counts its loads there
    s.onLoad = (q, page) => {
      const loads = Number(page?.memory.get('loads') ?? 0);
      events.push(`${name}:load#${loads + 1} ${Object.keys(q).join(',')}`);
      page?.memory.set('loads', loads + 1);
    };
  }
  return s;
}

const remembering = new Set<string>();

const keepOnBack = new Set<string>();
const failingLoads = new Set<string>();

const factory: PageFactory = {
  async load(route) {
    if (failingLoads.has(route)) throw new Error(`chunk of ${route} failed`);
    return { screen: recordingScreen(route), view: route };
  },
  placeholder(route, def, reason) {
    return { screen: recordingScreen(`placeholder-${reason}`), view: 'placeholder' };
  },
};

let history: FakeHistory;
let stack: WebPageStack;
/** The tab's session storage behind the page memories: it outlives a reload (a new stack). */
let session: MemoryStringStorage;
let app: AppHooks & { calls: string[] };

async function settle<T>(p: Promise<T>): Promise<T> {
  const out = p.then(
    (v) => ({ ok: true as const, v }),
    (e) => ({ ok: false as const, e }),
  );
  await vi.runAllTimersAsync();
  const r = await out;
  if (!r.ok) throw r.e;
  return r.v;
}

async function boot(startUrl: string, opts: { state?: unknown; consent?: boolean; keepEvents?: boolean } = {}) {
  history = new FakeHistory(startUrl, opts.state ?? null);
  app = { calls: [], onLaunch: () => app.calls.push('launch'), onShow: () => app.calls.push('show'), onHide: () => app.calls.push('hide') };
  stack = new WebPageStack(history, PAGE_TABLE, factory, app, new PageMemories(session));
  await settle(stack.start(() => opts.consent ?? true));
  if (!opts.keepEvents) events.length = 0;
}

const routes = () => stack.getCurrentPages().map((p) => p.route.split('/').pop());

beforeEach(() => {
  vi.useFakeTimers();
  installFakeKit();
  events.length = 0;
  keepOnBack.clear();
  failingLoads.clear();
  remembering.clear();
  session = new MemoryStringStorage();
});
afterEach(() => vi.useRealTimers());

describe('start', () => {
  it.each([
    ['/', ['index'], ['/pages/index/index']],
    ['/pages/tool/tool', ['tool'], ['/pages/tool/tool']],
    ['/pages/home/mock-exam?fromStorage=1', ['home', 'mock-exam'], ['/pages/home/home', '/pages/home/mock-exam?fromStorage=1']],
    ['/pages/nowhere/at-all', ['home', 'at-all'], ['/pages/home/home', '/pages/nowhere/at-all']],
  ])('a fresh address %s opens %j with history %j', async (url, expected, entries) => {
    await boot(url);
    expect(routes()).toEqual(expected);
    expect(history.appEntries()).toEqual(entries);
  });

  it('an unknown address shows the placeholder saying so', async () => {
    history = new FakeHistory('/pages/nowhere/at-all');
    stack = new WebPageStack(history, PAGE_TABLE, factory);
    await settle(stack.start(() => true));
    expect(events).toContain('placeholder-missing:load');
  });

  it('without consent only the entry screen opens, whatever the address', async () => {
    await boot('/pages/home/mock-exam', { consent: false });
    expect(routes()).toEqual(['index']);
    expect(history.appEntries()).toEqual(['/pages/index/index']);
  });

  it('loads every page of the stack, shows only the top one', async () => {
    history = new FakeHistory('/pages/home/mock-exam?x=1');
    stack = new WebPageStack(history, PAGE_TABLE, factory);
    await settle(stack.start(() => true));
    expect(events).toEqual(['home:load', 'mock-exam:load {"x":"1"}', 'mock-exam:show']);
  });

  it('a reload rebuilds the stack the history entry saved, with the same page ids', async () => {
    await boot('/pages/tool/tool');
    await settle(stack.navigateTo('/pages/tool/error-book'));
    await settle(stack.navigateTo('/pages/practice/practice?fromStorage=1'));
    const before = stack.getCurrentPages();
    const saved = history.state;

    await boot('/pages/practice/practice?fromStorage=1', { state: saved });
    expect(stack.getCurrentPages()).toEqual(before);
    // a new page after the reload gets a fresh id
    await settle(stack.navigateTo('/pages/login/login'));
    const ids = stack.getCurrentPages().map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a reload without consent steps back to the first entry and opens the entry screen there', async () => {
    await boot('/pages/home/home');
    await settle(stack.navigateTo('/pages/login/login'));
    await boot('/pages/login/login', { state: history.state, consent: false });
    expect(routes()).toEqual(['index']);
  });
});

describe('opening and closing pages', () => {
  beforeEach(() => boot('/pages/home/home'));

  it('navigateTo pushes an entry and fires hide, load with the decoded query, show', async () => {
    await settle(stack.navigateTo('/pages/home/sequence-practice?title=%22%E7%AB%A0%E8%8A%82%E5%AD%A6%E4%B9%A0%22'));
    expect(events).toEqual(['home:hide', 'sequence-practice:load {"title":"\\"章节学习\\""}', 'sequence-practice:show']);
    // the address keeps the query exactly as written
    expect(history.location).toBe('/pages/home/sequence-practice?title=%22%E7%AB%A0%E8%8A%82%E5%AD%A6%E4%B9%A0%22');
    expect(history.appEntries()).toHaveLength(2);
  });

  it.each([
    ['a tab page', '/pages/tool/tool', 'can not navigateTo a tabbar page'],
    ['an unknown page', '/pages/none/none', 'is not found'],
  ])('navigateTo %s is refused and changes nothing', async (_, url, message) => {
    await expect(settle(stack.navigateTo(url))).rejects.toMatchObject({ errMsg: expect.stringContaining(message) });
    expect(routes()).toEqual(['home']);
    expect(events).toEqual([]);
  });

  it('a page whose code fails to load is refused and the learner stays', async () => {
    failingLoads.add('pages/login/login');
    await expect(settle(stack.navigateTo('/pages/login/login'))).rejects.toMatchObject({
      errMsg: expect.stringContaining('navigateTo:fail'),
    });
    expect(routes()).toEqual(['home']);
    expect(history.appEntries()).toEqual(['/pages/home/home']);
  });

  it('navigateBack steps the history back and unloads the top page', async () => {
    await settle(stack.navigateTo('/pages/tool/check-in'));
    await settle(stack.navigateTo('/pages/login/login'));
    events.length = 0;
    await settle(stack.navigateBack());
    expect(events).toEqual(['login:unload', 'check-in:show']);
    expect(history.location).toBe('/pages/tool/check-in');
    await settle(stack.navigateBack(5));
    expect(routes()).toEqual(['home']);
    expect(history.index).toBe(1);
  });

  it('navigateBack on the first page is refused', async () => {
    await expect(settle(stack.navigateBack())).rejects.toMatchObject({ errMsg: expect.stringContaining('first page') });
  });

  it('redirectTo replaces the top page and its entry', async () => {
    await settle(stack.navigateTo('/pages/login/login'));
    events.length = 0;
    await settle(stack.redirectTo('/pages/login/forgot-password'));
    expect(events).toEqual(['login:unload', 'forgot-password:load', 'forgot-password:show']);
    expect(history.appEntries()).toEqual(['/pages/home/home', '/pages/login/forgot-password']);
  });

  it('redirectTo from a tab page puts the page on top, since a tab cannot close', async () => {
    await settle(stack.redirectTo('/pages/login/login'));
    expect(routes()).toEqual(['home', 'login']);
    expect(events[0]).toBe('home:hide');
  });

  it('onReady fires once, when the view is in the document', async () => {
    await settle(stack.navigateTo('/pages/login/login'));
    const id = stack.getCurrentPages()[1].id;
    stack.pageMounted(id);
    stack.pageMounted(id);
    expect(events.filter((e) => e === 'login:ready')).toHaveLength(1);
  });

  it('a screen event that throws is logged and the stack goes on', async () => {
    const k = installFakeKit();
    const broken: PageFactory = {
      load: async () => ({ screen: { onLoad: () => { throw new Error('boom'); }, onShow: () => events.push('shown') }, view: null }),
      placeholder: factory.placeholder,
    };
    history = new FakeHistory('/pages/home/home');
    stack = new WebPageStack(history, PAGE_TABLE, broken);
    await settle(stack.start(() => true));
    expect(events).toContain('shown');
    expect(k.logsWith('onLoad').length).toBe(1);
  });
});

describe('tabs', () => {
  beforeEach(() => boot('/'));

  it('switchTab closes every non-tab page and leaves one app entry, so back leaves the app', async () => {
    await settle(stack.navigateTo('/pages/agreement/user'));
    await settle(stack.switchTab('/pages/home/home'));
    expect(routes()).toEqual(['home']);
    expect(events).toContain('user:unload');
    expect(events).toContain('index:unload');
    expect(history.index).toBe(1);
    expect(history.location).toBe('/pages/home/home');
  });

  it('a tab page shown again keeps its state: show, not a second load', async () => {
    await settle(stack.switchTab('/pages/home/home'));
    await settle(stack.switchTab('/pages/mine/mine'));
    events.length = 0;
    await settle(stack.switchTab('/pages/home/home'));
    expect(events).toEqual(['mine:hide', 'home:show']);
    expect(stack.view.pages.map((p) => p.route)).toEqual(['pages/home/home', 'pages/mine/mine']);
  });

  it('switchTab to a page that is no tab page is refused', async () => {
    await expect(settle(stack.switchTab('/pages/login/login'))).rejects.toMatchObject({
      errMsg: expect.stringContaining('tab page'),
    });
    expect(routes()).toEqual(['index']);
  });

  it('reLaunch closes tab pages too and opens the page alone', async () => {
    await settle(stack.switchTab('/pages/home/home'));
    await settle(stack.switchTab('/pages/mine/mine'));
    await settle(stack.navigateTo('/pages/about-us/about-us'));
    events.length = 0;
    await settle(stack.reLaunch('/pages/index/index'));
    expect(routes()).toEqual(['index']);
    expect(stack.view.pages).toHaveLength(1);
    expect(events.filter((e) => e.endsWith(':unload')).sort()).toEqual(['about-us:unload', 'home:unload', 'mine:unload']);
    expect(history.index).toBe(1);
  });

  it('forward into an entry from before the tab switch is stepped back over', async () => {
    await settle(stack.navigateTo('/pages/agreement/privacy'));
    await settle(stack.navigateBack());
    await settle(stack.switchTab('/pages/home/home'));
    events.length = 0;
    history.press(+1);
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['home']);
    expect(history.location).toBe('/pages/home/home');
    expect(events).toEqual([]);
  });
});

describe('the browser back button', () => {
  beforeEach(async () => {
    await boot('/pages/home/home');
    await settle(stack.navigateTo('/pages/tool/error-book'));
    await settle(stack.navigateTo('/pages/home/mock-exam'));
    events.length = 0;
  });

  it('closes the top page', async () => {
    history.press(-1);
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['home', 'error-book']);
    expect(events).toEqual(['mock-exam:unload', 'error-book:show']);
  });

  it('keeps the page when its onBackPress takes the back action, and the history with it', async () => {
    keepOnBack.add('pages/home/mock-exam');
    await boot('/pages/home/home');
    await settle(stack.navigateTo('/pages/home/mock-exam'));
    events.length = 0;
    history.press(-1);
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['home', 'mock-exam']);
    expect(events).toEqual(['mock-exam:backpress']);
    expect(history.location).toBe('/pages/home/mock-exam');
    expect(history.index).toBe(2);
  });

  it('forward again reopens the page as a fresh one', async () => {
    history.press(-1);
    await vi.runAllTimersAsync();
    events.length = 0;
    history.press(+1);
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['home', 'error-book', 'mock-exam']);
    expect(events).toEqual(['error-book:hide', 'mock-exam:load', 'mock-exam:show']);
  });

  it('a jump of several entries closes them all', async () => {
    history.press(-2);
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['home']);
    expect(events).toEqual(['mock-exam:unload', 'error-book:unload', 'home:show']);
  });
});

describe('page memory', () => {
  const sessionKeys = () => Array.from({ length: session.length }, (_, i) => session.key(i));
  beforeEach(() => remembering.add('pages/practice/practice'));

  it('is handed to onLoad, survives a reload and goes when the page closes', async () => {
    await boot('/pages/home/home');
    await settle(stack.navigateTo('/pages/practice/practice?fromStorage=1'));
    expect(events).toContain('practice:load#1 fromStorage');
    await boot('/pages/practice/practice?fromStorage=1', { state: history.state, keepEvents: true });
    expect(events).toContain('practice:load#2 fromStorage');
    await settle(stack.navigateBack());
    expect(sessionKeys()).toEqual([]);
  });

  it('of pages closed while the tab was away is removed at start', async () => {
    session.setItem('kelvaro.page.99.loads', '1');
    session.setItem('unrelated', 'kept');
    await boot('/pages/home/home');
    expect(sessionKeys()).toEqual(['unrelated']);
  });

  const longQuery = `feedData=${'%E5%8F%8D'.repeat(400)}`;

  it('keeps an address too long for the history: the entry shows its short form and a reload reopens the long one', async () => {
    remembering.add('pages/feedback/feedback-detail');
    await boot('/pages/home/home');
    await settle(stack.navigateTo(`/pages/feedback/feedback-detail?${longQuery}`));
    expect(history.location).toBe('/pages/feedback/feedback-detail?kept=1');
    expect(events).toContain('feedback-detail:load#1 feedData');
    await boot(history.location, { state: history.state, keepEvents: true });
    expect(events).toContain('feedback-detail:load#2 feedData');
    expect(stack.getCurrentPages()[1].query.feedData).toBe('反'.repeat(400));
  });

  it('a long address opened from outside works and the history takes its short form', async () => {
    await boot(`/pages/feedback/feedback-detail?${longQuery}`);
    expect(history.appEntries()).toEqual(['/pages/home/home', '/pages/feedback/feedback-detail?kept=1']);
    expect(stack.getCurrentPages()[1].query.feedData).toBe('反'.repeat(400));
  });

  it('a short form whose long address the tab no longer keeps says so', async () => {
    await boot('/pages/feedback/feedback-detail?kept=1', { keepEvents: true });
    expect(events).toContain('placeholder-expired:show');
  });
});

describe('quitting and visibility', () => {
  beforeEach(() => boot('/'));

  it('exitApp unloads every page, marks the app ended and refuses navigation after', async () => {
    stack.exitApp();
    expect(events).toEqual(['index:unload']);
    expect(stack.view.ended).toBe(true);
    expect(stack.getCurrentPages()).toEqual([]);
    expect(history.closed).toBe(true);
    await expect(settle(stack.navigateTo('/pages/login/login'))).rejects.toMatchObject({
      errMsg: expect.stringContaining('ended'),
    });
  });

  it('hiding and showing the document fires the application and top page events', () => {
    stack.appVisible(false);
    stack.appVisible(true);
    expect(events).toEqual(['index:hide', 'index:show']);
    expect(app.calls).toEqual(['hide', 'show']);
  });
});
