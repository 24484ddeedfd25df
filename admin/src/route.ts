// The console's place in the address: "#/<view>?<params>" (the type, page and search of the bank, the open
// thread, the account shown, …), so that a reload and the browser's back and forward keep the view.
import { reactive } from 'vue';
import { hasUnsaved } from './unsaved';

export interface ConsoleRoute {
  view: string;
  params: Record<string, string>;
}

function parse(hash: string): ConsoleRoute {
  const [view, query] = hash.replace(/^#\/?/, '').split('?');
  return { view: view ?? '', params: Object.fromEntries(new URLSearchParams(query ?? '')) };
}

export const route = reactive<ConsoleRoute>(parse(location.hash));

export function routeHash(view: string, params: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return `#/${view}${text ? '?' + text : ''}`;
}

let shownHash = location.hash;
let askToLeave: () => Promise<boolean> = async () => true;
let leaving = false;

/** How the console asks whether to leave a view with unsaved changes. */
export function onLeavingUnsaved(ask: () => Promise<boolean>): void {
  askToLeave = ask;
}

function show(hash: string) {
  shownHash = hash;
  const next = parse(hash);
  route.view = next.view;
  route.params = next.params;
}

/**
 * The address changed (a link, back or forward): the view follows, unless it holds unsaved changes and
 * the operator, asked, stays; then the address is put back.
 */
async function follow() {
  const to = location.hash;
  if (to === shownHash) return;
  if (!leaving && parse(to).view !== route.view && hasUnsaved()) {
    history.replaceState(null, '', shownHash);
    if (await askToLeave()) leaveTo(to);
    return;
  }
  leaving = false;
  show(to);
}
/** Goes to `hash` although the view holds unsaved changes (the operator said so). */
export function leaveTo(hash: string): void {
  leaving = true;
  location.hash = hash;
}

window.addEventListener('hashchange', () => void follow());
window.addEventListener('popstate', () => void follow());

/**
 * The view's own place: a new history entry (`push`, for a step the operator may want to go back from) or
 * the current one changed (a filter typed).
 */
export function setParams(params: Record<string, string | number | undefined>, opts: { push?: boolean } = {}): void {
  const hash = routeHash(route.view, params);
  if (hash === location.hash) return;
  if (opts.push) history.pushState(null, '', hash);
  else history.replaceState(null, '', hash);
  show(hash);
}

/** A whole number from the address, or `fallback`. */
export function numberParam(name: string, fallback: number): number {
  const v = Number(route.params[name]);
  return Number.isSafeInteger(v) && v > 0 ? v : fallback;
}
