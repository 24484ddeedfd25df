// Learner records on the device, written as the app's stores keep them, for tests that need them in place.
import type { E2eContext, LearnerPage } from './learner';
import { firstBankPage } from './learner';
import type { E2eEnv } from './env';

/**
 * Stores `n` single-choice questions in the learner's error book, each answered wrongly: the first ones of
 * the bank, and beyond its first page the same questions again under ids of their own.
 */
export async function seedErrorBook(ctx: E2eContext, learner: LearnerPage, n: number): Promise<Array<{ id: number; title: string }>> {
  const { banklist } = await firstBankPage(ctx, learner, Math.min(n, 50));
  const book = Array.from({ length: n }, (_, i) => banklist[i % banklist.length]).map((q, i) => ({
    id: i < banklist.length ? q.id : 100_000 + i,
    title: q.title,
    type: '单选',
    option1: q.option1,
    option2: q.option2,
    option3: q.option3,
    option4: q.option4,
    correct: q.correct,
    userAnswer: q.correct === 'A' ? 'B' : 'A',
    analysis: '',
    source: '章节练习',
    addTime: new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString(),
  }));
  const { page } = learner;
  // a page of the app's origin that does not start the app
  await page.goto(`${ctx.server.url}/manifest.webmanifest`);
  // the store keeps the book as one JSON text
  await page.evaluate(([key, text]) => localStorage.setItem(key, JSON.stringify(text)), [`error_topics_list_${learner.learner!.userId}`, JSON.stringify(book)] as const);
  return book;
}

/**
 * Stores `n` handed-in mock exams in the learner's history (the study report draws its charts from them),
 * each over the first single-choice questions of the bank, the first one answered wrongly; returns their ids.
 */
export async function seedExamHistory(ctx: E2eContext, learner: LearnerPage, n: number): Promise<string[]> {
  const { banklist } = await firstBankPage(ctx, learner, 3);
  const user = learner.learner!.userId;
  const letters = ['A', 'B', 'C', 'D'];
  const questions = banklist.map((q, i) => {
    const answer = letters.indexOf(q.correct.charAt(0));
    return {
      id: q.id,
      type: 'RADIO',
      question: q.title,
      options: [q.option1, q.option2, q.option3, q.option4].map((o) => o.replace(/^[A-D][.．、]\s*/, '')),
      answer: [answer],
      selected: [i === 0 ? (answer + 1) % 4 : answer],
      correct: i !== 0,
    };
  });
  const exams = Array.from({ length: n }, (_, i) => ({
    id: `seeded-exam-${i + 1}`,
    kind: 'exam',
    endedAt: new Date(Date.UTC(2026, 0, 1 + i, 9)).toISOString(),
    end: 'submit',
    durationSeconds: 600 + 60 * i,
    timeLimitSeconds: 5400,
    total: questions.length,
    answered: questions.length,
    correct: questions.length - 1,
    byType: { RADIO: { total: questions.length, answered: questions.length, correct: questions.length - 1 }, CHECK_BOX: { total: 0, answered: 0, correct: 0 }, JUDGE: { total: 0, answered: 0, correct: 0 } },
  }));
  const { page } = learner;
  await page.goto(`${ctx.server.url}/manifest.webmanifest`);
  await page.evaluate(
    ([prefix, list, record]) => {
      localStorage.setItem(`${prefix}examHistory`, JSON.stringify(list));
      for (const e of list as Array<{ id: string }>) localStorage.setItem(`${prefix}examRecord_${e.id}`, JSON.stringify(record));
    },
    [`${user}_`, exams, { questions }] as const,
  );
  return exams.map((e) => e.id);
}

/**
 * What a learner with some history has for every page to show: favourites and an answered feedback thread
 * on the server, an error book and three exams on the device.
 */
export async function seedLearnerRecords(env: E2eEnv, learner: LearnerPage): Promise<void> {
  const userId = Number(learner.learner!.userId);
  const stores = env.server.stores;
  const { banklist } = await firstBankPage(env, learner, 3);
  for (const q of banklist.slice(0, 3)) await stores.favourites.toggle(userId, q.id, Date.now());
  const thread = await stores.feedback.add({ userId, appname: 'Kelvaro全题库', username: learner.learner!.nickname, title: '题目有误', content: '第三题的答案好像不对' }, Date.now());
  await stores.feedback.answer(thread, '已核实并修正，感谢反馈', Date.now());
  await seedErrorBook(env, learner, 6);
  await seedExamHistory(env, learner, 3);
}
