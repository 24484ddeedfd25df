// The failure value every kit operation rejects with, for the kits (browser and fake) that build or pass one on.
import type { KitError } from './types';

export const kitError = (errMsg: string): KitError => ({ errMsg });

/** A rejection that already is a kit failure, so it travels on unchanged. */
export function isKitError(e: unknown): e is KitError {
  return typeof e === 'object' && e !== null && typeof (e as KitError).errMsg === 'string';
}
