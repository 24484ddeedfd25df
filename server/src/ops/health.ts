// Health and readiness for load balancers and process managers, and the metrics for a monitoring system,
// on the server's own port:
//   /healthz   200 while the process runs and answers at all
//   /readyz    200 when it should get requests: started, its banks in memory, the database answering,
//              not stopping; else 503 with the reasons
//   /metrics   Prometheus text, only to the networks of METRICS_NETWORKS (loopback by default), judged by
//              the client address (behind a trusted proxy, the learner's), so it never reaches learners
import type { Stores } from '../db/contract/stores.ts';
import type { RoutesPlugin } from '../http/endpoints.ts';
import { scrapeAllowList } from './scrapeNetworks.ts';

/** How long the database may take over the readiness check's read before the server counts as not ready. */
const PING_TIMEOUT_MS = 2000;

export type Phase = 'starting' | 'ready' | 'stopping';

export class Readiness {
  phase: Phase = 'starting';
  /** Set once every bank is in memory, so the first learners do not wait for it. */
  banksLoaded = false;

  constructor(private readonly stores: Stores) {}

  /** Reads every bank once, which puts each into the server's copy. */
  async loadBanks(): Promise<void> {
    for (const type of await this.stores.questions.bankTypes()) await this.stores.questions.counts(type);
    this.banksLoaded = true;
  }

  async reasons(): Promise<string[]> {
    const reasons: string[] = [];
    if (this.phase !== 'ready') reasons.push(this.phase);
    if (!this.banksLoaded) reasons.push('bank not loaded');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), PING_TIMEOUT_MS)));
    try {
      await Promise.race([this.stores.ping(), late]);
    } catch {
      reasons.push('database not answering');
    } finally {
      clearTimeout(timer);
    }
    return reasons;
  }
}

export const healthRoutes: RoutesPlugin = async (app, { ctx }) => {
  const { readiness, metrics } = app.ops;
  const mayScrape = scrapeAllowList(ctx.settings.metricsNetworks);
  const plain = { exposeHeadRoute: false };
  app.get('/healthz', plain, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', plain, async (_req, reply) => {
    const reasons = await readiness.reasons();
    return reply
      .code(reasons.length === 0 ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(reasons.length === 0 ? { ready: true } : { ready: false, reasons });
  });
  app.get('/metrics', plain, async (req, reply) => {
    // as if there were nothing here: learners have no business knowing there is
    if (!mayScrape(req.ip)) return reply.callNotFound();
    const text = await metrics.exposition();
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(text);
  });
};
