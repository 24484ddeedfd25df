// The type size of the question pages under one element (their pager): the stem at that size, the options and
// the answer lines 2 px smaller, the analysis heading 4 px smaller, none under 14 px (the pages' styles do the
// sums). Set once there, it is not written again on each element a judgement redraws.
export const questionFontVar = (px: number): Record<string, string> => ({ '--question-font-size': `${px}px` });
