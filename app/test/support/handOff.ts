// The storage hand-off a launcher leaves for a question session screen (practice, mock exam), in a fake kit.
import { expect } from 'vitest';
import type { FakeKit } from './fakeKit';
import { setupKit, type Setup } from './questionFixtures';

/**
 * A fake kit on `route` (as setupKit sets it up) with `record` left under `key`: a text as it is (so a test
 * can leave a damaged one), anything else as its JSON; undefined leaves nothing.
 */
export function kitWithHandOff(route: string, key: string, record: unknown, opts: Setup = {}): FakeKit {
  const k = setupKit(route, opts);
  if (record !== undefined) k.storage.seed(key, typeof record === 'string' ? record : JSON.stringify(record));
  return k;
}

/** The question set a launcher handed to the practice screen: the screen opened with "?fromStorage=1" and the record it left. */
export function practiceHandOff(k: FakeKit): { data: unknown; flag: number; id?: string } {
  const top = k.nav.top()!;
  expect(top.route).toBe('pages/practice/practice');
  expect(top.query).toEqual({ fromStorage: '1' });
  const record = k.storage.json<{ data: unknown; flag: number; id?: string }>('practice_pending_data');
  expect(record).toBeDefined();
  return record!;
}
