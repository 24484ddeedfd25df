// The storage hand-off a launcher leaves for a question session screen (practice, mock exam), in a fake kit.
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
