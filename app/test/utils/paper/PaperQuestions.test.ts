import { buildPaperText } from '../../../src/utils/paper/PaperFormat';
import { describe, expect, it, vi } from 'vitest';
import {
  extractOptions,
  getItemType,
  processQuestions,
  rawItemToQuestion,
  resolveCateToText,
  stripOptionLabel,
} from '../../../src/utils/paper/PaperQuestions';
import { judge, mixedEnvelope, multiple, single } from '../../support/questionFixtures';

describe('category of a value', () => {
  it.each([
    [undefined, '单选'],
    ['', '单选'],
    ['  ', '单选'],
    ['1', '单选'],
    [2, '多选'],
    [' 3 ', '判断'],
    ['单选题', '单选'],
    ['多选', '多选'],
    ['判断题', '判断'],
    ['不定项多选题', '多选'],
    ['是非判断', '判断'],
    ['填空', '单选'],
  ])('%j → %s', (value, cate) => {
    expect(resolveCateToText(value)).toBe(cate);
  });

  it('an item: its search tag first, then cate, then type, then the current category', () => {
    expect(getItemType({ _searchCate: '判断', cate: '多选' }, '单选')).toBe('判断');
    expect(getItemType({ cate: '多选', type: '判断题' }, '单选')).toBe('多选');
    expect(getItemType({ cate: '', type: '判断题' }, '单选')).toBe('判断');
    expect(getItemType({}, '多选')).toBe('多选');
    expect(getItemType(null, '判断')).toBe('判断');
  });
});

describe('option labels', () => {
  it.each([
    ['A.文字', '文字'],
    ['B. 文字', '文字'],
    ['C．文字', '文字'],
    ['D、文字', '文字'],
    ['A 文字', '文字'],
    ['A文字', '文字'],
    ['E.文字', 'E.文字'],
    ['a.文字', 'a.文字'],
    // a capital that begins a word is no label
    ['CO2浓度超标', 'CO2浓度超标'],
    ['DC电源', 'DC电源'],
    ['文字A.', '文字A.'],
    ['A.', ''],
    ['', ''],
  ])('%j → %j', (raw, clean) => {
    expect(stripOptionLabel(raw)).toBe(clean);
  });
});

describe('a picked search item', () => {
  it.each([
    { layout: 'option1..4', item: { option1: 'A. 甲', option2: 'B.乙', option3: '', option4: 'D.丁 ' }, options: ['甲', '乙', '丁'] },
    { layout: 'optionA..D when option2 is empty', item: { option1: 'A.x', optionA: 'A.甲', optionB: '乙' }, options: ['甲', '乙'] },
    { layout: 'a list of texts', item: { options: ['A. 甲', ' 乙 ', ''] }, options: ['甲', '乙'] },
    { layout: 'a list of objects', item: { options: [{ text: '甲' }, { label: '乙' }, { value: '丙' }] }, options: ['甲', '乙'] },
    { layout: 'none', item: { options: 'A.甲' }, options: [] },
  ])('options from $layout', ({ item, options }) => {
    expect(extractOptions(item)).toEqual(options);
  });

  const choice = { id: 7, title: '题干', option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: 'D.丁' };

  it.each([
    { case: 'multiple, letters with "、"', cate: '多选', correct: 'A、C', answer: ['甲', '丙'], type: 'CHECK_BOX' },
    { case: 'multiple, digits', cate: '多选', correct: '1,3', answer: ['甲', '丙'], type: 'CHECK_BOX' },
    { case: 'multiple, lower case and spaces', cate: '多选', correct: 'd b', answer: ['丁', '乙'], type: 'CHECK_BOX' },
    { case: 'single by digit', cate: '单选', correct: 2, answer: ['乙'], type: 'RADIO' },
    { case: 'single by letter, lower case', cate: '单选', correct: 'c', answer: ['丙'], type: 'RADIO' },
    { case: 'single without a key: the first option', cate: '单选', correct: 'x', answer: ['甲'], type: 'RADIO' },
    { case: 'judgment "A"', cate: '判断', correct: 'A', answer: ['甲'], type: 'JUDGE' },
    { case: 'judgment "2"', cate: '判断', correct: '2', answer: ['乙'], type: 'JUDGE' },
  ])('$case', ({ cate, correct, answer, type }) => {
    expect(rawItemToQuestion({ ...choice, correct, _searchCate: cate }, '单选')).toEqual({
      id: 7,
      question: '题干',
      options: ['甲', '乙', '丙', '丁'],
      answer,
      questionType: type,
    });
  });

  it('a true/false item without options answers "错误" for "B" and "正确" for "A"', () => {
    expect(rawItemToQuestion({ id: 1, title: 't', correct: 'B' }, '判断')).toMatchObject({ options: [], answer: ['错误'], questionType: 'JUDGE' });
    expect(rawItemToQuestion({ id: 1, title: 't', correct: 'A' }, '判断').answer).toEqual(['正确']);
  });

  it('a key naming a missing option gives no answer (single) or leaves it out (multiple)', () => {
    const two = { option1: 'A.甲', option2: 'B.乙' };
    expect(rawItemToQuestion({ ...two, correct: 'D' }, '单选').answer).toEqual([]);
    expect(rawItemToQuestion({ ...two, correct: 'ABD' }, '多选').answer).toEqual(['甲', '乙']);
  });

  it('takes `question` when `title` is empty, and survives a malformed item', () => {
    expect(rawItemToQuestion({ title: '', question: '问题' }, '单选').question).toBe('问题');
    expect(rawItemToQuestion('junk', '单选')).toEqual({ id: undefined, question: '', options: [], answer: [], questionType: 'RADIO' });
  });
});

describe('a random draw', () => {
  it('one type: four options without labels, answers by code, the server order, no ids', () => {
    const reply = { issucc: true, data: [single(1, 'B'), single(2, 'x'), { ...single(3), option3: undefined }] };
    expect(processQuestions(1, reply)).toEqual([
      { question: '单选题1', options: ['选项A1', '选项B1', '选项C1', '选项D1'], answer: ['选项B1'], questionType: 'RADIO' },
      { question: '单选题2', options: ['选项A2', '选项B2', '选项C2', '选项D2'], answer: ['选项A2'], questionType: 'RADIO' },
      { question: '单选题3', options: ['选项A3', '选项B3', '', '选项D3'], answer: ['选项B3'], questionType: 'RADIO' },
    ]);
  });

  it('one type: the list under a top-level `banklist` when `data` is no list', () => {
    expect(processQuestions(2, { issucc: true, data: {}, banklist: [multiple(1, 'db1')] })).toEqual([
      { question: '多选题1', options: ['甲1', '乙1', '丙1', '丁1'], answer: ['丁1', '乙1'], questionType: 'CHECK_BOX' },
    ]);
  });

  it('one type, true/false: its two options only, so the paper prints no empty "C." and "D."; "a" and "1" name the first', () => {
    const [a, b, c] = processQuestions(3, { data: [judge(1, 'a'), judge(2, '1'), judge(3, 'B')] });
    expect(a).toEqual({ question: '判断题1', options: ['正确', '错误'], answer: ['正确'], questionType: 'JUDGE' });
    expect(buildPaperText([a], true)).not.toMatch(/^[CD]\./m);
    expect(b.answer).toEqual(['正确']);
    expect(c.answer).toEqual(['错误']);
  });

  it('mixed: every item, true/false named "正确"/"错误" when it has no options, in random order', () => {
    const spy = vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const reply = mixedEnvelope([single(1)], [multiple(2, 'AC')], [{ id: 3, title: '判断题3', correct: 'a' }]);
    const questions = processQuestions(4, reply);
    spy.mockRestore();
    expect(questions.map((q) => q.questionType).sort()).toEqual(['CHECK_BOX', 'JUDGE', 'RADIO']);
    expect(questions.find((q) => q.questionType === 'JUDGE')).toEqual({ question: '判断题3', options: ['正确', '错误'], answer: ['正确'], questionType: 'JUDGE' });
    expect(questions.find((q) => q.questionType === 'CHECK_BOX')?.answer).toEqual(['甲2', '丙2']);
  });

  it('mixed: multiple choice reads letters only and skips empty options', () => {
    const item = { ...multiple(1), option2: '', correct: 'AB13' };
    const [q] = processQuestions(4, mixedEnvelope([], [item], []));
    expect(q.answer).toEqual(['甲1']);
  });

  it.each([
    { case: 'no data', reply: { issucc: true } },
    { case: 'a list of junk', reply: { issucc: true, data: [null, 3, 'x'] } },
    { case: 'no envelope', reply: 'text' },
  ])('$case converts to nothing', ({ reply }) => {
    expect(processQuestions(1, reply)).toEqual([]);
    expect(processQuestions(4, reply)).toEqual([]);
  });

  it('an unknown type converts nothing', () => {
    expect(processQuestions(5, { data: [single(1)] })).toEqual([]);
  });
});
