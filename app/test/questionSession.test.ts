import { describe, expect, it } from 'vitest';
import { answerLines, analysisText, collectCate, optionState, typeTag } from '../src/components/question/QuestionSession';
import type { ExamDetail } from '../src/utils/question/TopicModel';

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
