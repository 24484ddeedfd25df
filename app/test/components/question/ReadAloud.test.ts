// "朗读" and "纠错" on the question screens: read in a Chinese voice only, the stem and options, the answer
// and analysis once judged; it stops when the question changes or the page hides. The mock exam offers
// 纠错 only after its judgement or the end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import PracticeScreen from '../../../src/pages/practice/practice';
import MockExamScreen from '../../../src/pages/home/mock-exam';
import { spokenText } from '../../../src/components/question/ReadAloud';
import ErrorPracticeScreen from '../../../src/pages/tool/error-practice';
import { mixedEnvelope, open, paramsQuery, settle, setupKit, single, USER, type Setup } from '../../support/questionFixtures';
import { entry, setupBook } from '../../support/errorBookFixtures';
import type { FakeKit, FakeSpeech } from '../../support/fakeKit';

let k: FakeKit;
afterEach(() => {
  vi.useRealTimers();
});

async function practice(opts: Setup = { speech: { chineseVoice: true } }): Promise<PracticeScreen> {
  k = setupKit('pages/practice/practice', opts);
  return open(new PracticeScreen(), paramsQuery({ data: { banklist: [single(1), single(2)] }, flag: 1 }));
}

const voice = (): FakeSpeech => k.speech!;

describe('朗读', () => {
  it('reads the stem and options, and once judged the answer and the analysis', async () => {
    const s = await practice();
    expect(s.readAloud.available).toBe(true);
    const [first] = s.examDetails;
    s.toggleReadAloud(first);
    expect(voice().spoken.at(-1)).toBe('单选题。\n单选题1。\nA、选项A1。\nB、选项B1。\nC、选项C1。\nD、选项D1');
    expect(s.readAloud.isReading('1')).toBe(true);
    // tapped again: stops
    s.toggleReadAloud(first);
    expect(voice().reading).toBeNull();
    expect(s.readAloud.isReading('1')).toBe(false);
    s.handleOptionClick(first, '选项A1');
    s.toggleReadAloud(first);
    expect(voice().spoken.at(-1)).toMatch(/D、选项D1。\n正确答案：B。\n解析：解析1$/);
    // it ends by itself
    voice().finish();
    expect(s.readAloud.readingKey).toBeNull();
  });

  it('stops when the question changes, when the page hides and when it closes', async () => {
    const s = await practice();
    s.toggleReadAloud(s.examDetails[0]);
    s.handleSwiperChange(1);
    expect(voice().reading).toBeNull();
    s.toggleReadAloud(s.examDetails[1]);
    s.onHide();
    expect(voice().reading).toBeNull();
    s.toggleReadAloud(s.examDetails[1]);
    s.onUnload();
    expect(voice().reading).toBeNull();
  });

  it('stops when the mock exam moves on by itself after a right answer, and at a restart', async () => {
    k = setupKit('pages/home/mock-exam', { speech: { chineseVoice: true } });
    const s = await open(new MockExamScreen(), paramsQuery({ data: mixedEnvelope([single(1), single(2)], [], []), flag: 4 }));
    const shown = s.examDetails[0];
    s.toggleReadAloud(shown);
    s.handleOptionClick(shown, shown.answer[0]);
    await settle(500);
    expect(s.currentIndex).toBe(2);
    expect(voice().reading).toBeNull();
    expect(s.isReadingAloud(shown)).toBe(false);
    s.toggleReadAloud(s.examDetails[1]);
    s.handleSubmitExamClick();
    s.confirmExit();
    s.restartExam();
    expect(s.currentIndex).toBe(1);
    expect(voice().reading).toBeNull();
  });

  it('in the exam mode reads nothing of the answer before the hand-in, and reads it after', async () => {
    k = setupKit('pages/home/mock-exam', { speech: { chineseVoice: true }, storage: { [`${USER}_mockExamMode`]: true } });
    const s = await open(new MockExamScreen(), paramsQuery({ data: mixedEnvelope([single(1), single(2)], [], []), flag: 4 }));
    expect(s.examMode).toBe(true);
    const [a] = s.examDetails;
    s.handleOptionClick(a, a.options[0]);
    await settle(0);
    s.toggleReadAloud(a);
    expect(voice().spoken.at(-1)).not.toMatch(/正确答案|解析/);
    s.toggleReadAloud(a);
    s.handleSubmitExamClick();
    s.confirmExit();
    s.toggleReadAloud(a);
    expect(voice().spoken.at(-1)).toMatch(/正确答案：B。\n解析：解析\d$/);
  });

  it('error practice reads the stored answer: its letters one by one, a text as it stands', async () => {
    k = setupBook({ book: [entry(1, { correct: 'AC', type: '多选' }), entry(2, { correct: '乙丙' })], speech: { chineseVoice: true } });
    const s = new ErrorPracticeScreen();
    s.onLoad({});
    const [multi, single] = s.examDetails;
    s.handleOptionClick(multi, '甲');
    s.handleOptionClick(multi, '丙');
    s.submitAnswer(multi);
    s.toggleReadAloud(multi);
    expect(voice().spoken.at(-1)).toMatch(/正确答案：A、C$/);
    s.handleOptionClick(single, '乙');
    s.toggleReadAloud(single);
    expect(voice().spoken.at(-1)).toMatch(/正确答案：乙丙$/);
  });

  it('is hidden without a Chinese voice, and shown when one arrives (and hidden when it goes)', async () => {
    const s = await practice({ speech: { chineseVoice: false } });
    expect(s.readAloud.available).toBe(false);
    s.toggleReadAloud(s.examDetails[0]);
    expect(voice().spoken).toEqual([]);
    voice().setChineseVoice(true);
    expect(s.readAloud.available).toBe(true);
    s.toggleReadAloud(s.examDetails[0]);
    voice().setChineseVoice(false);
    expect(s.readAloud.available).toBe(false);
    expect(voice().reading).toBeNull();
  });

  it('is hidden on a platform with no speech at all', async () => {
    const s = await practice({});
    expect(s.readAloud.available).toBe(false);
    expect(() => s.toggleReadAloud(s.examDetails[0])).not.toThrow();
  });

  it('leaves out a blank analysis and an empty type', () => {
    expect(spokenText({ typeLabel: '', stem: ' 题 ', options: ['对', '错'], answer: 'A', analysis: ' ' })).toBe('题。\nA、对。\nB、错。\n正确答案：A');
  });
});

describe('纠错 on the question screens', () => {
  it('practice offers it on every question; the form opens on the question shown', async () => {
    const s = await practice();
    expect(s.examDetails.map((r) => s.canReport(r))).toEqual([true, true]);
    s.openReport(s.examDetails[1]);
    expect(s.report.target).toEqual({ id: 2, stem: '单选题2' });
  });

  it('the mock exam offers it once a question is judged, or the run has ended', async () => {
    k = setupKit('pages/home/mock-exam', { speech: { chineseVoice: true } });
    const s = await open(new MockExamScreen(), paramsQuery({ data: mixedEnvelope([single(1), single(2)], [], []), flag: 4 }));
    const [a, b] = s.examDetails;
    expect(s.canReport(a)).toBe(false);
    s.openReport(a);
    expect(s.report.isOpen).toBe(false);
    s.handleOptionClick(a, a.options[0]);
    await settle(0);
    expect(s.canReport(a)).toBe(true);
    expect(s.canReport(b)).toBe(false);
    s.handleTimeUp();
    expect(s.canReport(b)).toBe(true);
  });
});
