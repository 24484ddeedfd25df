// The run on the timed screen, kept under the learner's own keys beside its page's memory, so that closing the
// tab or the browser loses nothing: the home tab offers it back ("继续上次考试") with the time left, or, when its
// end time passed meanwhile, times it out there (what was answered is judged and filed as at a time-up on the
// screen, OpenRunTimeOut.ts) and shows its result. Handing in, the time-up and the leave dialog end it. One run per learner: a
// new one takes the place of the last. Questions are kept once per run, the progress after each change.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { userKeyPrefix } from '../stores/LearnerStorage';
import { getUserId } from '../stores/UserInfoUtils';
import { isTimeUp, readClock, secondsLeft, type ExamClock } from './ExamClock';
import { keptRecords, readProgress, readRecords, type KeptProgress } from './QuestionRunMemory';
import type { ExamDetail } from './TopicModel';
import { isRecord } from '../../../../common/Values';

const STATE_KEY = 'openRun';
const QUESTIONS_KEY = 'openRunQuestions';
const VERSION = 1;
/** No timed run is longer than a day; a longer one is damaged. */
const MAX_LIMIT_SECONDS = 24 * 3600;

export interface OpenRunState {
  runId: string;
  /** Filed in the exam history when it ends (otherwise a practice set). */
  isExam: boolean;
  /** The exam mode: answers are judged only at the hand-in. */
  examMode: boolean;
  limitSeconds: number;
  clock: ExamClock;
  progress: KeptProgress;
}

export interface OpenRun extends OpenRunState {
  /** The questions as the run starts them; `progress` holds the answers. */
  records: ExamDetail[];
}

const keyOf = (name: string): string | null => {
  const user = getUserId();
  return user ? userKeyPrefix(user) + name : null;
};

/** The run's questions, when it starts (or restarts under a new id). */
export function keepOpenRunQuestions(runId: string, records: readonly ExamDetail[]): void {
  const key = keyOf(QUESTIONS_KEY);
  if (!key) return;
  try {
    kit().storage.set(key, { version: VERSION, runId, records: keptRecords(records) });
  } catch (e) {
    appLog('warn', HERE, '保存考试题目失败，关闭页面后将无法继续:', e);
  }
}

/** The run's state after a change. */
export function keepOpenRunState(state: OpenRunState): void {
  const key = keyOf(STATE_KEY);
  if (!key) return;
  try {
    kit().storage.set(key, { version: VERSION, ...state });
  } catch (e) {
    appLog('warn', HERE, '保存考试进度失败:', e);
  }
}

function readState(v: unknown, now: number): (OpenRunState & { count: number }) | null {
  if (!isRecord(v) || v.version !== VERSION || typeof v.runId !== 'string' || v.runId === '') return null;
  const limit = v.limitSeconds;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0 || limit > MAX_LIMIT_SECONDS) return null;
  const clock = readClock(v.clock, limit, now);
  const answers = isRecord(v.progress) && Array.isArray(v.progress.answers) ? v.progress.answers.length : 0;
  const progress = readProgress(v.progress, answers);
  if (!clock || !progress || typeof v.clock !== 'object') return null;
  return { runId: v.runId, isExam: v.isExam === true, examMode: v.examMode === true, limitSeconds: limit, clock, progress, count: answers };
}

/** The learner's open run, or null when there is none (or what is kept is damaged, which is then removed). */
export function readOpenRun(now: number = Date.now()): OpenRun | null {
  const stateKey = keyOf(STATE_KEY);
  const questionsKey = keyOf(QUESTIONS_KEY);
  if (!stateKey || !questionsKey) return null;
  let stored: unknown;
  let questions: unknown;
  try {
    stored = kit().storage.get(stateKey);
    if (stored === undefined) return null;
    questions = kit().storage.get(questionsKey);
  } catch (e) {
    appLog('warn', HERE, '读取未完成的考试失败:', e);
    return null;
  }
  const state = readState(stored, now);
  const records = isRecord(questions) && state && questions.runId === state.runId ? readRecords(questions.records) : null;
  if (!state || !records || records.length !== state.count) {
    appLog('warn', HERE, '未完成的考试已损坏，不再提供继续:', stored);
    forgetOpenRun();
    return null;
  }
  const { count: _count, ...kept } = state;
  return { ...kept, records };
}

/** The run has ended: it is offered no more. With `runId`, only when the kept run is that one. */
export function forgetOpenRun(runId?: string): void {
  const stateKey = keyOf(STATE_KEY);
  const questionsKey = keyOf(QUESTIONS_KEY);
  if (!stateKey || !questionsKey) return;
  try {
    if (runId !== undefined) {
      const stored = kit().storage.get(stateKey);
      if (isRecord(stored) && stored.runId !== runId) return;
    }
    kit().storage.remove(stateKey);
    kit().storage.remove(questionsKey);
  } catch (e) {
    appLog('warn', HERE, '清除未完成的考试失败:', e);
  }
}

/** Seconds left of an open run (0 once its end time has come). */
export const openRunSecondsLeft = (run: OpenRun, now: number = Date.now()): number => secondsLeft(run.clock, now);

/** Whether the run's end time passed while no page showed it. */
export const openRunTimedOut = (run: OpenRun, now: number = Date.now()): boolean => isTimeUp(run.clock, now) && !run.progress.examFinished;
