import { describe, expect, it } from 'vitest';
import { isTimeUp, readClock, secondsLeft, secondsUsed, startClock, stopClock, untilNextSecond } from '../../../src/utils/question/ExamClock';

const LIMIT = 5400;
const T0 = Date.UTC(2025, 2, 7, 2, 0, 0);
const S = 1000;
const MIN = 60 * S;
const clock = startClock(T0, LIMIT);

describe('a clock to a fixed end time', () => {
  it.each([
    ['at the start', T0, LIMIT, false, 0],
    ['half a second in: the first second is still shown', T0 + 500, LIMIT, false, 1],
    ['one second in', T0 + S, LIMIT - 1, false, 1],
    ['30 minutes in, however the page spent them', T0 + 30 * MIN, 3600, false, 1800],
    ['a moment before the end', T0 + LIMIT * S - 1, 1, false, LIMIT],
    ['at the end time', T0 + LIMIT * S, 0, true, LIMIT],
    ['long after the end (the page came back later)', T0 + LIMIT * S + 45 * MIN, 0, true, LIMIT],
    ['a device clock set back before the start gives no time beyond the limit', T0 - 10 * MIN, LIMIT, false, 0],
  ])('%s', (_n, now, left, up, used) => {
    expect([secondsLeft(clock, now), isTimeUp(clock, now), secondsUsed(clock, now)]).toEqual([left, up, used]);
  });

  it.each([
    ['handed in 10 minutes in', T0 + 10 * MIN, 4800, 600],
    ['handed in with part of a second shown', T0 + 10 * MIN + 300, 4800, 600],
    ['timed out: stopped at the end, even when it ran later', T0 + LIMIT * S + 5 * MIN, 0, LIMIT],
  ])('a clock stopped when %s shows that moment ever after', (_n, at, left, used) => {
    const stopped = stopClock(clock, at);
    const later = at + 60 * MIN;
    expect([secondsLeft(stopped, later), isTimeUp(stopped, later), secondsUsed(stopped, later)]).toEqual([left, false, used]);
    // stopping twice keeps the first stop
    expect(stopClock(stopped, later)).toEqual(stopped);
  });

  it('a restart is a new clock from the restart: its end moves, its time used starts at 0', () => {
    const restartedAt = T0 + 20 * MIN;
    const restarted = startClock(restartedAt, LIMIT);
    expect(restarted.endsAt - clock.endsAt).toBe(20 * MIN);
    expect([secondsLeft(restarted, restartedAt + 5 * S), secondsUsed(restarted, restartedAt + 5 * S)]).toEqual([LIMIT - 5, 5]);
    expect(isTimeUp(restarted, clock.endsAt)).toBe(false);
  });

  it.each([
    [T0, 1000],
    [T0 + 1, 999],
    [T0 + 999, 1],
    [T0 + 1000, 1000],
  ])('the next update after %i lands just after the shown second changes (%i ms)', (now, ms) => {
    expect(untilNextSecond(clock, now)).toBe(ms);
  });
});

describe('a kept clock', () => {
  const now = T0 + 5 * MIN;
  it.each([
    ['as kept', clock, clock],
    ['stopped', { ...clock, stoppedAt: T0 + MIN }, { ...clock, stoppedAt: T0 + MIN }],
    ['without a stop field', { startedAt: T0, endsAt: clock.endsAt }, clock],
    ['a stop past the end is read as the end', { ...clock, stoppedAt: clock.endsAt + MIN }, { ...clock, stoppedAt: clock.endsAt }],
    ['seconds left, as older versions kept them', 600, { startedAt: now + 600 * S - LIMIT * S, endsAt: now + 600 * S, stoppedAt: null }],
  ])('%s', (_n, kept, read) => {
    expect(readClock(kept, LIMIT, now)).toEqual(read);
  });

  it.each([
    ['another limit', startClock(T0, 3600)],
    ['texts', { startedAt: String(T0), endsAt: String(clock.endsAt) }],
    ['a stop that is no time', { ...clock, stoppedAt: 'soon' }],
    ['seconds beyond the limit', LIMIT + 1],
    ['negative seconds', -1],
    ['nothing', undefined],
    ['null', null],
  ])('is damaged with %s', (_n, kept) => {
    expect(readClock(kept, LIMIT, now)).toBeNull();
  });
});
