// Behind nginx (the README's configuration), a server stays in the rotation whatever it answers itself:
// a 503 of its own (here: a conversion asked of a server without a conversion service, which anyone may
// ask without logging in) must not make nginx count it as failing, or a stranger could take every server
// out of the rotation with a request each and leave learners with nginx's 502.
import https from 'node:https';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signParams } from '../../../common/Signature.ts';
import { CATE_TEXT } from '../../src/bank.ts';
import { runCli } from '../../src/cli.ts';
import { type RunningNginx, freePort, startNginx, withFreshPorts } from '../support/nginx.ts';
import { killServerProcesses, startServerProcess } from '../support/serverProcess.ts';
import { BANK, TEST_SCRYPT_N, fixtureQuestions, tempDir } from '../support/support.ts';

let nginx: RunningNginx;
let agent: https.Agent;
beforeAll(async () => {
  const dir = tempDir();
  const bankFile = path.join(dir, 'bank.json');
  fs.writeFileSync(bankFile, JSON.stringify({ type: BANK, questions: fixtureQuestions().map((q) => ({ ...q, cate: CATE_TEXT[q.cate] })) }));
  const cli = (args: string[]) => runCli(args, { out: () => {}, err: () => {}, env: { DATA_DIR: dir, SCRYPT_N: String(TEST_SCRYPT_N) }, readPassword: async () => undefined });
  expect(await cli(['import', bankFile])).toBe(0);
  nginx = await withFreshPorts(async () => {
    const ports: [number, number] = [await freePort(), await freePort()];
    const entry = await freePort();
    const proxy = await startNginx(ports, { port: entry });
    try {
      for (const port of ports) {
        await startServerProcess(dir, { PORT: String(port), TRUST_PROXY: '127.0.0.1', COOKIE_SECURE: 'true', PUBLIC_ORIGINS: `https://127.0.0.1:${entry}`, CONVERSION_SOFFICE: 'off' });
      }
    } catch (e) {
      killServerProcesses();
      await proxy.stop();
      throw e;
    }
    return proxy;
  });
  agent = new https.Agent({ ca: nginx.ca, keepAlive: true });
}, 60_000);
afterAll(async () => {
  agent?.destroy();
  killServerProcesses();
  await nginx?.stop();
});

function get(route: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${nginx.url}/${route}`, { agent, headers: { 'sec-fetch-site': 'same-origin' } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

it("keeps both servers in nginx's rotation after each answered a GET with a 503 of its own", async () => {
  const draw = `app/topic.rolldata?${new URLSearchParams(signParams({ type: BANK, num: '6', topicnum: '3', manynum: '2', judgenum: '1' }) as Record<string, string>)}`;
  expect((await get(draw)).status).toBe(200);
  // one each way round the two servers
  for (let i = 0; i < 2; i++) expect((await get('conversion/q?token=abc')).status).toBe(503);
  const draws = [];
  for (let i = 0; i < 6; i++) draws.push((await get(draw)).status);
  expect(draws).toEqual([200, 200, 200, 200, 200, 200]);
  // and nginx still spreads them over both
  const answeredBy = new Set(nginx.accessLog().split('\n').filter((l) => l.includes('/app/topic.rolldata')).map((l) => /upstream=(\S+)/.exec(l)?.[1]));
  expect(answeredBy.size).toBe(2);
});
