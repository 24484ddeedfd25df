// The question model of the app: the shared conversion (common/QuestionRecords.ts) and the whole-payload
// conversion of the practice screens, which logs what it cannot read.
import { appLog, HERE } from '../../kit/log';
import { isRecord } from '../../../../common/Values';
import { type ExamDetail, mixedPayloadLists, processJudgment, processMultipleChoice, processSingleChoice, processTopicElement, shuffleInPlace, topicItems } from '../../../../common/QuestionRecords';

export * from '../../../../common/QuestionRecords';

/** "A" plus the option's position. */
export const optionLetter = (index: number): string => String.fromCharCode(65 + index);

/**
 * Converts a handed-over payload and appends the records to `examDetails` (returned).
 * Flag 4: `data` is the whole reply envelope of the mixed draw; the whole list is then shuffled.
 * Flags 1 to 3: `data` is a bank list, converted in the server's order. Other flags convert nothing.
 */
export function processQuestions(flag: number, data: unknown, examDetails: ExamDetail[] = []): ExamDetail[] {
  if (flag === 4) {
    const lists = mixedPayloadLists(isRecord(data) ? data.data : undefined);
    examDetails.push(...processSingleChoice(lists.single), ...processMultipleChoice(lists.multiple), ...processJudgment(lists.judge));
    shuffleInPlace(examDetails);
  } else if (flag === 1 || flag === 2 || flag === 3) {
    if (!isRecord(data) || !Array.isArray(data.banklist)) {
      appLog('warn', HERE, 'PracticePages: practiceData 或 banklist 为空');
      return examDetails;
    }
    for (const item of topicItems(data.banklist)) {
      const record = processTopicElement(item, flag);
      if (record) examDetails.push(record);
    }
  }
  return examDetails;
}

