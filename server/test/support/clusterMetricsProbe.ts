// Run by health.test.ts as `node --import tsx clusterMetricsProbe.ts`: a supervisor and two server processes
// wired as main.ts wires them. The first counts 3 draws, the second 5; then each asks for the figures as a
// scrape reaching it would, and the supervisor prints what both got.
import cluster from 'node:cluster';
import { ServerMetrics, serveClusterMetrics } from '../../src/ops/metrics.ts';

if (cluster.isPrimary) {
  serveClusterMetrics();
  const answers: string[] = [];
  const workers = [cluster.fork({ DRAWS: '3' }), cluster.fork({ DRAWS: '5' })];
  let counted = 0;
  for (const w of workers) {
    w.on('message', (m: { type?: string; text?: string }) => {
      if (m.type === 'counted' && ++counted === workers.length) for (const x of workers) x.send({ type: 'scrape' });
      if (m.type === 'scraped') {
        answers.push(m.text!);
        if (answers.length === workers.length) {
          process.stdout.write(JSON.stringify(answers));
          for (const x of workers) x.kill();
        }
      }
    });
  }
} else {
  const metrics = new ServerMetrics({ nodeMetrics: false });
  metrics.joinCluster();
  metrics.event('draw', Number(process.env.DRAWS));
  metrics.request('GET', '/app/topic.topiclist', 200, 0.002);
  // both see the one shared queue of 7 jobs; each runs some of its own
  metrics.watchConversions(() => ({ waiting: 7, running: Number(process.env.DRAWS) - 2 }));
  process.on('message', (m: { type?: string }) => {
    if (m.type === 'scrape') metrics.exposition().then((text) => process.send!({ type: 'scraped', text }));
  });
  process.send!({ type: 'counted' });
}
