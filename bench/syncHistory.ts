// A learner's full history as the phone's stores keep it, for the records-sync bench: 100 exams of 100
// questions (every answer in the answer log and the statistics), a 2,000-entry error book, and the
// questions' texts taken from the sample bank (3,000 questions, each a bank text with its own number).
// Built with the app's own stores over the in-memory platform layer; returns the storage's typed values.
import { readFileSync } from 'node:fs';
import { setKit } from '../app/src/kit';
import { createFakeKit } from '../app/test/support/fakeKit';
import { recordAnswer } from '../app/src/utils/stores/StudyStatisticsUtils';
import { ERROR_SOURCE_MOCK_EXAM, ERROR_TOPICS_KEY_PREFIX, toErrorTopic, type ErrorTopic } from '../app/src/utils/stores/ErrorTopicUtils';
import { buildExamRecord, recordExam } from '../app/src/utils/stores/ExamHistoryStore';
import type { ExamDetail, QuestionType } from '../app/src/utils/question/TopicModel';
import { seededRandom } from './server-bank';

const BANK_FILE = new URL('../server/bank/kelvaro.json', import.meta.url);
const QUESTIONS = 3000;
const DAY_MS = 86_400_000;

interface BankRow {
  title: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  analysis: string;
}

export interface History {
  /** The storage's values by key (JSON texts as the stores write them, lists as lists). */
  storage: Record<string, unknown>;
  answers: number;
  errorBook: number;
  exams: number;
}

const half = (text: string, second: boolean): string => {
  const chars = [...text];
  const mid = Math.floor(chars.length / 2);
  return (second ? chars.slice(mid) : chars.slice(0, mid)).join('');
};

/**
 * The question `i` (0-based) of a bank of 3,000 made of the sample bank's texts: its stem the first half of one
 * question's and the second half of another's, its options and analysis from others again, so that no two
 * questions share a text whole (as in a real bank), while their phrases are those of real questions.
 */
function questionOf(bank: BankRow[], i: number, random: () => number): ExamDetail {
  const at = (k: number) => bank[(i * k + k) % bank.length];
  const row = { ...at(1), title: half(at(1).title, false) + half(at(7).title, true), analysis: half(at(11).analysis ?? '', false) + half(at(13).analysis ?? '', true) };
  const options = [at(1).option1, at(3).option2, at(5).option3, at(9).option4].map((o) => (o ?? '').replace(/^[A-D][.．、]\s*/, ''));
  const type: QuestionType = i % 10 < 6 ? 'RADIO' : i % 10 < 9 ? 'CHECK_BOX' : 'JUDGE';
  const answer = type === 'CHECK_BOX' ? [options[0], options[2]] : [options[0]];
  const right = random() < 0.7;
  return {
    id: i + 1,
    question: `${row.title}（${i + 1}）`,
    options: type === 'JUDGE' ? ['正确', '错误'] : options,
    answer: type === 'JUDGE' ? ['正确'] : answer,
    selected: right ? (type === 'JUDGE' ? ['正确'] : answer) : type === 'JUDGE' ? ['错误'] : [options[1]],
    questionType: type,
    analysis: row.analysis ?? '',
    isCollect: false,
    isCorrect: right,
  };
}

export function fullHistory(userId: string, now: number = Date.now()): History {
  const bank = (JSON.parse(readFileSync(BANK_FILE, 'utf8')) as { questions: BankRow[] }).questions;
  const kit = createFakeKit({ storage: { isLogin: true, userInfo: { data: { user_id: userId } } }, captureLogs: true });
  setKit(kit);
  const random = seededRandom(22);
  const wrong = new Map<number, ErrorTopic>();
  let answers = 0;
  for (let e = 0; e < 100; e++) {
    const at = new Date(now - (100 - e) * DAY_MS);
    const details = Array.from({ length: 100 }, () => questionOf(bank, Math.floor(random() * QUESTIONS), random));
    for (const d of details) {
      recordAnswer({ isCorrect: d.isCorrect === true, questionType: d.questionType, questionId: d.id, practice: 'mockExam', at });
      answers += 1;
      if (!d.isCorrect && wrong.size < 2000 && !wrong.has(d.id as number)) wrong.set(d.id as number, { ...toErrorTopic(d, ERROR_SOURCE_MOCK_EXAM), addTime: at.toISOString() });
    }
    recordExam(buildExamRecord(details, 'submit', 3600, 5400, at));
  }
  // the rest of the 2,000 from practice
  for (let i = 0; wrong.size < 2000; i++) {
    const d = { ...questionOf(bank, i, random), isCorrect: false };
    if (!wrong.has(d.id as number)) wrong.set(d.id as number, { ...toErrorTopic(d, ERROR_SOURCE_MOCK_EXAM), addTime: new Date(now - DAY_MS).toISOString() });
  }
  kit.storage.raw.set(ERROR_TOPICS_KEY_PREFIX + userId, JSON.stringify([...wrong.values()]));
  return { storage: Object.fromEntries(kit.storage.raw), answers, errorBook: wrong.size, exams: 100 };
}
