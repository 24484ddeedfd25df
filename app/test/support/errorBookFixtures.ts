// Error-book entries and a logged-in learner for the error book, error practice and study report tests.
import { vi } from 'vitest';
import { installFakeKit, type FakeKit } from './fakeKit';
import { BOOK_KEY, LOGGED_IN } from './questionFixtures';
import type { ErrorTopic } from '../../src/utils/stores/ErrorTopicUtils';

export { BOOK_KEY, LOGGED_IN };

/** A single-choice entry answered A where B is right, added at minute `minute` of 2025-03-07 (local). */
export const entry = (id: number | string, over: Partial<ErrorTopic> = {}, minute = Number(id) || 0): ErrorTopic => ({
  id,
  title: `题目${id}`,
  type: '单选',
  option1: 'A. 甲',
  option2: 'B. 乙',
  option3: 'C. 丙',
  option4: 'D. 丁',
  correct: 'B',
  userAnswer: 'A',
  analysis: '',
  source: '章节练习',
  addTime: new Date(2025, 2, 7, 9, minute).toISOString(),
  ...over,
});

export interface BookSetup {
  /** The stored book: entries (stored as the store does, as JSON text) or a raw value as is. */
  book?: ErrorTopic[] | unknown;
  loggedIn?: boolean;
  /** The page stack, bottom first. */
  stack?: string[];
  /** A stand-in voice, with or without Chinese. */
  speech?: { chineseVoice: boolean };
}

/** Fake timers, a learner and their stored book. */
export function setupBook(opts: BookSetup = {}): FakeKit {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
  const k = installFakeKit({
    stack: opts.stack ?? ['/pages/tool/tool', '/pages/tool/error-book'],
    storage: opts.loggedIn === false ? {} : { ...LOGGED_IN },
    speech: opts.speech,
  });
  if (opts.book !== undefined) k.storage.seed(BOOK_KEY, Array.isArray(opts.book) ? JSON.stringify(opts.book) : opts.book);
  return k;
}

export const storedBook = (k: FakeKit): ErrorTopic[] => k.storage.json<ErrorTopic[]>(BOOK_KEY) ?? [];
