// Checks of values that come from outside the code: storage, addresses, hand-offs and server replies.

/** A plain object (not null, not an array), whose fields can be read one by one. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
