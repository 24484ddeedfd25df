// The learner's favourites as a list reply gives them: the ones that can be shown and removed. Read by the
// favourites list and by the favourite detail, which pages through them in the list's order.
import { appLog, HERE } from '../../kit/log';
import type { CollectEntry } from '../../components/question/QuestionSession';
import { isRecord } from '../../../../common/Values';

/** A field worth sending or showing: a non-empty text or a finite number. */
export const present = (v: unknown): boolean => (typeof v === 'string' ? v !== '' : typeof v === 'number' && Number.isFinite(v));

/** The favourites of a list reply that can be shown and removed: those with an id, a title and a category. */
export function listedFavourites(data: unknown[]): CollectEntry[] {
  const valid: CollectEntry[] = [];
  for (const entry of data) {
    if (isRecord(entry) && present(entry.id) && present(entry.title) && present(entry.cate)) valid.push(entry as CollectEntry);
    else appLog('warn', HERE, '收藏数据不完整，已忽略:', entry);
  }
  return valid;
}
