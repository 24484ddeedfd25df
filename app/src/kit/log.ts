// Diagnostic lines. They go to the platform's log hook when there is one, otherwise to the console;
// they are never shown to the learner.
import { kit } from './index';
import type { LogLevel } from './types';

export type { LogLevel };

/**
 * A log line's position: where it is written. The build replaces each `HERE` argument with "at <path under
 * app/src>:<line>" (app/build/logPositions.ts); code run without that step logs this text instead.
 */
export const HERE = 'at (position not filled in)';

/**
 * Writes one log line. `position` is "at <source path>:<line>"; `values` are a message text and any data.
 * Never throws, so a failing log cannot break the handler that writes it.
 */
export function appLog(level: LogLevel, position: string, ...values: unknown[]): void {
  try {
    const hook = kit().logHook;
    if (hook) {
      hook(level, position, ...values);
      return;
    }
  } catch {
    // no platform layer yet (or a broken hook): the console still gets the line
  }
  try {
    console[level](...values, position);
  } catch {}
}
