import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import {
  countDueReviews,
  dueDate,
  getDueReviews,
  getReviewSchedule,
  noteWrongAnswers,
  recordReviewAnswer,
  type ReviewEntry,
} from '../../../src/utils/stores/ReviewSchedule';
import type { ErrorTopic } from '../../../src/utils/stores/ErrorTopicUtils';
import { entry } from '../../support/errorBookFixtures';

const BOOK = 'error_topics_list_u1';
/** The answer log's own keys, and the origins record its start writes. */
const ANSWER_LOG_KEY = /^u1_(answerLog|recordsOrigins)/;
const SCHEDULE = 'u1_reviewSchedule';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit({ storage: { isLogin: true, userInfo: { data: { uid: 'u1' } } } });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Local noon of 2025-03-(7 + offset), as the ISO text the stores keep. */
const dayIso = (offset: number, hour = 12): string => new Date(2025, 2, 7 + offset, hour).toISOString();
const day = (offset: number, hour = 12): Date => new Date(2025, 2, 7 + offset, hour);
const dateText = (offset: number): string => {
  const d = new Date(2025, 2, 7 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const topic = (id: number | string, addedDaysAgo = 0): ErrorTopic => entry(id, { addTime: dayIso(-addedDaysAgo, 9) });

const seedBook = (...topics: ErrorTopic[]) => k.storage.seed(BOOK, JSON.stringify(topics));
const seedSchedule = (entries: unknown) => k.storage.seed(SCHEDULE, JSON.stringify({ version: 1, entries }));
const storedEntries = () => k.storage.json<{ entries: ReviewEntry[] }>(SCHEDULE)?.entries;

describe('review steps', () => {
  // the wrong answer was on day 0; each row answers on the day given and expects the next due date
  it.each([
    ['first step: due the day after the wrong answer', { step: 0, lastWrong: dayIso(0), lastReview: '' }, dateText(1)],
    ['second step: two days after', { step: 1, lastWrong: dayIso(0), lastReview: dayIso(1) }, dateText(2)],
    ['third step: four days after', { step: 2, lastWrong: dayIso(0), lastReview: dayIso(2) }, dateText(4)],
    ['fourth step: seven days after', { step: 3, lastWrong: dayIso(0), lastReview: dayIso(4) }, dateText(7)],
    ['fifth step: fifteen days after', { step: 4, lastWrong: dayIso(0), lastReview: dayIso(7) }, dateText(15)],
    ['last step: thirty days after', { step: 5, lastWrong: dayIso(0), lastReview: dayIso(15) }, dateText(30)],
    ['mastered: never due', { step: 6, lastWrong: dayIso(0), lastReview: dayIso(30) }, ''],
    ['a late review: the next step no earlier than the day after it', { step: 2, lastWrong: dayIso(0), lastReview: dayIso(9) }, dateText(10)],
    ['a wrong answer late at night counts for its own local day', { step: 0, lastWrong: dayIso(0, 23), lastReview: '' }, dateText(1)],
  ])('%s', (_name, entry, due) => {
    expect(dueDate({ id: 1, ...entry })).toBe(due);
  });

  it('right answers walk every step to mastered; a wrong one goes back to the first step', () => {
    seedBook(topic(1));
    const dueOn = (offset: number) => getDueReviews(day(offset)).map((e) => e.id);
    // added today: due tomorrow, not today
    expect(dueOn(0)).toEqual([]);
    for (const [offset, step] of [[1, 1], [2, 2], [4, 3], [7, 4], [15, 5]] as const) {
      expect(dueOn(offset - 1)).toEqual([]);
      expect(dueOn(offset)).toEqual([1]);
      expect(recordReviewAnswer(1, true, day(offset))).toBe(true);
      expect(getReviewSchedule()[0].step).toBe(step);
      expect(dueOn(offset)).toEqual([]);
    }
    expect(dueOn(30)).toEqual([1]);
    recordReviewAnswer(1, true, day(30));
    expect(getReviewSchedule()[0].step).toBe(6);
    expect(dueOn(400)).toEqual([]);

    // wrong in a review of a mastered entry cannot happen; a wrong answer elsewhere restarts it
    noteWrongAnswers([1], day(31));
    expect(getReviewSchedule()[0]).toMatchObject({ step: 0, lastWrong: day(31).toISOString() });
    expect(dueOn(32)).toEqual([1]);
    recordReviewAnswer(1, true, day(32));
    recordReviewAnswer(1, false, day(34));
    expect(getReviewSchedule()[0]).toMatchObject({ step: 0, lastWrong: day(34).toISOString() });
    expect(dueOn(35)).toEqual([1]);
  });

  it('the due queue is ordered by due date, then by the book', () => {
    seedBook(topic(1, 1), topic(2, 5), topic(3, 1), topic(4, 0));
    expect(getDueReviews(day(0)).map((e) => e.id)).toEqual([2, 1, 3]);
    expect(countDueReviews(day(0))).toBe(3);
  });

  it('a review of an id the book does not hold changes nothing; a stray place is ignored and dropped at the next review', () => {
    seedBook(topic(1, 3));
    expect(recordReviewAnswer('1', true)).toBe(false);
    expect(k.storage.has(SCHEDULE)).toBe(false);
    expect(noteWrongAnswers([99])).toBe(true);
    expect(getReviewSchedule().map((e) => e.id)).toEqual([1]);
    recordReviewAnswer(1, true);
    expect(storedEntries()?.map((e) => e.id)).toEqual([1]);
  });
});

describe('rebuilding the schedule from the error book', () => {
  const sound = (id: number | string, step: number): ReviewEntry => ({ id, step, lastWrong: dayIso(-10), lastReview: dayIso(-3) });

  it.each([
    ['no schedule yet', undefined, [0, 0, 0]],
    ['not JSON', '{"version":1,"entries":[', [0, 0, 0]],
    ['JSON without an entry list', JSON.stringify({ version: 1, entries: 'all' }), [0, 0, 0]],
    ['a list instead of the record', JSON.stringify([sound(1, 3)]), [0, 0, 0]],
    ['sound places are kept', JSON.stringify({ version: 1, entries: [sound(1, 3), sound(2, 6), sound(3, 1)] }), [3, 6, 1]],
    [
      'damaged places are rebuilt, sound ones kept',
      JSON.stringify({
        version: 1,
        entries: [{ ...sound(1, 3), step: 9 }, { ...sound(2, 2), lastWrong: 'gestern' }, sound(3, 4), { id: null, step: 1 }, 'x'],
      }),
      [0, 0, 4],
    ],
    ['a place of the text id "1" is not the place of the number 1', JSON.stringify({ version: 1, entries: [sound('1', 5)] }), [0, 0, 0]],
  ])('%s', (_name, stored, steps) => {
    seedBook(topic(1, 4), topic(2, 2), topic(3, 1));
    if (stored !== undefined) k.storage.seed(SCHEDULE, stored);
    const bookBefore = k.storage.raw.get(BOOK);
    const schedule = getReviewSchedule();
    expect(schedule.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(schedule.map((e) => e.step)).toEqual(steps);
    // a rebuilt place starts at the first step from the moment the entry was added
    const added = [dayIso(-4, 9), dayIso(-2, 9), dayIso(-1, 9)];
    schedule.forEach((e, i) => {
      if (steps[i] === 0) expect(e).toEqual({ id: e.id, step: 0, lastWrong: added[i], lastReview: '' });
    });
    // reading writes nothing; the book is never written
    expect(k.storage.writes).toEqual([]);
    recordReviewAnswer(3, true);
    expect(storedEntries()?.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(k.storage.raw.get(BOOK)).toBe(bookBefore);
    // the review answer goes into the answer log beside the schedule
    expect(k.storage.writes.map((w) => w.key).filter((key) => !ANSWER_LOG_KEY.test(key))).toEqual([SCHEDULE]);
    expect(k.storage.writes.some((w) => w.key.startsWith('u1_answerLog_'))).toBe(true);
  });

  it('places of deleted book entries are dropped; an entry without a readable time is due at once', () => {
    seedBook(topic(2, 1), { ...topic(5), addTime: 'unbekannt' });
    seedSchedule([sound(1, 2), sound(2, 2)]);
    expect(getReviewSchedule().map((e) => [e.id, e.step])).toEqual([
      [2, 2],
      [5, 0],
    ]);
    expect(getDueReviews(day(0)).map((e) => e.id)).toEqual([5, 2]);
  });

  it('an unreadable store is not written over', () => {
    seedBook(topic(1, 3));
    seedSchedule([sound(1, 4)]);
    k.storage.failReads = (key) => key === SCHEDULE;
    expect(recordReviewAnswer(1, true)).toBe(false);
    expect(storedEntries()).toEqual([sound(1, 4)]);
    expect(k.logsWith('保存复习结果失败:')).toHaveLength(1);
  });

  it('nobody logged in: an empty schedule and nothing written', () => {
    k.storage.seed('isLogin', false);
    k.storage.seed('error_topics_list_temp_user', JSON.stringify([topic(1, 3)]));
    expect(getReviewSchedule()).toEqual([]);
    expect(recordReviewAnswer(1, true)).toBe(false);
    expect(k.storage.writes).toEqual([]);
  });
});
