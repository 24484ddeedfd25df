// A run whose end time passed while no page showed it, timed out on the home tab: apart from OpenRun.ts,
// since filing it brings the statistics, the error book and the history, which the home tab's start needs not.
import { buildExamRecord, recordExam } from '../stores/ExamHistoryStore';
import { ERROR_SOURCE_MOCK_EXAM } from '../stores/ErrorTopicUtils';
import { percentHalfUp } from '../stores/ExamScore';
import { applyProgress } from './QuestionRunMemory';
import { fileJudgedAnswers, judgeRecord, type JudgedAnswer } from './AnswerFiling';
import { forgetOpenRun, type OpenRun } from './OpenRun';

/** What a run timed out while its page was closed came to. */
export interface OpenRunResult {
  isExam: boolean;
  /** The exam's id in the history; null for a practice set or when it could not be filed. */
  examId: string | null;
  total: number;
  correct: number;
  answered: number;
  score: number;
}

/**
 * Times out a run whose end time passed while no page showed it, as the screen would have at its end time:
 * in the exam mode every chosen answer is judged and filed now; an exam goes into the history (ended at its
 * end time, with the whole limit used). Then the run is offered no more.
 */
export function timeOutOpenRun(run: OpenRun): OpenRunResult {
  const records = run.records.map((r) => ({ ...r }));
  applyProgress(records, run.progress);
  // outside the exam mode every answer was judged when it was given; a multiple choice still open stays unanswered
  const judged: JudgedAnswer[] = [];
  if (run.examMode) for (const r of records) if (r.isCorrect === undefined && r.selected.length) judged.push(judgeRecord(r, ERROR_SOURCE_MOCK_EXAM));
  fileJudgedAnswers(judged);
  let examId: string | null = null;
  if (run.isExam && run.progress.screen.keptInHistory !== true) {
    const record = buildExamRecord(records, 'timeup', run.limitSeconds, run.limitSeconds, new Date(run.clock.endsAt), run.runId);
    if (recordExam(record)) examId = record.summary.id;
  }
  forgetOpenRun(run.runId);
  const correct = records.filter((r) => r.isCorrect === true).length;
  return {
    isExam: run.isExam,
    examId,
    total: records.length,
    correct,
    answered: records.filter((r) => r.isCorrect !== undefined).length,
    score: percentHalfUp(correct, records.length),
  };
}
