// A running mock exam as its page's memory keeps it, so that a reload or an evicted and restored tab goes
// on where the learner was: the questions, answers and judgements (QuestionRunMemory) and the clock (here),
// which goes on from the time that was left. The run ends in one of three ways, and then nothing of it is
// kept: handed in (the result acknowledged), timed out (the score shown), or left through the leave dialog.
import type { KeyValueStorage } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { forgetRun } from './QuestionRunMemory';

const CLOCK_KEY = 'examClock';

export type MockExamEnd = 'hand-in' | 'time-up' | 'leave';

/** The seconds left, as the countdown last showed them. */
export function keepExamClock(memory: KeyValueStorage | null, remainingTime: number): void {
  if (!memory) return;
  try {
    memory.set(CLOCK_KEY, remainingTime);
  } catch (e) {
    appLog('warn', HERE, '保存剩余时间失败:', e);
  }
}

/** The seconds left when the page was last shown, or null when none are kept (or they are damaged). */
export function readExamClock(memory: KeyValueStorage | null, limitSeconds: number): number | null {
  if (!memory) return null;
  try {
    const kept = memory.get(CLOCK_KEY);
    return typeof kept === 'number' && Number.isInteger(kept) && kept >= 0 && kept <= limitSeconds ? kept : null;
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
