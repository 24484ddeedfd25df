// Build step: writes connect-origins.json, the outside origins the built app sends requests to (the
// APP_* addresses that are absolute). The server adds them to its Content-Security-Policy, so a build that
// talks to another server or conversion service is not cut off from it.
import type { Plugin } from 'vite';
import { REQUEST_ADDRESS_SETTINGS } from '../src/settings';
import { CONNECT_ORIGINS_FILE } from '../../common/BuildFiles';

/** The origins of the absolute request addresses among the settings, each once, sorted. */
export function connectOrigins(env: Record<string, unknown>): string[] {
  const origins = new Set<string>();
  for (const name of REQUEST_ADDRESS_SETTINGS) {
    const value = env[name];
    if (typeof value !== 'string' || !/^https?:\/\//i.test(value.trim())) continue;
    try {
      origins.add(new URL(value.trim()).origin);
    } catch {}
  }
  return [...origins].sort();
}

export function connectOriginsPlugin(): Plugin {
  let origins: string[] = [];
  return {
    name: 'connect-origins',
    configResolved(config) {
      origins = connectOrigins(config.env);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CONNECT_ORIGINS_FILE, source: JSON.stringify(origins) + '\n' });
    },
  };
}
