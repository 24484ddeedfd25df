// Starts the server: the API and the built app on one origin. Settings come from environment
// variables (`tsx server/src/main.ts --help` lists them).
import { createServer } from './app.ts';
import { loadSettings, settingsTable } from './config.ts';
import { DatabaseOpenError } from './db/index.ts';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`Kelvaro question-bank server.\n\nUsage: npm start (builds the app first) or npm run serve\n\nSettings (environment variables):\n\n${settingsTable()}`);
  process.exit(0);
}

let settings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(`Invalid setting: ${(e as Error).message}`);
  process.exit(2);
}

let app;
try {
  app = createServer({ ...settings, logger: { level: process.env.LOG_LEVEL ?? 'info' } });
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  if (e instanceof DatabaseOpenError) {
    console.error(`Cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
