// Learner records on the device, written as the app's stores keep them, for tests that need them in place.
import type { E2eContext, LearnerPage } from './learner';
import { firstBankPage } from './learner';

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
