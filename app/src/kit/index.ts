import type { Kit } from './types';

export type * from './types';
export { KEPT_BANK_FULL, PDF_FONT_OFFLINE } from './types';

let current: Kit | null = null;

/** Installs the platform layer: the browser kit at start-up, the fake kit in tests. */
export function setKit(k: Kit): void {
  current = k;
}

export function kit(): Kit {
  if (!current) throw new Error('platform layer not installed: call setKit first');
  return current;
}
