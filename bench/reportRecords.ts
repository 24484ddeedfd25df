// What the study report shows for a learner who has practised a while: 100 kept exams, a 2,000-entry error
// book, 30 days of answers and the running statistics, stored as the app's stores keep them.
import type { Page } from 'playwright-core';
import type { ErrorTopic } from '../app/src/utils/stores/ErrorTopicUtils';
import type { ExamSummary } from '../app/src/utils/stores/ExamHistoryStore';
import type { DailyLog } from '../app/src/utils/stores/StudyDailyLog';

const DAY_MS = 86_400_000;

const localDate = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function reportRecords(userId: string): Record<string, string> {
  const now = Date.now();
  const book: ErrorTopic[] = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    title: `第${i + 1}题：生产经营单位的主要负责人对本单位安全生产工作负有哪些职责？`,
    type: ['单选', '多选', '判断'][i % 3],
    option1: 'A. 建立健全安全生产责任制',
    option2: 'B. 组织制定安全生产规章制度',
    option3: 'C. 保证安全生产投入',
    option4: 'D. 以上都是',
    correct: 'D',
    userAnswer: 'A',
    analysis: '主要负责人是本单位安全生产的第一责任人。',
    source: '模拟考试',
    addTime: new Date(now - (2000 - i) * 3_600_000).toISOString(),
  }));
  const exams: ExamSummary[] = Array.from({ length: 100 }, (_, i) => {
    const correct = 40 + ((i * 37) % 55);
    return {
      id: `bench-${i}`,
      kind: 'exam',
      endedAt: new Date(now - (100 - i) * DAY_MS / 3).toISOString(),
      end: 'submit',
      durationSeconds: 2400 + i * 13,
      timeLimitSeconds: 5400,
      total: 100,
      answered: 100,
      correct,
      score: correct,
      passed: correct >= 60,
      byType: { RADIO: { total: 60, answered: 60, correct: Math.round(correct * 0.6) }, CHECK_BOX: { total: 30, answered: 30, correct: Math.round(correct * 0.3) }, JUDGE: { total: 10, answered: 10, correct: correct - Math.round(correct * 0.6) - Math.round(correct * 0.3) } },
    };
  });
  const days: DailyLog = {};
  for (let i = 0; i < 30; i++) {
    const n = 20 + ((i * 11) % 60);
    const c = Math.floor(n * 0.7);
    days[localDate(new Date(now - i * DAY_MS))] = { total: [n, c], RADIO: [n - 20, c - 14], CHECK_BOX: [15, 10], JUDGE: [5, 4] };
  }
  const stats = { totalPractice: 10_000, totalCorrect: 7000, singlePractice: 6000, multiplePractice: 3000, judgePractice: 1000, studyDates: Object.keys(days) };
  // the stores keep JSON texts in typed storage
  return {
    [`error_topics_list_${userId}`]: JSON.stringify(book),
    [`study_statistics_${userId}`]: JSON.stringify(stats),
    [`${userId}_examHistory`]: JSON.stringify({ version: 1, exams }),
    [`${userId}_studyDaily`]: JSON.stringify({ version: 1, days }),
  };
}

/** Stores the records for the learner logged in on `page` (the page must be of the app's origin). */
export async function seedReportRecords(page: Page): Promise<void> {
  const user = (await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').data)) as Record<string, unknown>;
  const userId = String(user.user_id || user.uid || user.tel);
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
  }, reportRecords(userId));
}
