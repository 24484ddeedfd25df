// The draw rules of the question bank: how many questions a draw gives and which, the pages of a question
// type (the chapters of sequence practice), the keyword search, and the form of their replies. The server
// runs them over its copy of the bank, the app over the bank kept on the phone, so a learner offline draws
// as the server would have drawn.

/** A question type's list: 1 single choice, 2 multiple choice, 3 true/false. */
export type BankList = 1 | 2 | 3;
export const BANK_LISTS: readonly BankList[] = [1, 2, 3];

export const CATE_TEXT: Record<BankList, string> = { 1: '单选', 2: '多选', 3: '判断' };
export const CATE_LABEL: Record<BankList, string> = { 1: '单选题', 2: '多选题', 3: '判断题' };

/** "单选"/"单选题"/"1" and so on to the question type; undefined for anything else. */
export function parseCate(text: string): BankList | undefined {
  const t = text.trim();
  return BANK_LISTS.find((c) => t === CATE_TEXT[c] || t === CATE_LABEL[c] || t === String(c));
}

/** Most questions one request may ask for, per question type. */
export const MAX_DRAW = 1000;
export const MAX_PAGE_SIZE = 1000;

/** `k` distinct whole numbers from 1 to `n` (k < n), uniformly (Floyd's sampling), in random order. */
export function sampleDistinct(n: number, k: number, random: () => number = Math.random): number[] {
  const picked = new Set<number>();
  for (let j = n - k + 1; j <= n; j++) {
    const t = 1 + Math.floor(random() * j);
    picked.add(picked.has(t) ? j : t);
  }
  return shuffle([...picked], random);
}

export function shuffle<T>(a: T[], random: () => number = Math.random): T[] {
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/**
 * The positions (from 0) a random draw of `n` questions takes from a list of `total`: `n` distinct ones,
 * uniformly, in random order; the whole list shuffled when `n` is at least its length.
 */
export function drawPositions(total: number, n: number, random: () => number = Math.random): number[] {
  if (n <= 0 || total <= 0) return [];
  if (n >= total) return shuffle(Array.from({ length: total }, (_, i) => i), random);
  return sampleDistinct(total, n, random).map((seq) => seq - 1);
}

/** Page `pageIndex` (from 1; a lower index reads as 1) of `pageSize` questions: positions `first` to `end` − 1. */
export function pageBounds(pageIndex: number, pageSize: number, total: number): { first: number; end: number } {
  const first = Math.min(total, (Math.max(1, pageIndex) - 1) * pageSize);
  return { first, end: Math.min(total, first + Math.max(0, pageSize)) };
}

/**
 * One page of the questions whose title holds `keyword`, through the lists in their order (single choice,
 * multiple choice, true/false) and within each in bank order.
 */
export function searchLists<T>(
  lists: Iterable<readonly T[]>,
  titleOf: (q: T) => string,
  keyword: string,
  pageIndex: number,
  pageSize: number,
): T[] {
  let skip = (Math.max(1, pageIndex) - 1) * pageSize;
  const found: T[] = [];
  if (pageSize <= 0) return found;
  for (const list of lists) {
    for (const q of list) {
      if (!titleOf(q).includes(keyword)) continue;
      if (skip > 0) skip--;
      else if (found.push(q) >= pageSize) return found;
    }
  }
  return found;
}

// ------------------------------------------------------------------ the replies' `data`

/** The mixed draw's reply, and the form of the whole bank as it is kept on the phone. */
export interface MixedPayload<T> {
  bankdata: { banklist: T[] };
  manydata: { manylist: T[] };
  judgedata: { judgelist: T[] };
}

export const mixedPayload = <T>(single: T[], multiple: T[], judge: T[]): MixedPayload<T> => ({
  bankdata: { banklist: single },
  manydata: { manylist: multiple },
  judgedata: { judgelist: judge },
});

/** A page of one question type. */
export const pagePayload = <T>(banklist: T[], total: number, pageindex: number, pagesize: number) => ({ banklist, total, pageindex, pagesize });

/** The questions of each type. */
export const countPayload = (counts: Record<BankList, number>) => ({ topicCount: counts[1], manyCount: counts[2], judgeCount: counts[3] });

/** The reply message of a search: found something or not. */
export const searchMessage = (found: number): string => (found > 0 ? '获取成功' : '未找到相关题目');

/** The message of every draw, page and count. */
export const DRAWN_MSG = '获取成功';
