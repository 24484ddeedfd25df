// Filing a judged answer: the statistics count it, and a wrong one goes into the error book, where a question
// the book already held starts its review schedule over (a new entry's schedule starts from its adding).
// The question screens file their answers a frame after the judgement; a run that ended while its page was
// closed is filed the same way.
import { appLog, HERE } from '../../kit/log';
import { recordAnswer, type AnswerRecord } from '../stores/StudyStatisticsUtils';
import { addErrorTopic, ERROR_SOURCE_MOCK_EXAM, toErrorTopic, type ErrorTopicSource, type NewErrorTopic } from '../stores/ErrorTopicUtils';
import { noteWrongAnswers } from '../stores/ReviewSchedule';
import { isAnswerCorrect, type ExamDetail, type TopicId } from './TopicModel';

export interface JudgedAnswer {
  answer: AnswerRecord;
  errorTopic: NewErrorTopic | null;
}

/** The error-book entry of a wrongly answered record, as it stands now; null (logged) when it cannot be built. */
export function errorTopicOf(record: ExamDetail, source: ErrorTopicSource): NewErrorTopic | null {
  try {
    return toErrorTopic(record, source);
  } catch (e) {
    appLog('error', HERE, '添加错题失败:', e);
    return null;
  }
}

/** Judges a record with a choice (sets `isCorrect`) and says what is to be filed. */
export function judgeRecord(record: ExamDetail, source: ErrorTopicSource): JudgedAnswer {
  const isCorrect = isAnswerCorrect(record);
  record.isCorrect = isCorrect;
  const practice = source === ERROR_SOURCE_MOCK_EXAM ? 'mockExam' : 'practice';
  return {
    answer: { isCorrect, questionType: record.questionType, questionId: record.id, practice, at: new Date() },
    errorTopic: isCorrect ? null : errorTopicOf(record, source),
  };
}

export function fileJudgedAnswers(batch: readonly JudgedAnswer[]): void {
  const againWrong: TopicId[] = [];
  for (const { answer, errorTopic } of batch) {
    recordAnswer(answer);
    if (errorTopic && !addErrorTopic(errorTopic) && errorTopic.id !== undefined) againWrong.push(errorTopic.id);
  }
  noteWrongAnswers(againWrong);
}
