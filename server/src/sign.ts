// Checking a request's `sign`: the app's own digest (one implementation for both sides) over every
// other parameter, compared in constant time.
import { getSign, type SignParams } from '../../common/Signature.ts';
import type { Params } from './http/params.ts';
import { safeEqualText } from './secrets.ts';

/**
 * `coversSign`: the security-question form, whose digest is computed over the other parameters plus
 * sign=1 and then sent as `sign`.
 */
export function verifySign(params: Params, coversSign = false): boolean {
  const sign = params.sign;
  if (typeof sign !== 'string' || !/^[0-9a-f]{40}$/.test(sign)) return false;
  const rest: SignParams = {};
  for (const [k, v] of Object.entries(params)) {
    if (k === 'sign') continue;
    if (typeof v !== 'string') return false;
    rest[k] = v;
  }
  if (coversSign) rest.sign = '1';
  return safeEqualText(getSign(rest), sign);
}
