// What a GET can be answered with on the device when the network or the server fails: the bank kept on
// the phone answers the question requests, the favourites kept from their last reply answer their list.
// `httpGet` asks here after a failure; the modules that hold those answers register themselves, so the
// request layer knows nothing of them.

/** A request's parameters, each value as the text the query carries. */
export type ParamTexts = Record<string, string>;

export interface OfflineAnswerer {
  /** Whether it holds something to answer this request with now (a kept bank of its type). */
  ready(params: ParamTexts): boolean;
  /** The reply's envelope as the server would have sent it, or null when it has none. */
  answer(params: ParamTexts): Promise<unknown>;
  /** Sees every reply of the path that the server sent with success, to keep it. */
  keep?(params: ParamTexts, envelope: unknown): void;
}

/**
 * How long a request that could be answered on the device waits for the server: a phone on a train may
 * hold a connection that answers nothing for a minute, and practice need not wait that long.
 */
export const OFFLINE_ANSWER_PATIENCE_MS = 10000;

const answerers = new Map<string, OfflineAnswerer>();
let loader: (() => Promise<unknown>) | null = null;
let loaded: Promise<void> | null = null;

/**
 * How the answerers get registered: their code loads off the start, so the first time they are needed
 * (a request failed before they were loaded, a screen opened by its address without a network) waits for it.
 */
export function setOfflineAnswerersLoader(load: () => Promise<unknown>): void {
  loader = load;
  loaded = null;
}

/** Registers the answerers (once); settles when they are, whether or not their code could load. */
export function offlineAnswerersReady(): Promise<void> {
  if (!loader) return Promise.resolve();
  const load = loader;
  loaded ??= load().then(
    () => undefined,
    () => {
      // tried again the next time
      if (loader === load) loaded = null;
    },
  );
  return loaded;
}

/** Registers the answerer of an endpoint path (one per path; a later one replaces it). */
export function setOfflineAnswerer(path: string, answerer: OfflineAnswerer): void {
  answerers.set(path, answerer);
}

export function offlineAnswererFor(path: string): OfflineAnswerer | undefined {
  return answerers.get(path);
}

/** The answerer of a path, once the answerers' code has loaded. */
export async function loadedOfflineAnswererFor(path: string): Promise<OfflineAnswerer | undefined> {
  await offlineAnswerersReady();
  return answerers.get(path);
}
