// Work no first screen needs (the records sync, the kept bank's check, the tools tab's badge) waits until the
// start has settled: the screen the start leads to is drawn. At `/` with consent on record that is the home
// tab after the entry screen's pause, so that the tab's code and picture have the network and the processor
// to themselves; later calls (back in the foreground, after a login) run after the next frame.
import { kit } from '../../kit';

/** The longest the start waits for the screen it leads to (a switch that failed or never came). */
export const START_SETTLE_LATEST_MS = 3000;
/** After that screen's first frame, its pictures decode and paint before other work asks for the network. */
const PAUSE_AFTER_FRAME_MS = 200;

let settled = false;
/** The screen has been shown; what waits goes after its frame and the pause. */
let settling = false;
let waiting: Array<() => void> = [];
let deadline: ReturnType<typeof setTimeout> | undefined;
/** Counts resets, so that a pause begun before one runs nothing after it. */
let generation = 0;

function runWaiting(): void {
  settled = true;
  const due = waiting;
  waiting = [];
  for (const work of due) kit().ui.afterPaint(work);
}

/** Runs `work` once the start has settled (after the next frame when it has). */
export function afterStartSettled(work: () => void): void {
  if (settled) kit().ui.afterPaint(work);
  else waiting.push(work);
}

/** The screen the start leads to has been shown: what waited runs once it is drawn. */
export function startSettled(): void {
  if (settled || settling) return;
  settling = true;
  clearTimeout(deadline);
  const at = generation;
  kit().ui.afterPaint(() => setTimeout(() => at === generation && runWaiting(), PAUSE_AFTER_FRAME_MS));
}

/** The start goes on to another screen (the entry screen's switch to the home tab): wait for it, a while at most. */
export function startLeadsOn(): void {
  if (settled || settling || deadline !== undefined) return;
  deadline = setTimeout(startSettled, START_SETTLE_LATEST_MS);
}

/** A fresh start, for the tests. */
export function resetStartSettled(): void {
  clearTimeout(deadline);
  deadline = undefined;
  generation++;
  settled = false;
  settling = false;
  waiting = [];
}
