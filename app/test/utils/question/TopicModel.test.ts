import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import {
  isAnswerCorrect,
  practiceFlag,
  processJudgment,
  processQuestions,
  processSingleChoice,
  processTopicElement,
  type ExamDetail,
  type TopicItem,
} from '../../../src/utils/question/TopicModel';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const single = (fields: TopicItem) => processTopicElement({ id: 1, title: 'q', ...fields }, 1)!;

describe('choice option texts', () => {
  it.each([
    ['the label is removed', 'A.Paris', 'Paris'],
    ['a space after the label stays', 'A. Paris', ' Paris'],
    ['a bare label stays as it is', 'A.', 'A.'],
    ['the label is removed wherever it first stands', 'PA.ris A.', 'Pris A.'],
    ['another letter\'s label is kept', 'B.Paris', 'B.Paris'],
    ['missing', undefined, ''],
  ])('%s', (_n, option1, expected) => {
    expect(single({ option1, option2: 'B.x', correct: 'B' }).options[0]).toBe(expected);
  });

  it('always holds four options, missing ones empty', () => {
    const r = single({ option1: 'A.one', option2: 'B.two', correct: '1' });
    expect(r.options).toEqual(['one', 'two', '', '']);
  });
});

describe('single-choice answer', () => {
  const options = { option1: 'A.a', option2: 'B.b', option3: 'C.c', option4: 'D.d' };
  it.each([
    ['A', 'a'],
    ['2', 'b'],
    ['B', 'b'],
    ['D', 'd'],
    ['02', 'b'],
    [' 3', 'c'],
    ['2 ', 'b'],
    [3, 'c'],
    ['x', 'a'],
    ['5', 'a'],
    ['0', 'a'],
    ['b', 'a'],
    [undefined, 'a'],
  ])('correct %j gives %j', (correct, expected) => {
    expect(single({ ...options, correct }).answer).toEqual([expected]);
  });

  it('an answer pointing at an empty option is that empty text', () => {
    expect(single({ option1: 'A.a', correct: 'C' }).answer).toEqual(['']);
  });
});

describe('multiple-choice answer', () => {
  const item = { option1: 'A.a', option2: 'B.b', option3: 'C.c', option4: 'D.d' };
  it.each([
    ['DA', ['d', 'a']],
    ['ABD', ['a', 'b', 'd']],
    ['A,c 2D', ['a', 'd']],
    ['AA', ['a', 'a']],
    ['', []],
  ])('correct %j', (correct, expected) => {
    expect(processTopicElement({ ...item, correct }, 2)!.answer).toEqual(expected);
  });

  it('"DA" is judged correct when chosen first then fourth', () => {
    const r = processTopicElement({ ...item, correct: 'DA' }, 2)!;
    expect(r.questionType).toBe('CHECK_BOX');
    expect(isAnswerCorrect({ ...r, selected: ['a', 'd'] })).toBe(true);
  });
});

describe('true/false', () => {
  it.each([
    ['A', '对'],
    ['1', '对'],
    ['B', '错'],
    ['0', '错'],
    ['2', '错'],
    ['', '错'],
    [undefined, '错'],
  ])('correct %j gives %j', (correct, expected) => {
    const [r] = processJudgment([{ option1: '对', option2: '错', correct }]);
    expect(r.answer).toEqual([expected]);
  });

  it('keeps its two options as they are, labels included', () => {
    const [r] = processJudgment([{ option1: 'A.正确', correct: 'A' }]);
    expect(r.options).toEqual(['A.正确', '']);
    expect(r.questionType).toBe('JUDGE');
  });
});

it('a converted record starts unanswered and not a favourite', () => {
  const r = single({ analysis: undefined, correct: 'A', option1: 'A.a' });
  expect(r).toEqual({
    id: 1,
    question: 'q',
    options: ['a', '', '', ''],
    answer: ['a'],
    questionType: 'RADIO',
    analysis: '',
    isCollect: false,
    selected: [],
  });
  expect('isCorrect' in r).toBe(false);
});

describe('processQuestions', () => {
  const items = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, correct: 'A' }));
  const envelope = { issucc: true, data: { bankdata: { banklist: items(12, 's') }, manydata: { manylist: items(6, 'm') }, judgedata: { judgelist: items(2, 'j') } } };

  it('flag 4 converts every list of the envelope by its type, then shuffles', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const out = processQuestions(4, envelope, []);
    expect(out).toHaveLength(20);
    expect(random).toHaveBeenCalledTimes(19);
    const types = Object.fromEntries(out.map((r) => [r.id, r.questionType]));
    expect(types.s0).toBe('RADIO');
    expect(types.m5).toBe('CHECK_BOX');
    expect(types.j1).toBe('JUDGE');
    // with random() = 0 every position swaps with the first: the order is no longer the server's
    expect(out.map((r) => r.id).slice(0, 2)).toEqual(['s1', 's2']);
  });

  it('flag 4 can produce any order (the first record can be any of them)', () => {
    const firsts = new Set<string>();
    for (let i = 0; i < 200; i++) firsts.add(String(processQuestions(4, envelope, [])[0].id));
    expect(firsts.size).toBeGreaterThan(15);
  });

  it('flag 4 with missing blocks converts what is there', () => {
    expect(processQuestions(4, { issucc: true, data: { judgedata: { judgelist: items(2, 'j') } } }, [])).toHaveLength(2);
    expect(processQuestions(4, { issucc: true }, [])).toEqual([]);
    expect(processQuestions(4, 'not an envelope', [])).toEqual([]);
  });

  it('flags 1 to 3 keep the server order and append to the list', () => {
    const existing: ExamDetail[] = processSingleChoice([{ id: 'x' }]);
    processQuestions(3, { banklist: items(3, 'j') }, existing);
    expect(existing.map((r) => r.id)).toEqual(['x', 'j0', 'j1', 'j2']);
    expect(existing[1].questionType).toBe('JUDGE');
  });

  it('a bank list without banklist converts nothing and logs it', () => {
    expect(processQuestions(1, { list: [] }, [])).toEqual([]);
    expect(k.logsWith('PracticePages: practiceData 或 banklist 为空')).toHaveLength(1);
  });

  it('any other flag converts nothing; items that are no objects are skipped', () => {
    expect(processQuestions(5, { banklist: items(3, 's') }, [])).toEqual([]);
    expect(processQuestions(1, { banklist: [null, 7, { id: 1 }] }, [])).toHaveLength(1);
  });
});

describe('isAnswerCorrect', () => {
  it.each([
    [['a'], ['a'], true],
    [['b', 'a'], ['a', 'b'], true],
    [['a'], ['a', 'b'], false],
    [['a', 'a'], ['a', 'b'], false],
    [[], [], true],
    [[''], [], false],
    [undefined, [], true],
    [['a'], undefined, false],
  ])('selected %j, answer %j → %s', (selected, answer, expected) => {
    expect(isAnswerCorrect({ selected, answer } as ExamDetail)).toBe(expected);
  });
});

it.each([
  [undefined, 4],
  [0, 4],
  ['abc', 4],
  ['2', 2],
  [3, 3],
  ['1x', 1],
])('practiceFlag(%j) = %d', (raw, expected) => {
  expect(practiceFlag(raw)).toBe(expected);
});
