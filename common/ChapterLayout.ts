// How the sequence practice divides a question type's bank into chapters; the operator's console shows
// the bank in the same chapters.

export interface ChapterLayout {
  chapters: number;
  pageSize: number;
}

/** The list: 10 chapters of a tenth from 200 to 999 questions, otherwise as many full chapters of 20 as fit. */
export function chapterLayout(count: number): ChapterLayout {
  if (count >= 200 && count < 1000) return { chapters: 10, pageSize: Math.floor(count / 10) };
  return { chapters: Math.floor(count / 20), pageSize: 20 };
}

/** The chapter size fetched after the type choice; below 200 it is 10, unlike the list's 20. */
export function recountPageSize(count: number): number {
  if (count >= 200 && count < 1000) return Math.floor(count / 10);
  return count >= 1000 ? 20 : 10;
}
