// One PostgreSQL test cluster for the whole server test run; each test file makes its own databases on
// it (freshDatabase in storeBackends.ts).
import type { TestProject } from 'vitest/node';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPgCluster();
  project.provide('pgUrl', cluster.url);
}

export function teardown(): void {
  cluster?.stop();
}
