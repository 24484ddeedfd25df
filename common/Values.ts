// Checks of values that come from outside the code: storage, addresses, hand-offs and server replies.

/** A plain object (not null, not an array), whose fields can be read one by one. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field as text: a text as it is, a finite number in decimal, anything else "". */
export const fieldText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
