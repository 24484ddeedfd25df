// A learner on a page of the tools tab, at a fixed moment, for the tools' screen tests.
import { vi } from 'vitest';
import type { PageHooks } from '../../src/kit';
import { installFakeKit, type FakeKit } from './fakeKit';
import { LOGGED_IN } from './questionFixtures';

/** Fake timers at `now`, the tools tab with `route` above it, and the learner logged in unless told otherwise. */
export function installToolKit(route: string, now: Date, storage: Record<string, unknown> = {}, loggedIn = true): FakeKit {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  return installFakeKit({ stack: ['/pages/tool/tool', `/${route}`], storage: { ...(loggedIn ? LOGGED_IN : {}), ...storage } });
}

/** Opens a screen as the platform does: load, then show. */
export function openScreen<T extends PageHooks>(screen: T): T {
  screen.onLoad?.({});
  screen.onShow?.();
  return screen;
}
