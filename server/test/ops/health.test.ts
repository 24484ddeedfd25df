// Health, readiness and the metrics: who may read them, what they count, and that a stopping or
// database-less server is not ready.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { APPID, APPNAME, BANK, type TestServer, startTestServer, tempDir } from '../support/support.ts';
import { openSqliteStores } from '../../src/db/sqlite/index.ts';
import { type Backend, BACKENDS, freshDatabase } from '../support/storeBackends.ts';
import type { CreateServerOptions } from '../../src/app.ts';

let s: TestServer;
afterEach(() => s?.close());

const scrape = (remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

/** The value of one sample line of the exposition, e.g. `kelvaro_draws_total`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function untilReady(): Promise<{ statusCode: number; body: string }> {
  // up to 15 s: a machine busy with other work loads the banks slowly
  for (let i = 0; i < 600; i++) {
    const r = await s.app.inject({ method: 'GET', url: '/readyz' });
    if (r.statusCode === 200) return r;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('never ready');
}

describe('who may read /metrics', () => {
  it.each<[string, Partial<CreateServerOptions>, string, Record<string, string>, number]>([
    ['loopback by default', {}, '127.0.0.1', {}, 200],
    ['IPv6 loopback', {}, '::1', {}, 200],
    ['not a learner', {}, '203.0.113.9', {}, 404],
    ['a learner behind the trusted proxy, however it names itself', { trustProxy: ['127.0.0.1'] }, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }, 404],
    ['the monitoring network named', { metricsNetworks: ['10.20.0.0/16'] }, '10.20.3.4', {}, 200],
    ['only the network named', { metricsNetworks: ['10.20.0.0/16'] }, '127.0.0.1', {}, 404],
    ['nobody with none', { metricsNetworks: [] }, '127.0.0.1', {}, 404],
  ])('%s', async (_case, opts, address, headers, status) => {
    s = await startTestServer({ ...opts, questions: [] });
    const r = await scrape(address, headers);
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(r.body).not.toContain('kelvaro_');
  });
});

describe('what the metrics count', () => {
  it('requests by route and status with their times, draws, logins, SMS sent and failed, the queue and the event loop', async () => {
    s = await startTestServer();
    const before = (await scrape()).body;
    expect(sample(before, 'kelvaro_draws_total')).toBe(0);
    for (let i = 0; i < 3; i++) expect((await s.get('app/topic.topiclist', { type: BANK, num: 2 })).body.issucc).toBe(true);
    await s.app.inject({ method: 'GET', url: '/app/topic.topiclist?type=Kelvaro&num=2&sign=bad' });
    const phone = '13955556666';
    const requestCode = () => s.raw('POST', `app/lovers.getsendmsg?tel=${phone}&appname=${encodeURIComponent(APPNAME)}`, {});
    s.sms.failNext = true;
    expect((await requestCode()).body.issucc).toBe(false);
    expect((await requestCode()).body.issucc).toBe(true);
    expect((await s.post('app/android.phone_login', { phone, code: s.sms.lastCode(phone), appid: APPID, deviceid: 'd' })).body.issucc).toBe(true);

    const text = (await scrape()).body;
    const route = (r: string, status: number) => `{method="GET",route="/app/topic.topiclist",status="${status}"}`.replace('/app/topic.topiclist', r);
    expect(sample(text, `kelvaro_http_request_duration_seconds_count${route('/app/topic.topiclist', 200)}`)).toBe(4);
    expect(sample(text, `kelvaro_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/app/topic.topiclist",status="200"}`)).toBe(4);
    expect(sample(text, `kelvaro_http_request_duration_seconds_sum${route('/app/topic.topiclist', 200)}`)).toBeGreaterThan(0);
    expect(sample(text, 'kelvaro_draws_total')).toBe(3);
    expect(sample(text, 'kelvaro_sms_sent_total')).toBe(1);
    expect(sample(text, 'kelvaro_sms_failed_total{failure="error"}')).toBe(1);
    expect(sample(text, 'kelvaro_logins_total')).toBe(1);
    expect(sample(text, 'kelvaro_accounts_created_total')).toBe(1);
    expect(sample(text, 'kelvaro_conversion_jobs_waiting')).toBe(0);
    expect(sample(text, 'kelvaro_conversion_jobs_running')).toBe(0);
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
  });

  it('keeps unknown addresses out of the labels', async () => {
    s = await startTestServer({ questions: [] });
    for (const path of ['/a1', '/b2/c3', '/app/x?y=1']) await s.app.inject({ method: 'GET', url: path });
    const text = (await scrape()).body;
    expect(text).not.toMatch(/a1|b2|c3|app\/x/);
    expect(sample(text, 'kelvaro_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}')).toBe(3);
  });

  it.each(BACKENDS)('shows the database pool on %s', async (backend: Backend) => {
    const db = await freshDatabase(backend);
    s = await startTestServer({ dataDir: db.dataDir, stores: await db.open({ cacheQuestions: true }), questions: [] });
    const text = (await scrape()).body;
    if (backend === 'SQLite') expect(text).not.toContain('kelvaro_db_pool_connections{');
    else {
      expect(sample(text, 'kelvaro_db_pool_connections{state="max"}')).toBe(10);
      expect(sample(text, 'kelvaro_db_pool_connections{state="waiting"}')).toBe(0);
    }
  });
});

describe('readiness', () => {
  it('is alive and ready once its banks are in memory; not ready while stopping', async () => {
    s = await startTestServer();
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    expect(JSON.parse((await untilReady()).body)).toEqual({ ready: true });
    s.app.ops.readiness.phase = 'stopping';
    const r = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toEqual({ ready: false, reasons: ['stopping'] });
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready while the database does not answer', async () => {
    const dataDir = tempDir();
    const stores = openSqliteStores(dataDir, { cacheQuestions: true, busyTimeoutMs: 0 });
    let answering = true;
    const ping = stores.ping;
    stores.ping = () => (answering ? ping() : new Promise(() => {}));
    s = await startTestServer({ dataDir, stores });
    await untilReady();
    answering = false;
    const r = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(r.json()).toEqual({ ready: false, reasons: ['database not answering'] });
    answering = true;
    await untilReady();
  });
});

describe('with several server processes', () => {
  it('answers a scrape, whichever process it reaches, with the figures of all of them', async () => {
    const probe = new URL('../support/clusterMetricsProbe.ts', import.meta.url).pathname;
    const answers = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', probe], { encoding: 'utf8', timeout: 20000 })) as string[];
    expect(answers).toHaveLength(2);
    for (const text of answers) {
      expect(sample(text, 'kelvaro_draws_total')).toBe(8);
      expect(sample(text, 'kelvaro_conversion_jobs_running')).toBe(4);
      expect(sample(text, 'kelvaro_conversion_jobs_waiting')).toBe(7);
      expect(sample(text, 'kelvaro_http_request_duration_seconds_count{method="GET",route="/app/topic.topiclist",status="200"}')).toBe(2);
    }
  });
});
