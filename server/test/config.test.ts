/*
 * Checks how environment variables become server settings: the defaults for an empty environment,
 * accepted values, and refusals that name the variable at fault. The number of server processes is
 * also tested through its own parser, which takes the core count as an argument, so those cases do
 * not depend on the machine.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { AUTO_WORKERS_MAX, loadSettings, parseWorkers } from '../src/config.ts';

describe('settings from the environment', () => {
  it('has working defaults', () => {
    // The default number of workers follows the machine running the test, so the expectation
    // repeats the rule, cores capped at AUTO_WORKERS_MAX, instead of a fixed number.
    expect(loadSettings({})).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: './data', workers: Math.min(os.availableParallelism(), AUTO_WORKERS_MAX), scryptN: 131072, cookieSecure: false });
  });

  it('reads set values', () => {
    // Port 0 is the lowest accepted value; it asks the system for a free port.
    expect(loadSettings({ PORT: '0', COOKIE_SECURE: 'true', SECURITY_QUESTION: '您母亲的姓名？' })).toMatchObject({
      port: 0,
      cookieSecure: true,
      securityQuestion: '您母亲的姓名？',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must lie between 0 and 65535/],
    [{ SCRYPT_N: '100000' }, /SCRYPT_N must be a power of two/],
    [{ COOKIE_SECURE: 'maybe' }, /COOKIE_SECURE must be true or false/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be/],
    [{ WORKERS: '0' }, /WORKERS must be auto or a whole number from 1 to 64/],
    [{ WORKERS: '65' }, /WORKERS must be auto or a whole number from 1 to 64/],
    [{ WORKERS: 'all' }, /WORKERS must be auto or a whole number from 1 to 64/],
  ])('refuses %j, naming the variable', (env, msg) => {
    expect(() => loadSettings(env)).toThrow(msg);
  });

  // Only auto looks at the cores and the cap. A plain number is taken as given, so '12' on 2 cores
  // still runs 12. Blanks around the word and its case are ignored.
  it.each([
    ['auto', 15, AUTO_WORKERS_MAX],
    ['auto', 4, 4],
    ['auto', 1, 1],
    [' AUTO ', 2, 2],
    ['3', 15, 3],
    ['12', 2, 12],
  ])('WORKERS=%j on %i cores runs %i server processes', (raw, cores, workers) => {
    expect(parseWorkers(raw, cores)).toBe(workers);
  });
});
