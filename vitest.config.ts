import { defineConfig } from 'vitest/config';
import { logPositionsPlugin } from './app/build/logPositions';

// Three suites: app screen objects and stores over the fake kit, the server on a temp database,
// and browser journeys against the built app and a real server.
export default defineConfig({
  test: {
    projects: [
      // the app's log lines get their positions as in the build
      { plugins: [logPositionsPlugin()], test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'node', setupFiles: ['vitest.setup.ts'] } },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['vitest.setup.ts'],
          testTimeout: 30000,
          // a process ending, a file appearing: a machine busy with other work takes seconds, not vitest's 1 s
          expect: { poll: { timeout: 15_000 } },
          // one throwaway PostgreSQL cluster for the run, for the tests that run on both databases
          globalSetup: ['server/test/support/pgGlobalSetup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
          // a reply reaches its screen 500 ms after it arrived, and a machine busy with other work adds
          // seconds to that: a poll waits up to 15 s, not vitest's 1 s
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
