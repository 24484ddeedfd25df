import { describe, expect, it, vi } from 'vitest';
import { answerLines, analysisText, collectCate, optionState, typeTag, verdictFor } from '../../../src/components/question/QuestionSession';
import { aheadJudgement } from '../../../src/components/question/aheadJudgement';
import type { ExamDetail } from '../../../src/utils/question/TopicModel';

const record = (over: Partial<ExamDetail>): ExamDetail => ({
  id: 1,
  question: 'q',
  options: ['甲', '乙', '丙', '丁'],
  answer: ['甲', '丙'],
  questionType: 'CHECK_BOX',
  analysis: '',
  isCollect: false,
  selected: [],
  ...over,
});

describe('option rows', () => {
  const r = record({ selected: ['乙', '丙'] });
  it.each([
    ['open, chosen', '乙', false, 'chosen'],
    ['open, not chosen', '甲', false, 'open'],
    ['submitted, correct and chosen', '丙', true, 'correct'],
    ['submitted, correct but missed', '甲', true, 'correct'],
    ['submitted, chosen but wrong', '乙', true, 'wrong'],
    ['submitted, neither', '丁', true, 'dimmed'],
  ])('%s', (_n, text, submitted, state) => {
    expect(optionState(r, text, submitted)).toBe(state);
  });
});

describe('answer block', () => {
  it.each([
    ['right', record({ selected: ['丙', '甲'], isCorrect: true }), [{ label: '答案: ', text: '甲、丙' }]],
    [
      'wrong',
      record({ selected: ['乙'], isCorrect: false }),
      [
        { label: '您的答案: ', text: '乙' },
        { label: '正确答案: ', text: '甲、丙' },
      ],
    ],
    [
      'nothing chosen',
      record({ selected: [] }),
      [
        { label: '您的答案: ', text: '未选择' },
        { label: '正确答案: ', text: '甲、丙' },
      ],
    ],
  ])('%s', (_n, r, lines) => {
    expect(answerLines(r)).toEqual(lines);
  });

  // what a tap is drawn with before the session has judged it
  const your = (text: string) => ({ label: '您的答案: ', text });
  const right = (text: string) => ({ label: '正确答案: ', text });
  it.each([
    ['a right tap', record({ questionType: 'RADIO', answer: ['丙'] }), ['丙'], true, [{ label: '答案: ', text: '丙' }]],
    ['a wrong tap', record({ questionType: 'RADIO', answer: ['丙'] }), ['乙'], false, [your('乙'), right('丙')]],
    ['all of a multiple choice, in another order', record({}), ['丙', '甲'], true, [{ label: '答案: ', text: '甲、丙' }]],
    ['part of a multiple choice', record({}), ['甲'], false, [your('甲'), right('甲、丙')]],
  ])('verdict of %s', (_n, r, selected, isRight, lines) => {
    expect(verdictFor(r, selected)).toEqual({ right: isRight, lines });
  });

  it('an empty analysis reads "暂无解析"', () => {
    expect([analysisText(record({})), analysisText(record({ analysis: '因为' }))]).toEqual(['暂无解析', '因为']);
  });
});

it.each([
  ['RADIO', '单选', '单选'],
  ['CHECK_BOX', '多选', '多选'],
  ['JUDGE', '判断', '判断'],
  ['ESSAY', '', '判断'],
])('type %s: tag "%s", favourite category "%s"', (type, tag, cate) => {
  expect([typeTag(type), collectCate(type)]).toEqual([tag, cate]);
});

describe('a judging tap drawn ahead of the session', () => {
  /** `afterPaint` in the test's hands: the frame comes when the test says so. */
  function setup() {
    const frames: Array<() => void> = [];
    // the page's hiding, in the test's hands too: who watches for it now
    const watching = new Set<() => void>();
    const ahead = aheadJudgement(
      (cb) => frames.push(cb),
      (run) => {
        watching.add(run);
        return () => watching.delete(run);
      },
    );
    const commit = vi.fn();
    return { ahead, commit, watching, frame: () => frames.splice(0).forEach((cb) => cb()), hide: () => [...watching].forEach((run) => run()) };
  }

  it('draws the tapped row at once and tells the session after the frame, once', () => {
    const { ahead, commit, frame } = setup();
    expect(ahead.start(2, commit)).toBe(true);
    expect([ahead.row.value, commit.mock.calls.length]).toEqual([2, 0]);
    // a second tap before the frame: the first one's judgement is on its way
    expect(ahead.start(0, commit)).toBe(false);
    frame();
    expect([ahead.row.value, commit.mock.calls.length]).toEqual([null, 1]);
    // the next question's tap is drawn ahead again
    expect(ahead.start(1, commit)).toBe(true);
  });

  it('the page hidden or reloaded before the frame tells the session at once, and stops watching', () => {
    const { ahead, commit, watching, frame, hide } = setup();
    ahead.start(0, commit);
    expect(watching.size).toBe(1);
    hide();
    frame();
    expect([ahead.row.value, commit.mock.calls.length, watching.size]).toEqual([null, 1, 0]);
    // a commit by the frame stops the watching as well
    ahead.start(1, commit);
    frame();
    expect([commit.mock.calls.length, watching.size]).toEqual([2, 0]);
  });

  it('a page going away tells the session at once; the frame then does nothing more', () => {
    const { ahead, commit, frame } = setup();
    ahead.start(1, commit);
    ahead.flush();
    frame();
    expect([ahead.row.value, commit.mock.calls.length]).toEqual([null, 1]);
  });

  it('a failing commit still takes the drawn judgement back', () => {
    const { ahead, frame } = setup();
    ahead.start(3, () => {
      throw new Error('refused');
    });
    expect(frame).toThrow('refused');
    expect(ahead.row.value).toBeNull();
  });
});
