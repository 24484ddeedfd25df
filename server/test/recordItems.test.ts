// The record items both sides merge: every kind's join is commutative, associative and idempotent, and what
// it makes is a checked value again, so copies merged in any order, any number of times, end equal.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../common/records/Canonical.ts';
import { checkItem, RecordCheckError } from '../../common/records/RecordChecks.ts';
import { blockAnswers, joinValues, LOG_BLOCK, tallyAnswers, type RecordKind } from '../../common/records/RecordItems.ts';
import { packItems, unpackItems } from '../../common/records/SyncWire.ts';

const stamp = fc.integer({ min: 0, max: 6 });
const date = fc.constantFrom('2025-03-01', '2025-03-02', '2025-03-05');
// one of them under a weekday that is not its date's: the same day in two texts
const checkInDate = fc.constantFrom('Sat Mar 01 2025', 'Fri Mar 01 2025', 'Sun Mar 02 2025', 'Wed Mar 05 2025');
const tally = fc.tuple(fc.nat(5), fc.nat(5)).map(([a, b]) => [a + b, b]);
const contribution = fc.record({
  counters: fc.record({ totalPractice: fc.nat(9), totalCorrect: fc.nat(9), singlePractice: fc.nat(9), multiplePractice: fc.nat(9), judgePractice: fc.nat(9) }),
  days: fc.dictionary(date, fc.record({ total: tally, RADIO: tally, CHECK_BOX: tally, JUDGE: tally })),
  checkIns: fc.nat(9),
  dailyCheckIns: fc.nat(9),
});
const entry = fc.constantFrom('A', 'B').map((answer) => ({ id: 7, title: '题', type: '单选', option1: 'A. 甲', option2: 'B. 乙', option3: '', option4: '', correct: 'A', userAnswer: answer, analysis: '', source: '模拟考试', addTime: '2025-03-01T00:00:00.000Z' }));
const place = fc.integer({ min: 0, max: 6 }).map((step) => ({ id: 7, step, lastWrong: '2025-03-01T00:00:00.000Z', lastReview: '' }));
const note = fc.constantFrom('一', '二').map((title) => ({ id: '100', title, content: '内容', tags: ['t'], category: '知识点', createTime: '2025-03-01T00:00:00.000Z', updateTime: '2025-03-02T00:00:00.000Z' }));
const exam = fc.constantFrom(60, 70).map((score) => ({ summary: { id: 'e-1', endedAt: '2025-03-01T00:00:00.000Z', score }, questions: [{ question: '题', options: ['对', '错'], answer: [0], selected: [1], correct: false }] }));
const logBlock = fc
  .uniqueArray(fc.record({ n: fc.integer({ min: LOG_BLOCK, max: 2 * LOG_BLOCK - 1 }), at: fc.integer({ min: 1e9, max: 1e9 + 100 }), day: fc.integer({ min: 20_000, max: 20_002 }), question: fc.oneof(fc.nat(20), fc.constant('q')), flags: fc.nat(255) }), { minLength: 1, maxLength: 10, selector: (a) => a.n })
  .map((answers) => {
    const sorted = [...answers].sort((a, b) => a.n - b.n);
    const d = (v: number[]) => v.map((x, i) => (i ? x - v[i - 1] : x));
    return { n: d(sorted.map((a) => a.n - LOG_BLOCK)), t: d(sorted.map((a) => a.at)), d: d(sorted.map((a) => a.day)), q: sorted.map((a) => a.question), f: sorted.map((a) => a.flags) };
  });

const KINDS: Array<[RecordKind, string, fc.Arbitrary<unknown>]> = [
  ['log', 'phoneA/1', logBlock],
  ['base', 'phoneA', contribution],
  ['counts', 'phoneA', contribution],
  ['checkins', 'phoneA', fc.record({ checkIns: fc.nat(9), dailyCheckIns: fc.nat(9) })],
  ['error', 'number:7', fc.record({ t: stamp, e: fc.option(entry, { nil: null }), pt: stamp, p: fc.option(place, { nil: null }) })],
  ['note', '100', fc.record({ t: stamp, v: fc.option(note, { nil: null }) })],
  ['exam', 'e-1', exam],
  ['streak', 'checkIn', fc.record({ last: fc.oneof(fc.constant(''), checkInDate), streak: fc.nat(5), history: fc.uniqueArray(checkInDate) })],
  ['streak', 'dailyCheckIn', fc.record({ last: fc.oneof(fc.constant(''), date), streak: fc.nat(5), history: fc.uniqueArray(date) })],
  ['days', 'studyDates', fc.uniqueArray(date)],
];

describe.each(KINDS)('%s items (%s)', (kind, key, arbitrary) => {
  const value = arbitrary.map((v) => checkItem(kind, key, v).value);
  const join = (a: unknown, b: unknown) => joinValues(kind, key, a, b);
  const same = (a: unknown, b: unknown) => expect(canonicalJson(a)).toBe(canonicalJson(b));

  it('merge alike in any order, any number of times, into checked values', () => {
    fc.assert(
      fc.property(value, value, value, (a, b, c) => {
        same(join(a, b), join(b, a));
        same(join(join(a, b), c), join(a, join(b, c)));
        same(join(a, a), a);
        same(join(join(a, b), b), join(a, b));
        same(checkItem(kind, key, join(a, b)).value, join(a, b));
      }),
      { numRuns: 300 },
    );
  });

  it('travel packed and come back as they were', () => {
    fc.assert(
      fc.property(value, (v) => {
        const wire = JSON.parse(JSON.stringify(packItems([{ kind, key, value: v }])));
        same(unpackItems(wire.items, wire.texts)[0].value, v);
      }),
      { numRuns: 50 },
    );
  });
});

describe('the answer log', () => {
  it('keeps every answer of both copies once, and counts only the counted ones by type and day', () => {
    const a = checkItem('log', 'p-one/0', { n: [0, 1], t: [100, 5], d: [20_000, 0], q: [1, 2], f: [1 | 2 | 8, 4 | 8] }).value;
    const b = checkItem('log', 'p-one/0', { n: [1, 1], t: [105, 5], d: [20_000, 1], q: [2, 3], f: [4 | 8, 6 | 1 | (3 << 4)] }).value;
    const joined = joinValues('log', 'p-one/0', a, b) as never;
    expect(blockAnswers(joined, 0).map((x) => x.n)).toEqual([0, 1, 2]);
    const t = tallyAnswers(blockAnswers(joined, 0));
    // the third is a review answer: in the log, not in the counts
    expect(t.counters).toEqual({ totalPractice: 2, totalCorrect: 1, singlePractice: 1, multiplePractice: 1, judgePractice: 0 });
    expect(t.days['2024-10-04'].total).toEqual([2, 1]);
  });
});

describe('a damaged item is refused with what is wrong', () => {
  it.each([
    ['an unknown kind', 'secret', 'x', {}],
    ['an entry under another id', 'error', 'number:8', { t: 1, e: { id: 7 }, pt: 0, p: null }],
    ['a log block out of order', 'log', 'phoneA/0', { n: [3, -1], t: [1, 1], d: [1, 0], q: [1, 2], f: [0, 0] }],
    ['a log block past its end', 'log', 'phoneA/0', { n: [64], t: [1], d: [1], q: [1], f: [0] }],
    ['a note without times', 'note', '1', { t: 1, v: { id: '1', title: 't', content: 'c', category: '其他', tags: [] } }],
    ['an exam under another id', 'exam', 'e-2', { summary: { id: 'e-1', endedAt: '2025-03-01T00:00:00Z' }, questions: [] }],
    ['a check-in day that is no date', 'streak', 'checkIn', { last: '2025-03-01', streak: 1, history: [] }],
    ['counts of no phone', 'base', 'x', { counters: {}, days: {} }],
  ])('%s', (_what, kind, key, value) => {
    expect(() => checkItem(kind, key, value)).toThrow(RecordCheckError);
  });

  it('an entry carrying a field of the name the texts go by travels whole and comes back as it was', () => {
    const v = checkItem('error', 'number:7', { t: 1, e: { id: 7, title: '题', option1: 'A. 甲', x: 3 }, pt: 0, p: null }).value;
    const wire = JSON.parse(JSON.stringify(packItems([{ kind: 'error', key: 'number:7', value: v }])));
    expect(canonicalJson(unpackItems(wire.items, wire.texts)[0].value)).toBe(canonicalJson(v));
  });

  it('one damaged item in a message refuses the whole', () => {
    expect(() => unpackItems([['days', 'studyDates', ['2025-03-01']], ['days', 'studyDates', ['2025-03-02']]], undefined)).toThrow(/twice/);
    expect(() => unpackItems([['exam', 'e-1', { summary: { id: 'e-1', endedAt: '2025-03-01T00:00:00Z' }, questions: [{ x: 3 }] }]], [['题', '对']])).toThrow(RecordCheckError);
  });
});
