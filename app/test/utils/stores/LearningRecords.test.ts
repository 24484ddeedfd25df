import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKit } from '../../../src/kit';
import { createFakeKit, flushMicrotasks, type FakeKit } from '../../support/fakeKit';
import { LOGGED_IN, USER } from '../../support/questionFixtures';
import { crc32Hex } from '../../../src/utils/stores/Crc32';
import {
  buildRecordsFile,
  keepOrigin,
  mergeRecords,
  readLocalRecords,
  readRecordsFile,
  recordsFileName,
  writeMerge,
  type RecordsFile,
} from '../../../src/utils/stores/LearningRecords';
import { recordAnswer, getStudyStatistics } from '../../../src/utils/stores/StudyStatisticsUtils';
import { addErrorTopic, getErrorTopics, type ErrorTopic } from '../../../src/utils/stores/ErrorTopicUtils';
import { entry } from '../../support/errorBookFixtures';
import { getReviewSchedule, recordReviewAnswer } from '../../../src/utils/stores/ReviewSchedule';
import { buildExamRecord, getExamHistory, getExamRecord, recordExam } from '../../../src/utils/stores/ExamHistoryStore';
import { notesKey, readNotes, writeNotes, type StudyNote } from '../../../src/utils/stores/StudyNotesStore';
import { checkInDateText, readCheckInState, writeCheckInState } from '../../../src/utils/stores/CheckInStore';
import { readDailyCheckIn, writeDailyCheckIn } from '../../../src/utils/stores/DailyPracticeStore';
import { getDailyLog } from '../../../src/utils/stores/StudyDailyLog';
import { userKeyPrefix } from '../../../src/utils/stores/LearnerStorage';
import LearningRecordsScreen, { previewLines } from '../../../src/pages/mine/learning-records';

afterEach(() => {
  vi.useRealTimers();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 10));
});

/** A phone of the learner: its own storage, logged in as the same account. */
function phone(): FakeKit {
  const k = createFakeKit({
    stack: ['/pages/mine/mine', '/pages/mine/learning-records'],
    storage: { ...LOGGED_IN, userInfo: { data: { ...LOGGED_IN.userInfo.data, tel: '13800000000', nickname: '小王' } } },
  });
  setKit(k);
  return k;
}
const on = (k: FakeKit) => setKit(k);

const topic = (id: number, over: Partial<ErrorTopic> = {}): ErrorTopic => entry(id, over);

const note = (id: string, updateTime: string, title = `笔记${id}`): StudyNote => ({
  id,
  title,
  content: '内容',
  tags: [],
  createTime: '2025-03-01T00:00:00.000Z',
  updateTime,
  category: '知识点',
});

const exam = (minutes: number) =>
  buildExamRecord(
    [{ id: 1, question: '题', options: ['对', '错'], answer: ['对'], questionType: 'JUDGE', analysis: '', isCollect: false, selected: ['对'], isCorrect: true }],
    'submit',
    60,
    5400,
    new Date(2025, 2, 7, 9, minutes),
  );

/** Some of everything on the phone that is set up now. */
function fillPhone(answers: number, topics: number[], notes: StudyNote[], examMinutes: number[]): void {
  for (let i = 0; i < answers; i++) recordAnswer({ isCorrect: i % 2 === 0, questionType: 'RADIO' });
  for (const id of topics) addErrorTopic(topic(id));
  writeNotes(notesKey(USER), notes);
  for (const m of examMinutes) recordExam(exam(m));
}

const exportFile = (): RecordsFile => {
  const local = readLocalRecords(USER);
  keepOrigin(local);
  return buildRecordsFile(local);
};
const fileBytes = (f: unknown) => new TextEncoder().encode(JSON.stringify(f));
const importFile = (f: RecordsFile) => {
  const local = readLocalRecords(USER);
  const merge = mergeRecords(local, readRecordsFile(fileBytes(f)));
  writeMerge(merge);
  return merge.summary;
};

describe('carrying records to another phone', () => {
  it('brings everything over, and the same file again brings nothing', () => {
    const a = phone();
    fillPhone(5, [1, 2], [note('100', '2025-03-05T00:00:00.000Z')], [1, 2]);
    recordReviewAnswer(1, true, new Date(2025, 2, 8));
    writeCheckInState(userKeyPrefix(USER), { lastCheckInDate: checkInDateText(new Date(2025, 2, 7)), checkInDays: 4, totalCheckInDays: 9, checkInHistory: [checkInDateText(new Date(2025, 2, 6)), checkInDateText(new Date(2025, 2, 7))] });
    writeDailyCheckIn(userKeyPrefix(USER), { history: ['2025-03-06', '2025-03-07'], lastCheckIn: '2025-03-07', continuousDays: 2, totalDays: 2 });
    const file = exportFile();
    expect(recordsFileName(new Date(2025, 2, 7, 9, 5, 3))).toBe('Kelvaro学习记录_20250307_090503.json');

    const b = phone();
    const summary = importFile(file);
    expect(summary).toMatchObject({ errorBookNew: 2, examsNew: 2, notesNew: 1, answersAdded: 5, studyDaysAdded: 1, checkInsAdded: 9, dailyCheckInsAdded: 2 });
    expect(getStudyStatistics()).toMatchObject({ totalPractice: 5, totalCorrect: 3, singlePractice: 5, studyDates: ['2025-03-07'] });
    expect(getDailyLog()['2025-03-07'].total).toEqual([5, 3]);
    expect(getErrorTopics().map((t) => t.id)).toEqual([1, 2]);
    expect(getReviewSchedule().map((e) => e.step)).toEqual([1, 0]);
    expect(getExamHistory()).toHaveLength(2);
    expect(getExamRecord(getExamHistory()[0].id)?.questions).toHaveLength(1);
    expect(readNotes(notesKey(USER)).notes.map((n) => n.id)).toEqual(['100']);
    expect(readCheckInState(userKeyPrefix(USER)).state).toMatchObject({ checkInDays: 4, totalCheckInDays: 9 });
    expect(readDailyCheckIn(userKeyPrefix(USER)).record).toMatchObject({ totalDays: 2, continuousDays: 2, history: ['2025-03-06', '2025-03-07'] });

    const before = new Map(b.storage.raw);
    const again = mergeRecords(readLocalRecords(USER), readRecordsFile(fileBytes(file))).summary;
    expect(previewLines(again).every((line) => /无新增|无更新/.test(line))).toBe(true);
    importFile(file);
    expect(new Map(b.storage.raw)).toEqual(before);
    on(a);
  });

  it('answers made on both phones are all counted once, however often files go back and forth', () => {
    const a = phone();
    const b = phone();
    const exportOn = (k: FakeKit) => (on(k), exportFile());
    const importOn = (k: FakeKit, f: RecordsFile) => (on(k), importFile(f));
    const answersOn = (k: FakeKit, n: number) => (on(k), fillPhone(n, [], [], []));
    const totalOn = (k: FakeKit) => (on(k), getStudyStatistics().totalPractice);

    answersOn(a, 4);
    importOn(b, exportOn(a));
    answersOn(b, 3);
    answersOn(a, 2);
    const fromB = exportOn(b);
    importOn(a, fromB);
    // A: its own 4 + 2, and B's 3 (B's copy of A's first 4 is A's own)
    expect(totalOn(a)).toBe(9);
    importOn(a, fromB);
    importOn(a, exportOn(a));
    expect(totalOn(a)).toBe(9);
    importOn(b, exportOn(a));
    importOn(b, exportOn(a));
    expect(totalOn(b)).toBe(9);
    expect(getDailyLog()['2025-03-07'].total[0]).toBe(9);
  });

  it('what the phone holds wins where it is newer; the other side where that is', () => {
    phone();
    fillPhone(0, [1], [note('1', '2025-03-01T00:00:00.000Z', '旧的'), note('2', '2025-03-06T00:00:00.000Z', '本机新改')], []);
    recordReviewAnswer(1, true, new Date(2025, 2, 8));
    const mine = exportFile();
    phone();
    fillPhone(0, [], [note('1', '2025-03-05T00:00:00.000Z', '另一台改过'), note('2', '2025-03-02T00:00:00.000Z', '另一台旧的')], []);
    addErrorTopic(topic(1, { userAnswer: 'C', addTime: '2025-01-01T00:00:00.000Z' }));
    recordReviewAnswer(1, true, new Date(2025, 2, 9));
    recordReviewAnswer(1, true, new Date(2025, 2, 11));
    const summary = importFile(mine);
    expect(summary).toMatchObject({ errorBookNew: 0, notesNew: 0, notesUpdated: 1, reviewUpdated: 0 });
    // the entry the file added later takes the place of the one here; the later review here stands
    expect(getErrorTopics()[0]).toMatchObject({ userAnswer: 'A', addTime: topic(1).addTime });
    expect(getReviewSchedule()[0].step).toBe(2);
    const titles = Object.fromEntries(readNotes(notesKey(USER)).notes.map((n) => [n.id, n.title]));
    expect(titles).toEqual({ 1: '另一台改过', 2: '本机新改' });
  });
});

describe('a file that cannot be imported is refused whole', () => {
  const NOT_RECORDS = '这不是学习记录文件，未导入任何内容';
  const DAMAGED = '文件已损坏，未导入任何内容';

  function goodFile(): RecordsFile {
    phone();
    fillPhone(2, [1], [note('9', '2025-03-05T00:00:00.000Z')], [1]);
    return exportFile();
  }
  /** The file with a change made after it was written, its checksum made right again. */
  function tampered(change: (f: RecordsFile) => void): RecordsFile {
    const f = structuredClone(goodFile());
    change(f);
    f.checksum = crc32Hex(JSON.stringify(f.records));
    return f;
  }

  it.each<[string, () => Uint8Array, string]>([
    ['not JSON', () => new TextEncoder().encode('{"notes": "kelvaro-learning-records", '), NOT_RECORDS],
    // a records file cut short is damaged, not another program's
    ['the start of a records file', () => new TextEncoder().encode('{"format": "kelvaro-learning-records", '), DAMAGED],
    ['a records file cut in half', () => fileBytes(goodFile()).subarray(0, Math.floor(fileBytes(goodFile()).length / 2)), DAMAGED],
    ['a records file cut inside a character', () => {
      const bytes = fileBytes(goodFile());
      // just after the first byte of the first Chinese character
      return bytes.subarray(0, bytes.findIndex((b) => b >= 0xe0) + 1);
    }, DAMAGED],
    ['an empty file', () => new Uint8Array(), DAMAGED],
    ['another program\'s JSON', () => fileBytes({ name: 'Notebook', cells: [] }), NOT_RECORDS],
    ['a picture', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe]), NOT_RECORDS],
    ['a newer version', () => fileBytes({ ...goodFile(), version: 2 }), '这个文件来自更新版本的应用，请先更新应用再导入'],
    [
      'a figure changed after it was written',
      () => {
        const f = goodFile();
        f.records.checkIn.checkInDays += 1;
        return fileBytes(f);
      },
      DAMAGED,
    ],
    ['an entry without an id', () => fileBytes(tampered((f) => ((f.records.errorBook[0] as { id: unknown }).id = null))), DAMAGED],
    ['a note without its times', () => fileBytes(tampered((f) => ((f.records.notes[0] as { updateTime: unknown }).updateTime = 'gestern'))), DAMAGED],
    ['a count that is no count', () => fileBytes(tampered((f) => ((f.records.checkIn as { checkInDays: unknown }).checkInDays = -3))), DAMAGED],
    ['an exam without its result', () => fileBytes(tampered((f) => ((f.records.exams[0] as { summary: unknown }).summary = {}))), DAMAGED],
    ['an exam whose id is no id', () => fileBytes(tampered((f) => (f.records.exams[0].summary.id = '../../x'))), DAMAGED],
    ['a list that is none', () => fileBytes(tampered((f) => ((f.records as { reviewSchedule: unknown }).reviewSchedule = 'all'))), DAMAGED],
  ])('%s', (_name, bytes, message) => {
    const data = bytes();
    const k = phone();
    const before = new Map(k.storage.raw);
    expect(() => readRecordsFile(data)).toThrow(message);
    expect(k.storage.raw).toEqual(before);
  });

  it('a practice set an older version filed as an exam is not brought over', () => {
    const f = tampered((file) => {
      const practice = structuredClone(file.records.exams[0]);
      const summary = practice.summary as Partial<typeof practice.summary>;
      delete summary.kind;
      Object.assign(summary, {
        id: 'old-practice',
        total: 20,
        byType: { RADIO: { total: 12, answered: 12, correct: 6 }, CHECK_BOX: { total: 6, answered: 6, correct: 3 }, JUDGE: { total: 2, answered: 2, correct: 1 } },
      });
      file.records.exams.push(practice);
    });
    phone();
    expect(importFile(f)).toMatchObject({ examsNew: 1, examsInFile: 1 });
    expect(getExamHistory().map((e) => e.id)).toEqual([f.records.exams[0].summary.id]);
  });

  it('storage that fills up half-way leaves the phone as it was', () => {
    const file = goodFile();
    const k = phone();
    fillPhone(1, [5], [], []);
    const before = new Map(k.storage.raw);
    k.storage.failWrites = (key) => key === notesKey(USER);
    expect(() => importFile(file)).toThrow();
    k.storage.failWrites = false;
    expect(k.storage.raw).toEqual(before);
  });

  it('the CRC-32 is the usual one', () => {
    for (const text of ['', 'abc', '中文的学习记录', JSON.stringify({ a: [1, 2, { b: '错题' }] })]) {
      expect(crc32Hex(text)).toBe(crc32(Buffer.from(text, 'utf8')).toString(16).padStart(8, '0'));
    }
  });
});

describe('the backup screen', () => {
  it('exports a file, previews an import with what it brings, and imports only on confirmation', async () => {
    const a = phone();
    fillPhone(3, [1, 2], [], [1]);
    const screen = new LearningRecordsScreen();
    screen.onShow();
    expect(screen.counts.map((c) => c.value)).toEqual(['2道', '1次', '0条', '3次']);
    await screen.exportRecords();
    expect(a.lastToast()?.title).toBe('学习记录已导出');
    const saved = a.savedFiles[0];
    expect(saved).toMatchObject({ fileName: 'Kelvaro学习记录_20250307_100000.json', mimeType: 'application/json' });

    const b = phone();
    addErrorTopic(topic(2));
    const other = new LearningRecordsScreen();
    other.onShow();
    b.chosenFiles.push({ name: saved.fileName, text: saved.text });
    await other.chooseImportFile();
    await flushMicrotasks();
    expect(b.fileChoices).toEqual([['.json', 'application/json']]);
    expect(other.preview?.lines).toEqual([
      '错题本：新增 1 道（文件中 2 道）',
      '复习计划：无更新',
      '模拟考试记录：新增 1 次（文件中 1 次）',
      '学习笔记：无新增',
      '答题统计：新增 3 次答题、1 个学习日',
      '学习打卡：无新增',
      '每日一练打卡：无新增',
    ]);
    expect(other.preview?.warning).toBe('');
    // the account by its phone number, not its internal id
    expect(other.preview?.source).toBe('来自账号 13800000000 · 导出于 2025-03-07 10:00');
    expect(getErrorTopics()).toHaveLength(1);

    other.confirmImport();
    expect(b.lastToast()?.title).toBe('导入完成');
    expect(other.preview).toBeNull();
    expect(getErrorTopics().map((t) => t.id)).toEqual([2, 1]);
    expect(other.counts.map((c) => c.value)).toEqual(['2道', '1次', '0条', '3次']);

    // the same file again has nothing to bring
    b.chosenFiles.push({ name: saved.fileName, text: saved.text });
    await other.chooseImportFile();
    expect(b.lastToast()?.title).toBe('文件里的记录本机都已有了，无需导入');
    expect(other.preview).toBeNull();
  });

  it('a refused file says why; a cancelled choice or a cancelled preview changes nothing', async () => {
    const k = phone();
    const screen = new LearningRecordsScreen();
    k.chosenFiles.push({ name: 'x.json', text: '[]' }, null);
    await screen.chooseImportFile();
    expect(k.lastToast()).toMatchObject({ title: '这不是学习记录文件，未导入任何内容', duration: 3000 });
    await screen.chooseImportFile();
    expect(screen.preview).toBeNull();

    fillPhone(1, [], [], []);
    const file = exportFile();
    file.userId = 'someone-else';
    const other = phone();
    const screen2 = new LearningRecordsScreen();
    other.chosenFiles.push({ name: 'f.json', text: JSON.stringify(file) });
    await screen2.chooseImportFile();
    expect(screen2.preview?.warning).toBe('这个文件来自另一个账号，导入后记录会归到当前账号');
    // a file without the account's name (an earlier version) names no internal id either
    expect(screen2.preview?.source).toMatch(/^来自另一个账号 · 导出于 /);
    screen2.cancelImport();
    expect(screen2.preview).toBeNull();
    expect(other.storage.writes).toEqual([]);
  });

  it('logged out: asks for a login', async () => {
    const k = createFakeKit({ stack: ['/pages/mine/mine', '/pages/mine/learning-records'] });
    setKit(k);
    await new LearningRecordsScreen().exportRecords();
    expect(k.lastToast()?.title).toBe('请先登录');
    expect(k.nav.routes()).toEqual(['pages/mine/mine', 'pages/mine/learning-records', 'pages/login/login']);
  });
});
