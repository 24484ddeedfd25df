// The app's own logic on Node: the request signature against the platform's native SHA-1, and the
// store work of one judged wrong answer with a large error book.
import { createHash } from 'node:crypto';
import { getSign } from '../app/src/utils/requests/HttpHelper';
import { signingString } from '../common/Signature';
import { setKit } from '../app/src/kit';
import { MemoryStringStorage, WebStorage } from '../app/src/kit/web/storage';
import { createFakeKit } from '../app/test/support/fakeKit';
import { recordAnswer } from '../app/src/utils/stores/StudyStatisticsUtils';
import { addErrorTopic, ERROR_TOPICS_KEY_PREFIX, type ErrorTopic } from '../app/src/utils/stores/ErrorTopicUtils';
import { noteWrongAnswers, reviewScheduleKey } from '../app/src/utils/stores/ReviewSchedule';
import { median, quantile } from './stats';
import type { BenchRow } from './types';

/** Runs `fn` for about `ms` milliseconds; returns calls per second. */
function rate(fn: () => void, ms = 1000): number {
  for (let i = 0; i < 200; i++) fn(); // warm-up
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 100; i++) fn();
    calls += 100;
    now = performance.now();
  }
  return (calls * 1000) / (now - start);
}

function signatureRows(): BenchRow[] {
  // one parameter whose signing string is exactly 1 KiB
  const params = { data: 'k'.repeat(1024 - 'data='.length) };
  const text = signingString(params);
  const kib = Buffer.byteLength(text) / (1024 * 1024);
  let sink = '';
  const own = rate(() => {
    sink = getSign(params);
  }) * kib;
  const native = rate(() => {
    sink = createHash('sha1').update(text).digest('hex');
  }) * kib;
  if (sink.length !== 40) throw new Error('digest has the wrong length');
  const ratio = own / native;
  return [
    { name: 'getSign, 1 KiB signing string', value: own, unit: 'MB/s' },
    { name: 'native SHA-1 (node:crypto), same input', value: native, unit: 'MB/s' },
    { name: 'getSign / native', value: ratio, unit: 'ratio', goal: '>= 0.25', met: ratio >= 0.25 },
  ];
}

function entry(id: number): ErrorTopic {
  return {
    id,
    title: `第${id}题：下列关于安全生产责任制的说法中，正确的是哪一项？`,
    type: '单选',
    option1: 'A. 生产经营单位的主要负责人对本单位的安全生产工作全面负责',
    option2: 'B. 安全生产责任制只适用于特种作业人员',
    option3: 'C. 安全生产管理人员不承担任何责任',
    option4: 'D. 从业人员无需遵守安全生产规章制度',
    correct: 'A',
    userAnswer: 'B',
    analysis: '主要负责人是本单位安全生产的第一责任人。',
    source: '模拟考试',
    addTime: new Date(1700000000000 + id * 1000).toISOString(),
  };
}

function storeRows(): BenchRow[] {
  const kit = createFakeKit({ captureLogs: true });
  kit.logHook = () => {};
  // the browser kit's storage over an in-memory string store: the same JSON texts as localStorage holds
  const storage = new WebStorage(new MemoryStringStorage());
  setKit({ ...kit, storage });
  storage.set('isLogin', true);
  storage.set('userInfo', { data: { uid: 'bench' } });
  storage.set(ERROR_TOPICS_KEY_PREFIX + 'bench', JSON.stringify(Array.from({ length: 2000 }, (_, i) => entry(i))));
  // every entry already reviewed once: the schedule holds a place for each
  const reviewed = new Date(1700000000000).toISOString();
  const places = Array.from({ length: 2000 }, (_, id) => ({ id, step: 1, lastWrong: reviewed, lastReview: reviewed }));
  storage.set(reviewScheduleKey('bench'), JSON.stringify({ version: 1, entries: places }));

  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    // as the question screens file it: every other answer is a question the book already holds
    recordAnswer({ isCorrect: false, questionType: 'RADIO' });
    const id = i % 2 ? i : 100000 + i;
    const added = addErrorTopic(entry(id));
    if (added !== (id >= 100000)) throw new Error('the book did not take the entry as expected');
    if (!added && !noteWrongAnswers([id])) throw new Error('review schedule was not written');
    times.push(performance.now() - t0);
  }
  const mid = median(times);
  const p95 = quantile(times, 0.95);
  return [
    { name: 'filing a wrong answer (statistics, error book, review schedule), 2,000-entry book, median', value: mid, unit: 'ms', goal: '< 16 ms (one frame)', met: mid < 16 },
    { name: 'filing a wrong answer, 2,000-entry book, p95', value: p95, unit: 'ms' },
  ];
}

export default async function appLogicBench(): Promise<BenchRow[]> {
  return [...signatureRows(), ...storeRows()];
}
