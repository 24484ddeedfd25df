// Finds a page's screen object and view by its route: pages/<area>/<name>.ts and .vue, each loaded only when
// the page is first opened (so the start-up code stays small). A route without both files shows the placeholder.
import { markRaw, reactive, type Component } from 'vue';
import type { PageHooks } from '../kit';
import type { PageContent, PageFactory, PlaceholderReason } from '../kit/web';
import { APP_TITLE, type PageDef } from '../pageTable';
import PlaceholderScreen from './PlaceholderScreen';
import PlaceholderView from './PlaceholderScreen.vue';

type ScreenClass = new () => PageHooks;

// one level only: what lies deeper (a screen's charts) is no page
const screenModules = import.meta.glob<{ default: ScreenClass }>('../pages/*/*.ts');
const viewModules = import.meta.glob<{ default: Component }>('../pages/*/*.vue');


function placeholder(route: string, def: PageDef | undefined, reason: PlaceholderReason): PageContent {
  const screen = new PlaceholderScreen(def?.title ?? APP_TITLE, reason, def?.tabIndex !== undefined);
  return { screen: reactive(screen) as PageHooks, view: markRaw(PlaceholderView) };
}

export const pageFactory: PageFactory = {
  async load(route, def) {
    const loadScreen = screenModules[`../${route}.ts`];
    const loadView = viewModules[`../${route}.vue`];
    if (!loadScreen || !loadView) return placeholder(route, def, 'not-built');
    const [screenModule, viewModule] = await Promise.all([loadScreen(), loadView()]);
    // the screen is called through this proxy, so every change it makes to its fields is drawn
    const screen = reactive(new screenModule.default()) as PageHooks;
    return { screen, view: markRaw(viewModule.default) };
  },
  placeholder,
};
