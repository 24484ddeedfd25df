// Runs a callback once the tap (or key) that caused the current event has reached its target. A field's blur
// comes with the press of the next tap, before its click: a dialog opened there would lie over the page when
// the click lands, and take it (a tap on the agreement box would close the dialog instead of ticking the box).
// Waiting for that click, or the key's release, lets the tap do what it was for first.

/** Longest wait for a click or key release that may never come (the focus left with the app). */
const GESTURE_WAIT_MS = 600;

export function afterTap(callback: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    document.removeEventListener('click', run, true);
    document.removeEventListener('keyup', run, true);
    clearTimeout(timer);
    // after the click's own handlers, not before them
    setTimeout(callback, 0);
  };
  const timer = setTimeout(run, GESTURE_WAIT_MS);
  document.addEventListener('click', run, true);
  document.addEventListener('keyup', run, true);
}
