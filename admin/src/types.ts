// What the console's API sends, as the views read it.
// the question and audit shapes are the server's own records, sent as they are
import type { Cate } from '../../server/src/db/types.ts';
export { CATES, type AuditEntry, type Cate, type Question, type QuestionInput as QuestionForm } from '../../server/src/db/types.ts';
export const CATE_TEXT: Record<Cate, string> = { 1: '单选', 2: '多选', 3: '判断' };

export interface Thread {
  id: number;
  userId: number;
  accountName: string;
  username: string;
  title: string;
  content: string;
  status: number;
  addtime: number;
}

export interface Message {
  id: number;
  content: string;
  addtime: number;
  reply: string | null;
  replyTime: number | null;
}

export const THREAD_STATUS: Record<number, string> = { 0: '待回复', 1: '已回复', 2: '已解决' };

export type { AccountSummary as Account, OperatorListing, OperatorRole } from '../../server/src/db/types.ts';
import type { OperatorRole } from '../../server/src/db/types.ts';

export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', editor: '题库编辑' };

/** The signed-in operator, as /me and /login answer. */
export interface Me {
  name: string;
  role: OperatorRole;
}

export type { ImportJob, BinnedQuestion } from '../../server/src/db/types.ts';

/** The bank type the learners' app draws from. */
export const LEARNERS_BANK = 'Kelvaro';

/** Local date and time, YYYY-MM-DD HH:mm. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
