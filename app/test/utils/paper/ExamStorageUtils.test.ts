import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EXAM_PREVIEW_DATA_KEY,
  EXAM_SAVED_PATHS_HISTORY_KEY,
  EXAM_SAVED_PATH_KEY,
  addToSavedPathsHistory,
  getSavedPath,
  getSavedPathsHistory,
  savePreviewData,
  takePreviewData,
  type SavedExamRecord,
} from '../../../src/utils/paper/ExamStorageUtils';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';

const NOW = new Date(2025, 2, 7, 9, 5, 3).getTime();
let k: FakeKit;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  k = installFakeKit();
});
afterEach(() => vi.useRealTimers());

const record = (n: number): SavedExamRecord => ({
  examName: `卷${n}`,
  pathDisplay: '应用文档/exam-papers',
  fileName: `卷${n}.pdf`,
  fileSize: n,
  time: NOW - n,
  filePath: `docs/exam-papers/卷${n}.pdf`,
});

describe('the preview hand-off', () => {
  it('is read once: taken and removed', () => {
    savePreviewData({ previewQuestions: [{ question: 'q', options: [], answer: [], questionType: 'RADIO' }], previewHtmlContent: '<p>x</p>', pdfFileName: 'Kelvaro试卷_1', includeAnswer: false });
    expect(takePreviewData()).toEqual({
      previewQuestions: [{ question: 'q', options: [], answer: [], questionType: 'RADIO' }],
      previewHtmlContent: '<p>x</p>',
      pdfFileName: 'Kelvaro试卷_1',
      includeAnswer: false,
    });
    expect(k.storage.has(EXAM_PREVIEW_DATA_KEY)).toBe(false);
    expect(takePreviewData()).toBeNull();
  });

  it.each([
    { case: 'a JSON text', stored: JSON.stringify({ previewHtmlContent: '<p>x</p>' }), data: { previewQuestions: [], previewHtmlContent: '<p>x</p>', pdfFileName: 'Kelvaro试卷', includeAnswer: true } },
    { case: 'wrong field kinds', stored: { previewQuestions: 'x', previewHtmlContent: 5, includeAnswer: 'false' }, data: { previewQuestions: [], previewHtmlContent: '', pdfFileName: 'Kelvaro试卷', includeAnswer: true } },
    { case: 'junk questions', stored: { previewQuestions: [null, 'x', { question: 'q' }] }, data: { previewQuestions: [{ question: 'q' }], previewHtmlContent: '', pdfFileName: 'Kelvaro试卷', includeAnswer: true } },
    { case: 'an unparsable text', stored: '{not json', data: null },
    { case: 'a list', stored: [1, 2], data: null },
  ])('$case: read with defaults, and removed', ({ stored, data }) => {
    k.storage.seed(EXAM_PREVIEW_DATA_KEY, stored);
    expect(takePreviewData()).toEqual(data);
    expect(k.storage.has(EXAM_PREVIEW_DATA_KEY)).toBe(false);
  });

  it('a storage that cannot be read gives no hand-off', () => {
    k.storage.failReads = true;
    expect(takePreviewData()).toBeNull();
    expect(k.logsWith('读取预览数据失败')).toHaveLength(1);
  });
});

describe('the last saved file', () => {
  it.each([
    { case: 'a record', stored: record(1), read: record(1) },
    { case: 'a record as JSON text', stored: JSON.stringify(record(2)), read: record(2) },
    { case: 'a bare text', stored: '/sdcard/Download', read: { examName: '试卷', pathDisplay: '/sdcard/Download', fileName: '', fileSize: 0, time: NOW, filePath: '' } },
    { case: 'wrong field kinds', stored: { examName: 3, fileSize: '9', time: null }, read: { examName: '', pathDisplay: '', fileName: '', fileSize: 0, time: NOW, filePath: '' } },
    { case: 'nothing', stored: undefined, read: null },
    { case: 'a number', stored: 42, read: null },
  ])('$case', ({ stored, read }) => {
    if (stored !== undefined) k.storage.seed(EXAM_SAVED_PATH_KEY, stored);
    expect(getSavedPath()).toEqual(read);
  });
});

describe('the history', () => {
  it('puts the newest first and keeps 30: the 31st save pushes the oldest out', () => {
    for (let n = 1; n <= 31; n++) addToSavedPathsHistory(record(n));
    const list = getSavedPathsHistory();
    expect(list).toHaveLength(30);
    expect(list[0].examName).toBe('卷31');
    expect(list[29].examName).toBe('卷2');
  });

  it('fills a sparse record with its defaults', () => {
    addToSavedPathsHistory({ fileName: '', examName: '' });
    addToSavedPathsHistory({ fileName: 'a.pdf' });
    expect(getSavedPathsHistory()).toEqual([
      { examName: 'a.pdf', pathDisplay: '', fileName: 'a.pdf', fileSize: 0, time: NOW, filePath: '' },
      { examName: '试卷', pathDisplay: '', fileName: '试卷.pdf', fileSize: 0, time: NOW, filePath: '' },
    ]);
  });

  it.each([
    { case: 'an unparsable text', stored: '[{' },
    { case: 'a record', stored: { examName: 'x' } },
    { case: 'a JSON text of a record', stored: '{"a":1}' },
  ])('$case reads as empty, and the next save starts a new list', ({ stored }) => {
    k.storage.seed(EXAM_SAVED_PATHS_HISTORY_KEY, stored);
    expect(getSavedPathsHistory()).toEqual([]);
    addToSavedPathsHistory(record(1));
    expect(getSavedPathsHistory()).toEqual([record(1)]);
  });

  it('a history kept as JSON text is read, junk entries dropped', () => {
    k.storage.seed(EXAM_SAVED_PATHS_HISTORY_KEY, JSON.stringify([record(1), null, 7, record(2)]));
    expect(getSavedPathsHistory().map((r) => r.examName)).toEqual(['卷1', '卷2']);
  });

  it('an empty history shows the last saved file alone', () => {
    k.storage.seed(EXAM_SAVED_PATH_KEY, record(5));
    expect(getSavedPathsHistory()).toEqual([record(5)]);
    k.storage.seed(EXAM_SAVED_PATH_KEY, '/sdcard/x');
    expect(getSavedPathsHistory()).toMatchObject([{ examName: '试卷', pathDisplay: '/sdcard/x' }]);
  });

  it('storage failures: reading gives an empty list, a refused write is logged and loses the list no further', () => {
    addToSavedPathsHistory(record(1));
    k.storage.failWrites = true;
    addToSavedPathsHistory(record(2));
    expect(k.logsWith('addToSavedPathsHistory error:')).toHaveLength(1);
    k.storage.failWrites = false;
    expect(getSavedPathsHistory()).toEqual([record(1)]);
    k.storage.failReads = true;
    expect(getSavedPathsHistory()).toEqual([]);
  });
});
