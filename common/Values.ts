// Checks of values that come from outside the code: storage, addresses, hand-offs and server replies.

/** A plain object (not null, not an array), whose fields can be read one by one. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field as text: a text as it is, a finite number in decimal, anything else "". */
export const fieldText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * A whole number written as 1 to 9 decimal digits (blanks around it allowed), from `min` to `max`; null for
 * any other text. How the server reads a count or a page of a request, and the app when it answers one itself.
 */
export function wholeNumberText(text: string, min: number, max: number): number | null {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= max ? n : null;
}
