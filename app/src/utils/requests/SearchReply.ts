// The rows of a bank search reply, for the search results and the exam synthesis search.
import { isRecord } from '../../../../common/Values';

/** The rows of a search reply's `data` (the data itself, its `items` or its `list`) that are records; none otherwise. */
export function searchReplyRows(data: unknown): Record<string, unknown>[] {
  let list: unknown[] = [];
  if (Array.isArray(data)) list = data;
  else if (isRecord(data)) {
    if (Array.isArray(data.items)) list = data.items;
    else if (Array.isArray(data.list)) list = data.list;
  }
  return list.filter(isRecord);
}
