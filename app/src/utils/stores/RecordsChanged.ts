// The signals of the learner's synced records: changed on this phone (the stores raise it after a write, and
// the sync, loaded after the start, listens, to send the change a moment later), and changed by a sync (what
// other phones did came in: a screen that shows the records draws them again).
let listener: (() => void) | null = null;

export function onRecordsChanged(l: (() => void) | null): void {
  listener = l;
}

export function recordsChanged(): void {
  try {
    listener?.();
  } catch {
    // the sync's own failure never reaches the store that wrote
  }
}

const arrivals = new Set<() => void>();

/** Calls `l` whenever a sync brought changes; returns the call that stops it. */
export function onRecordsArrived(l: () => void): () => void {
  arrivals.add(l);
  return () => arrivals.delete(l);
}

export function recordsArrived(): void {
  for (const l of arrivals) {
    try {
      l();
    } catch {
      // one screen's failure keeps none of the others from drawing
    }
  }
}
