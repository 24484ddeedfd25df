// What the console's API sends, as the views read it: the contract's records (common/ConsoleApi.ts), and
// the texts the views show for them.
import type {
  AccountPageRecord,
  AccountRecord,
  AuditRecord,
  BinnedQuestionRecord,
  DeviceRecord,
  ImportJobRecord,
  MeRecord,
  MessageRecord,
  OperatorRecord,
  OperatorRole,
  QuestionRecord,
  QuestionReportRecord,
  ReportedQuestionRecord,
  ThreadRecord,
} from '../../common/ConsoleApi';

export type Cate = 1 | 2 | 3;
export const CATES: readonly Cate[] = [1, 2, 3];
export { CATE_TEXT } from '../../common/BankDraws';

export type Question = QuestionRecord;
/** The editor's fields: a question without its id and bank. */
export type QuestionForm = Omit<QuestionRecord, 'id' | 'bank'>;
export type BinnedQuestion = BinnedQuestionRecord;
export type ImportJob = ImportJobRecord;
export type Thread = ThreadRecord;
export type QuestionReport = QuestionReportRecord;
export type ReportedQuestion = ReportedQuestionRecord;
export type Message = MessageRecord;
export type Account = AccountRecord;
export type AccountPage = AccountPageRecord;
export type Device = DeviceRecord;
export type OperatorListing = OperatorRecord;
export type { OperatorRole };
export type Me = MeRecord;
export type AuditEntry = AuditRecord;

export const THREAD_STATUS: Record<number, string> = { 0: '待回复', 1: '已回复', 2: '已解决' };

export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', editor: '题库编辑' };

/** The bank type the learners' app draws from. */
export const LEARNERS_BANK = 'Kelvaro';

/** Local date and time, YYYY-MM-DD HH:mm. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
