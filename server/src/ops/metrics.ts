// The server's Prometheus metrics (prom-client): requests by route and status with their latency, draws,
// logins, SMS codes sent and failed, new accounts, the conversion queue and its jobs' times, the database
// pool, and Node's own (event-loop delay, memory, CPU). With WORKERS > 1 each server process keeps its own
// and a scrape, whichever process it reaches, answers the sum of all: the process asks the supervising one,
// which asks every server process over the cluster channel (prom-client's AggregatorRegistry).
import cluster from 'node:cluster';
import client from 'prom-client';
import type { PoolUse } from '../db/contract/stores.ts';
import { DailyCounters, type Counted } from '../admin/dailyCounters.ts';

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const JOB_BUCKETS = [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300];

/** The conversion queue (shared by the processes of the machine) and the jobs this process runs. */
export interface ConversionLoad {
  waiting: number;
  running: number;
}

export type ConversionResult = 'done' | 'failed' | 'timeout';

export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Histogram<'method' | 'route' | 'status'>;
  private readonly events: Record<Counted, client.Counter>;
  private readonly smsFailures: client.Counter<'failure'>;
  private readonly conversionJobs: client.Histogram<'result'>;
  private conversionLoad: (() => ConversionLoad) | undefined;
  private poolUse: (() => PoolUse) | undefined;

  /** Nothing is counted (the bench's baseline): the metrics are still served, empty. */
  private readonly off: boolean;

  constructor(opts: { nodeMetrics?: boolean; off?: boolean } = {}) {
    this.off = opts.off ?? false;
    const registers = [this.registry];
    this.requests = new client.Histogram({
      name: 'kelvaro_http_request_duration_seconds',
      help: 'Requests by method, route and status, and the time to answer them',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    const counter = (name: string, help: string) => new client.Counter({ name, help, registers });
    this.events = {
      draw: counter('kelvaro_draws_total', 'Question draws served (random, by type, mixed)'),
      login: counter('kelvaro_logins_total', 'Successful learner logins'),
      sms: counter('kelvaro_sms_sent_total', 'SMS codes the gateway accepted'),
      account: counter('kelvaro_accounts_created_total', 'Learner accounts opened'),
    };
    this.smsFailures = new client.Counter({ name: 'kelvaro_sms_failed_total', help: 'SMS codes not sent, by why', labelNames: ['failure'], registers });
    this.conversionJobs = new client.Histogram({
      name: 'kelvaro_conversion_job_seconds',
      help: 'Local conversions from their start to their end, by result',
      labelNames: ['result'],
      buckets: JOB_BUCKETS,
      registers,
    });
    const conversionLoad = () => this.conversionLoad?.() ?? { waiting: 0, running: 0 };
    const poolUse = () => this.poolUse?.();
    new client.Gauge({
      name: 'kelvaro_conversion_jobs_running',
      help: 'Local conversion jobs running in this server process (summed over the processes)',
      registers,
      collect() {
        this.set(conversionLoad().running);
      },
    });
    new client.Gauge({
      name: 'kelvaro_conversion_jobs_waiting',
      help: 'Conversion jobs waiting in the shared queue for a place (every process sees the same queue)',
      registers,
      // the one queue, not one per process: the processes' figures are not added up
      aggregator: 'max',
      collect() {
        this.set(conversionLoad().waiting);
      },
    });
    new client.Gauge({
      name: 'kelvaro_db_pool_connections',
      help: 'Connections of the database pool (PostgreSQL): in use, idle, requests waiting for one, and the most allowed',
      labelNames: ['state'],
      registers,
      collect() {
        const use = poolUse();
        if (!use) return;
        this.set({ state: 'in_use' }, use.total - use.idle);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
        this.set({ state: 'max' }, use.max);
      },
    });
    if ((opts.nodeMetrics ?? true) && !this.off) client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
  }

  /** One answered request; `route` is the route's pattern (never the address itself, which could be anything). */
  request(method: string, route: string | undefined, status: number, seconds: number): void {
    if (this.off) return;
    this.requests.observe({ method, route: route ?? 'unmatched', status: String(status) }, seconds);
  }

  event(name: Counted, n = 1): void {
    if (this.off) return;
    this.events[name].inc(n);
  }

  smsFailed(failure: string): void {
    this.smsFailures.inc({ failure });
  }

  conversionEnded(result: ConversionResult, seconds: number): void {
    this.conversionJobs.observe({ result }, seconds);
  }

  watchConversions(load: () => ConversionLoad): void {
    this.conversionLoad = load;
  }

  watchPool(use: (() => PoolUse) | undefined): void {
    this.poolUse = use;
  }

  /** The figures of this process, or with WORKERS > 1 of all server processes together. */
  async exposition(): Promise<string> {
    return cluster.isWorker ? askSupervisor() : this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** In a server process of a cluster: answer the supervisor's requests for this process's figures. */
  joinCluster(): void {
    if (!cluster.isWorker) return;
    // constructing one installs prom-client's answer to the supervisor's requests
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([this.registry]);
  }
}

/** The daily counters of the console, counted in the metrics as well. */
export class MeteredDailyCounters extends DailyCounters {
  private readonly metrics: ServerMetrics;
  constructor(metrics: ServerMetrics, ...args: ConstructorParameters<typeof DailyCounters>) {
    super(...args);
    this.metrics = metrics;
  }
  override count(name: Counted, n = 1): void {
    super.count(name, n);
    this.metrics.event(name, n);
  }
}

const ASK = 'kelvaro:metrics?';
const ANSWER = 'kelvaro:metrics!';
const ASK_TIMEOUT_MS = 10_000;
let asked = 0;

interface MetricsMessage {
  type: string;
  id: number;
  text?: string;
  error?: string;
}

function askSupervisor(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the supervising process did not answer with the metrics'));
    }, ASK_TIMEOUT_MS);
    const onMessage = (m: MetricsMessage) => {
      if (m?.type !== ANSWER || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m.text ?? '');
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/** In the supervising process: gathers every server process's figures for the one that was scraped. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, m: MetricsMessage) => {
    if (m?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
      (e: Error) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, error: e.message }),
    );
  });
}
