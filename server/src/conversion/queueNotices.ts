// Tells the other server processes of this machine that a conversion job waits, so that a free place in any
// of them takes it at once rather than at its next look at the queue (which other machines rely on).
import cluster from 'node:cluster';

const QUEUED = 'kelvaro:conversion-queued';

interface QueuedMessage {
  type: typeof QUEUED;
}

const isQueued = (m: unknown): m is QueuedMessage => (m as QueuedMessage | null)?.type === QUEUED;

/** In a server process: a job was just queued here. */
export function announceQueued(): void {
  if (cluster.isWorker && process.connected) process.send!({ type: QUEUED } satisfies QueuedMessage);
}

/** In a server process: `listener` runs when another process of the machine queued a job; returns the unsubscribe. */
export function onQueued(listener: () => void): () => void {
  if (!cluster.isWorker) return () => {};
  const handle = (m: unknown) => {
    if (isQueued(m)) listener();
  };
  process.on('message', handle);
  return () => process.off('message', handle);
}

/** In the supervising process: passes each such notice on to the other server processes. */
export function relayQueued(): void {
  cluster.on('message', (from, m: unknown) => {
    if (!isQueued(m)) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m);
  });
}
