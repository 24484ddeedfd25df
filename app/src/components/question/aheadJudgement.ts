// A tap that judges a question is drawn at once from what the page already knows (which row was tapped, which
// rows are right answers), and the screen's session hears of it after that frame. The session's update then
// draws the same look a frame later: the tap's own frame waits neither for the judging and filing nor for the
// re-render of the page's components.
import { shallowRef } from 'vue';
import type { ShallowRef } from 'vue';
import { kit } from '../../kit';

export interface AheadJudgement {
  /** The row whose judgement is drawn ahead of the session, or null. */
  readonly row: Readonly<ShallowRef<number | null>>;
  /**
   * Draws row `row` judged now and runs `commit` (telling the session) after the frame. False, and nothing
   * done, while an earlier tap's commit is still on its way: a second tap must not judge the question twice.
   */
  start(row: number, commit: () => void): boolean;
  /** Runs a waiting commit at once: the page (or the page's component) is going away and the answer must count. */
  flush(): void;
}

/**
 * Runs `run` when the page is hidden or left (a reload, the app sent away), before the screen's own onHide
 * files and keeps the run: capture on the window comes before the document's listener. Returns the undoing.
 */
function onPageLeaving(run: () => void): () => void {
  const hidden = (): void => {
    if (document.visibilityState === 'hidden') run();
  };
  window.addEventListener('visibilitychange', hidden, true);
  window.addEventListener('pagehide', run, true);
  return () => {
    window.removeEventListener('visibilitychange', hidden, true);
    window.removeEventListener('pagehide', run, true);
  };
}

export function aheadJudgement(
  afterPaint: (callback: () => void) => void = (cb) => kit().ui.afterPaint(cb),
  whileLeaving: (run: () => void) => () => void = onPageLeaving,
): AheadJudgement {
  const row = shallowRef<number | null>(null);
  let pending: (() => void) | null = null;
  let stopWatching = (): void => {};
  const flush = (): void => {
    const commit = pending;
    if (!commit) return;
    pending = null;
    stopWatching();
    try {
      commit();
    } finally {
      // the session's own state draws the judgement from now on, or, had it refused the answer (the exam
      // ended in between), the page goes back to unjudged
      row.value = null;
    }
  };
  return {
    row,
    start(tapped, commit) {
      if (pending) return false;
      pending = commit;
      row.value = tapped;
      // a frame may never come (the page hidden or reloaded first): the answer must reach the session anyway
      stopWatching = whileLeaving(flush);
      afterPaint(flush);
      return true;
    },
    flush,
  };
}
