// "朗读" by touch, against a stand-in for the browser's speech synthesis (what it is asked to read is
// recorded): the question's stem and options in a Chinese voice, the analysis once judged; it stops when
// the question changes or the page hides; without a Chinese voice the action is not there until one comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { firstBankPage, openPractice, startE2e, type E2eEnv } from './support';
import { swipeSideways, tap } from './support/touch';

let env: E2eEnv;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env?.close());

interface Spoken {
  text: string;
  lang: string;
  voice: string | null;
}

/** Replaces the page's speech synthesis with a recorder holding these voices' languages. */
async function standInVoice(context: BrowserContext, langs: string[]): Promise<void> {
  await context.addInitScript((voiceLangs: string[]) => {
    const w = window as unknown as Record<string, unknown>;
    const record = { spoken: [] as Spoken[], cancels: 0, voices: voiceLangs.map((lang) => ({ lang, name: `stand-in ${lang}`, default: false, localService: true, voiceURI: lang })) };
    w.__speech = record;
    class StandInUtterance extends EventTarget {
      lang = '';
      voice: { lang: string } | null = null;
      constructor(readonly text: string) {
        super();
      }
    }
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => record.voices,
      speak: (u: StandInUtterance) => record.spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.lang ?? null }),
      cancel: () => {
        record.cancels++;
      },
    });
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: StandInUtterance, configurable: true });
  }, langs);
}

const speech = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { spoken: Spoken[]; cancels: number } }).__speech);
const shown = (page: Page) => page.locator('section.page-host:visible');
const shownQuestion = (page: Page) => shown(page).locator('section.slide:not([aria-hidden])');

async function practiceWith(langs: string[]) {
  const learner = await env.newLearnerPage({ login: true });
  await standInVoice(learner.context, langs);
  const { banklist } = await firstBankPage(env, learner, 3);
  const page = await openPractice(env, learner, { banklist }, 1);
  await expect.poll(() => shown(page).locator('.bottom-bar .progress').textContent()).toBe('1/3');
  return { page, banklist };
}

describe('朗读', () => {
  it('reads the question in a Chinese voice, the analysis once judged, and stops at the next question and when the page hides', async () => {
    const { page, banklist } = await practiceWith(['en-US', 'zh-CN']);
    const [q] = banklist;
    const read = shownQuestion(page).getByRole('button', { name: '朗读' });
    await tap(page, read);
    await expect.poll(async () => (await speech(page)).spoken.length).toBe(1);
    const first = (await speech(page)).spoken[0];
    expect(first).toMatchObject({ lang: 'zh-CN', voice: 'zh-CN' });
    expect(first.text).toContain(q.title.trim());
    expect(first.text).toContain(`A、${q.option1.replace(/^[A-D][.．、]\s*/, '').trim()}`);
    expect(first.text).not.toContain('正确答案');
    // the button says it reads, and stops it
    const stop = shownQuestion(page).getByRole('button', { name: '停止朗读' });
    await expect.poll(() => stop.getAttribute('aria-pressed')).toBe('true');
    const cancels = (await speech(page)).cancels;
    await tap(page, stop);
    await expect.poll(async () => (await speech(page)).cancels).toBeGreaterThan(cancels);

    // judged: read with the answer and the analysis
    await tap(page, shownQuestion(page).locator('.option').first());
    await tap(page, shownQuestion(page).getByRole('button', { name: '朗读' }));
    await expect.poll(async () => (await speech(page)).spoken.at(-1)?.text ?? '').toContain('正确答案：');

    // the next question: the reading stops
    let before = (await speech(page)).cancels;
    await swipeSideways(page, shown(page).locator('.pager'), -1);
    await expect.poll(() => shown(page).locator('.bottom-bar .progress').textContent()).toBe('2/3');
    await expect.poll(async () => (await speech(page)).cancels).toBeGreaterThan(before);
    await expect.poll(() => shownQuestion(page).getByRole('button', { name: '朗读' }).getAttribute('aria-pressed')).toBe('false');

    // the page hides (the phone's home button): the reading stops
    await tap(page, shownQuestion(page).getByRole('button', { name: '朗读' }));
    await shownQuestion(page).getByRole('button', { name: '停止朗读' }).waitFor();
    before = (await speech(page)).cancels;
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await speech(page)).cancels).toBeGreaterThan(before);
  });

  it('is not offered without a Chinese voice, and is once one arrives', async () => {
    const { page } = await practiceWith(['en-US']);
    await shownQuestion(page).locator('.stem').waitFor();
    expect(await shownQuestion(page).getByRole('button', { name: '朗读' }).count()).toBe(0);
    await page.evaluate(() => {
      const record = (window as unknown as { __speech: { voices: unknown[] } }).__speech;
      record.voices.push({ lang: 'zh_CN', name: 'stand-in zh', default: false, localService: true, voiceURI: 'zh' });
      window.speechSynthesis.dispatchEvent(new Event('voiceschanged'));
    });
    await shownQuestion(page).getByRole('button', { name: '朗读' }).waitFor();
  });
});
