// How answers become a score: percentages rounded half up, and the pass mark of a mock exam.

/** `part` of `whole` in percent, halves rounded up, in whole numbers so no float error can tip a half (1 of 8 is 13, 2 of 3 is 67); 0 of nothing. */
export const percentHalfUp = (part: number, whole: number): number => (whole > 0 ? Math.floor((200 * part + whole) / (2 * whole)) : 0);

/** Passing needs at least 60 % right; in whole numbers so that 30 of 50 is not lost to rounding. */
export const passes = (right: number, total: number): boolean => right * 5 >= total * 3;

/** The pass mark in percent, as the charts draw it. */
export const PASS_PERCENT = 60;
