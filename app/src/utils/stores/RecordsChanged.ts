// The signal that the learner's synced records changed on this phone: the stores raise it after a write, and
// the sync (loaded after the start) listens, to send the change a moment later.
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
