// The mock exam screen in Chromium with the CPU throttled 4x, on a 100-question exam: how long from a tap
// that judges a question until the frame that draws the judgement, and how heavy the screen is (JS heap,
// DOM nodes). The taps are real touch input at the option's place, sent when the page is at rest.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/support';
import { openLearnerPage } from './learnerPage';
import type { BenchRow } from './types';

const QUESTIONS = { single: 60, multiple: 20, judge: 20 };
const JUDGED_TAPS = 40;
/** The first taps pay for code that runs once; they are not counted. */
const WARM_UP = 3;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
/** A slow tap now and then may take a frame and a half, no more. */
const P95_MS = 25;
const SHOWN = 'section.slide:not([aria-hidden])';
/** Pause before a tap: the page turn and its drawing are over. */
const REST_MS = 350;

const stem = (kind: string, i: number) =>
  `${kind}第${i}题：在生产经营活动中，下列关于安全管理的说法，哪一项符合现行规定和企业安全生产责任制的要求？`;

function examEnvelope() {
  const choice = (kind: string, i: number, correct: string) => ({
    id: i,
    title: stem(kind, i),
    option1: `A.选项一：按照规定落实岗位安全责任并记录（${i}）`,
    option2: `B.选项二：由班组自行决定是否执行（${i}）`,
    option3: `C.选项三：定期开展隐患排查并及时整改（${i}）`,
    option4: `D.选项四：发生事故后再补充制度（${i}）`,
    correct,
    analysis: '依据安全生产责任制，生产经营单位应当建立健全全员安全生产责任制，明确各岗位的责任人员、责任范围和考核标准。'.repeat(2),
  });
  let id = 1;
  const range = (n: number) => Array.from({ length: n }, () => id++);
  return {
    issucc: true,
    data: {
      bankdata: { banklist: range(QUESTIONS.single).map((i) => choice('单选', i, 'ABCD'[i % 4])) },
      manydata: { manylist: range(QUESTIONS.multiple).map((i) => choice('多选', i, 'AC')) },
      judgedata: {
        judgelist: range(QUESTIONS.judge).map((i) => ({ id: i, title: stem('判断', i), option1: '正确', option2: '错误', correct: i % 2 ? 'A' : 'B', analysis: '' })),
      },
    },
  };
}

/**
 * For every tap that judges a question: from the tap event reaching the page (performance mark) to the
 * animation frame that draws the judgement (requestAnimationFrame), and on to the end of that frame's
 * painting (a message posted from the frame callback runs once the frame is done). Page source as text:
 * the bench's own compiler would otherwise add helpers the page does not have.
 */
const PROBE = `(() => {
  const judged = (window.__judged = []);
  // the answer seen, whatever draws it: the session's state, or a tap judged ahead of it
  const shownAnswer = () => {
    const answer = document.querySelector('section.slide:not([aria-hidden]) .answer');
    return !!answer && getComputedStyle(answer).visibility === 'visible';
  };
  document.addEventListener('click', (e) => {
    if (!e.target.closest || !e.target.closest('.option, .submit') || shownAnswer()) return;
    const tapped = performance.now();
    performance.mark('option-tap');
    requestAnimationFrame(() => {
      const frame = performance.now() - tapped;
      if (!shownAnswer()) return; // a multiple-choice pick: nothing judged yet
      performance.measure('tap-to-judgement-frame', 'option-tap');
      const channel = new MessageChannel();
      channel.port1.onmessage = () => judged.push({ frame, painted: performance.now() - tapped });
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

/** The same measure on a page that only changes one text: what this machine and browser take anyway. */
const BASELINE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<button id="b" style="width:240px;height:64px">tap</button><p id="out"></p>
<script>
  window.__frames = [];
  document.getElementById('b').addEventListener('click', () => {
    const tapped = performance.now();
    document.getElementById('out').textContent = String(Math.random());
    requestAnimationFrame(() => window.__frames.push(performance.now() - tapped));
  });
</script>`;

interface BaselinePage {
  tap(): Promise<void>;
  /** Tap to next frame of every tap so far. */
  frames(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Its taps alternate with the exam's, so both figures come from the same minutes: this shared machine
 * changes pace from one minute to the next, and a baseline taken before or after would not show that.
 */
async function openBaseline(browser: Browser): Promise<BaselinePage> {
  const context = await newPhoneContext(browser, 'http://127.0.0.1');
  try {
    const page = await context.newPage();
    await page.setContent(BASELINE_PAGE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return {
      tap: () => touch(page, '#b'),
      frames: async () => {
        await page.waitForTimeout(REST_MS);
        return page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
      },
      close: () => context.close().catch(() => {}),
    };
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  return s[lo] + (s[Math.ceil(pos)] - s[lo]) * (pos - lo);
}

/**
 * Where in the frame the next tap lands, as a share of a frame: spread evenly over the frame (the golden
 * ratio's steps), as a learner's taps are. With equal pauses every tap would land at the same point of the
 * frame and the figure would depend on that one point: a run could measure the frame right after the tap,
 * the next run the frame after that.
 */
let tapCount = 0;
const nextTapPhase = (): number => (++tapCount * 0.6180339887) % 1;

/** Touches the middle of an element once the page is at rest (no test-tool polling in the measured frame). */
async function touch(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.waitFor();
  await page.waitForTimeout(REST_MS);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await page.waitForTimeout(50 + nextTapPhase() * FRAME_MS);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Answers the questions one by one; `between` runs after each judgement, once the page is at rest. */
async function answerQuestions(page: Page, between: () => Promise<void>): Promise<void> {
  for (let n = 1; n <= JUDGED_TAPS + WARM_UP; n++) {
    const multiple = (await page.locator(`${SHOWN} .tag`).textContent()) === '多选';
    await touch(page, `${SHOWN} .option`);
    if (multiple) await touch(page, `${SHOWN} .submit`);
    await page.waitForTimeout(REST_MS);
    await page.locator(`${SHOWN} .answer:not(.concealed)`).waitFor();
    await between();
    await page.keyboard.press('ArrowRight');
    await page.locator('.bottom-bar .progress', { hasText: new RegExp(`^${n + 1}/100$`) }).waitFor();
  }
}

/**
 * The processor's speed at the moment: a fixed loop of plain arithmetic in the page without slow-down, the
 * median of five after three that let the engine compile it. It tells a smaller share of this shared machine's
 * processor apart from other slow hours: the tap's median has moved between 15 and 24 ms in an hour while
 * this loop stayed at 29.5 to 33 ms, so those swings come from what the loop does not use.
 */
const SPEED_LOOP = `(() => {
  const loop = () => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 5e6; i++) x = (x * 31 + i) | 0;
    return performance.now() - t0 + (x === 0.5 ? 1 : 0);
  };
  for (let r = 0; r < 3; r++) loop();
  const times = [];
  for (let r = 0; r < 5; r++) times.push(loop());
  return times.sort((a, b) => a - b)[2];
})()`;

async function machineLoopMs(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const ms = (await page.evaluate(SPEED_LOOP)) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return ms;
}

async function screenWeight(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = await page.evaluate(() => {
    const screen = document.querySelector('[data-route="pages/home/mock-exam"]');
    return { nodes: screen ? screen.querySelectorAll('*').length : NaN, pages: screen ? screen.querySelectorAll('.question-page').length : NaN };
  });
  return { heapMb: heap.usedSize / (1024 * 1024), ...dom };
}

export default async function examUiBench(): Promise<BenchRow[]> {
  // what the exam launcher leaves (a JSON text in typed storage)
  const session = await openLearnerPage('/pages/home/mock-exam?fromStorage=1', {
    mock_exam_pending_data: JSON.stringify({ data: examEnvelope(), flag: 4 }),
  });
  const { browser, context, page } = session;
  let baseline: BaselinePage | undefined;
  try {
    await page.locator('.bottom-bar .progress', { hasText: /^1\/100$/ }).waitFor({ timeout: 15_000 });

    // move on only when the bench says so
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('switch', { name: '答对自动下一题' }).click({ force: true });
    await page.locator('.sheet .close').click();

    const cdp = await context.newCDPSession(page);
    const loopBefore = await machineLoopMs(page, cdp);
    await page.evaluate(PROBE);
    baseline = await openBaseline(browser);
    await answerQuestions(page, baseline.tap);
    const baselineFrames = (await baseline.frames()).slice(WARM_UP);
    const loopAfter = await machineLoopMs(page, cdp);
    const samples = (await page.evaluate(() => (window as unknown as { __judged: Array<{ frame: number; painted: number }> }).__judged)).slice(WARM_UP);
    if (samples.length < JUDGED_TAPS / 2) throw new Error(`only ${samples.length} judgements measured`);
    const frame = samples.map((s) => s.frame);
    const painted = samples.map((s) => s.painted);
    const weight = await screenWeight(page, cdp);
    const frameMedian = median(frame);
    const frameP95 = quantile(frame, 0.95);
    return [
      {
        name: `tap to the frame drawing the judgement, median (4x CPU, 100 questions, ${frame.length} taps)`,
        value: frameMedian,
        unit: 'ms',
        goal: `< ${FRAME_MS.toFixed(1)} ms (one frame)`,
        met: frameMedian < FRAME_MS,
      },
      { name: 'tap to the frame drawing the judgement, p95', value: frameP95, unit: 'ms', goal: `< ${P95_MS} ms`, met: frameP95 < P95_MS },
      { name: 'tap to that frame painted, median', value: median(painted), unit: 'ms' },
      { name: 'for comparison: a page changing one text, tap to next frame, median (taps between the exam\'s)', value: median(baselineFrames), unit: 'ms' },
      { name: 'this machine: an arithmetic loop without slow-down, before the taps', value: loopBefore, unit: 'ms' },
      { name: 'this machine: the same loop after the taps', value: loopAfter, unit: 'ms' },
      { name: 'exam screen: JS heap used after GC', value: weight.heapMb, unit: 'MB' },
      { name: 'exam screen: DOM nodes', value: weight.nodes, unit: 'nodes' },
      { name: 'exam screen: question pages in the DOM', value: weight.pages, unit: 'pages', goal: '<= 3', met: weight.pages <= 3 },
    ];
  } finally {
    await baseline?.close();
    await session.close();
  }
}
