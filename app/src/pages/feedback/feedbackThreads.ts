// What the three feedback screens share: the thread and message records, their status and time texts.
import type { TopicId } from '../../utils/question/TopicModel';
import { localDateTimeText } from '../../utils/stores/LocalDates';

/** One thread as the list request returns it. */
export interface FeedbackEntry {
  id?: TopicId;
  title?: string;
  content?: string;
  addtime?: number | string;
  /** 1 answered, 2 solved (ended), anything else waiting. */
  status?: number | string;
  [field: string]: unknown;
}

/** One message of a thread, with the service's answer when there is one. */
export interface FeedbackReply {
  content?: string;
  addtime?: number | string;
  reply?: { reply?: string; addtime?: number | string } | null;
  [field: string]: unknown;
}

/** The tag of a thread: a question's 纠错, or a feedback. */
export const threadTag = (entry: FeedbackEntry | null | undefined): string => (entry?.kind === 'report' ? '题目纠错' : '意见反馈');

export const STATUS_ANSWERED = 1;
export const STATUS_SOLVED = 2;

/** Threads come ten to a page. */
export const FEEDBACK_PAGE_SIZE = 10;

/** The status as a number; a number written as text counts too. */
const statusNumber = (status: unknown): number =>
  typeof status === 'number' ? status : typeof status === 'string' && status.trim() !== '' ? Number(status) : NaN;

export function getStatusText(status: unknown): string {
  const n = statusNumber(status);
  if (n === STATUS_ANSWERED) return '已回复';
  if (n === STATUS_SOLVED) return '已解决';
  return '待回复';
}

/** A solved thread takes no more messages and cannot be ended again. */
export const isSolved = (status: unknown): boolean => statusNumber(status) === STATUS_SOLVED;

/** Milliseconds of a time value: a number (or digits) of milliseconds, or a date-time text; NaN when unreadable. */
function timeValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const t = value.trim();
  if (/^\d+$/.test(t)) return Number(t);
  // "YYYY-MM-DD HH:mm:ss" reads as local time, the way a server writes it for people
  const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime();
  }
  return Date.parse(t);
}

/** Local YYYY-MM-DD HH:mm:ss, every part zero-padded; "" for an empty or unreadable value. */
export function formatDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const ms = timeValue(value);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return localDateTimeText(d, true);
}
