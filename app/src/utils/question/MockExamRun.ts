// A running mock exam as its page's memory keeps it, so that a reload or an evicted and restored tab goes
// on where the learner was: the questions, answers and judgements (QuestionRunMemory) and the clock (here),
// whose end time stays where the run set it. The run ends in one of three ways, and then nothing of it is
// kept: handed in (the result acknowledged), timed out (the score shown), or left through the leave dialog.
import type { KeyValueStorage } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { forgetRun } from './QuestionRunMemory';
import { readClock, type ExamClock } from './ExamClock';

const CLOCK_KEY = 'examClock';

export type MockExamEnd = 'hand-in' | 'time-up' | 'leave';

/** The run's clock, kept when it starts, restarts and stops. */
export function keepExamClock(memory: KeyValueStorage | null, clock: ExamClock): void {
  if (!memory) return;
  try {
    memory.set(CLOCK_KEY, clock);
  } catch (e) {
    appLog('warn', HERE, '保存考试时间失败:', e);
  }
}

/** The kept clock of a run of `limitSeconds`, or null when none is kept (or it is damaged). */
export function readExamClock(memory: KeyValueStorage | null, limitSeconds: number, now: number): ExamClock | null {
  if (!memory) return null;
  try {
    return readClock(memory.get(CLOCK_KEY), limitSeconds, now);
  } catch {
    return null;
  }
}

/** The run is over: a reload must not bring it back. */
export function endMockExamRun(memory: KeyValueStorage | null, end: MockExamEnd): void {
  appLog('log', HERE, '模拟考试结束:', end);
  if (!memory) return;
  forgetRun(memory);
  try {
    memory.remove(CLOCK_KEY);
  } catch (e) {
    appLog('warn', HERE, '清除剩余时间失败:', e);
  }
}
