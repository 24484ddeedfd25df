// Reports of errors in questions (纠错) on their way to the server. A report is kept under the learner's key
// before it is sent, and stays there until the server took it or refused it for good, so one made on a
// train waits for the connection: it goes out at the next start, return to the foreground or connection.
// Each report carries an id of its own; sent twice (a reply lost on the way), it still opens one thread.
// One the server refused for good after it had waited (its question left the bank meanwhile) stays, with
// the server's reason, until the feedback list has shown it: the learner was told it would be sent.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { isRecord } from '../../../../common/Values';
import { isReportReason, REPORT_NOTE_MAX_LENGTH, reportTitle, type ReportReason } from '../../../../common/QuestionReports';
import { userKeyPrefix } from './LearnerStorage';
import { getUserId, getUserInfo } from './UserInfoUtils';
import { withQuery } from '../frame/Addresses';
import { buildRequestQuery, endpointUrl, FeedbackApi, REQUEST_TIMEOUT_MS, signParams, type ResponseEnvelope } from '../requests/HttpHelper';

export interface ReportDraft {
  questionId: string;
  bankType: string;
  reason: ReportReason;
  note: string;
}

export interface QueuedReport extends ReportDraft {
  reportId: string;
  /** When the learner sent it (ms). */
  madeAt: number;
  /** Refused for good, with the server's reason: no longer sent, kept until the feedback list showed it. */
  refusal?: string;
}

/** Why a report waits: no connection, or the server could not take it now (no reply, busy, a limit, a login to renew). */
export type WaitingCause = 'offline' | 'server';

/** What became of a report the learner just sent. */
export type ReportResult = { kind: 'sent' } | { kind: 'waiting'; cause: WaitingCause } | { kind: 'refused'; message: string };

/** When a waiting report will go, as the learner is told: "联网后" only when the connection is what it waits for. */
export const WAITING_NOTE: Record<WaitingCause, string> = { offline: '联网后自动提交', server: '稍后自动提交' };

/** Why what waits now waits. */
export const waitingCauseNow = (): WaitingCause => (kit().system.isOnline() ? 'server' : 'offline');

/** More waiting than this is refused: the server takes 30 an hour, and storage is not a mailbag. */
export const MAX_WAITING_REPORTS = 50;

/** Refusals that may pass: a login to renew, a limit, a server busy or at fault. The report keeps waiting. */
const PASSING_REFUSALS = new Set(['401', '429', '500', '503']);

export const outboxKey = (userId: string): string => userKeyPrefix(userId) + 'reportOutbox';

function isQueuedReport(v: unknown): v is QueuedReport {
  return (
    isRecord(v) &&
    typeof v.reportId === 'string' &&
    typeof v.questionId === 'string' &&
    typeof v.bankType === 'string' &&
    isReportReason(v.reason) &&
    typeof v.note === 'string' &&
    typeof v.madeAt === 'number' &&
    (v.refusal === undefined || typeof v.refusal === 'string')
  );
}

/** The learner's outbox, oldest first; a damaged entry is dropped (and logged), never sent. */
function outbox(userId: string): QueuedReport[] {
  if (!userId) return [];
  let stored: unknown;
  try {
    stored = kit().storage.get(outboxKey(userId));
  } catch (e) {
    appLog('warn', HERE, '读取待提交纠错失败:', e);
    return [];
  }
  if (stored === undefined || stored === null) return [];
  if (!Array.isArray(stored)) {
    appLog('warn', HERE, '待提交纠错已损坏:', stored);
    return [];
  }
  const reports = stored.filter(isQueuedReport);
  if (reports.length !== stored.length) appLog('warn', HERE, '待提交纠错中有损坏的条目，已跳过:', stored.length - reports.length);
  return reports;
}

/** The learner's reports still to be sent, oldest first. */
export const waitingReports = (userId = getUserId()): QueuedReport[] => outbox(userId).filter((r) => r.refusal === undefined);

/** The learner's reports the server refused for good after they had waited, for the feedback list to tell. */
export const refusedReports = (userId = getUserId()): QueuedReport[] => outbox(userId).filter((r) => r.refusal !== undefined);

/** Throws when storage refuses. */
function keep(userId: string, reports: QueuedReport[]): void {
  const storage = kit().storage;
  if (reports.length) storage.set(outboxKey(userId), reports);
  else storage.remove(outboxKey(userId));
}

function forget(userId: string, reportIds: readonly string[]): void {
  try {
    keep(userId, outbox(userId).filter((r) => !reportIds.includes(r.reportId)));
  } catch (e) {
    // sent again later, it names the thread it opened: nothing is doubled
    appLog('warn', HERE, '移除已提交纠错失败:', e);
  }
}

/** The feedback list has told the learner of these refused reports. */
export function forgetRefusedReports(reportIds: readonly string[], userId = getUserId()): void {
  if (userId && reportIds.length) forget(userId, reportIds);
}

function markRefused(userId: string, reportId: string, refusal: string): void {
  try {
    keep(userId, outbox(userId).map((r) => (r.reportId === reportId ? { ...r, refusal } : r)));
  } catch (e) {
    appLog('warn', HERE, '保存纠错的拒绝原因失败:', e);
  }
}

const newReportId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;

type Sending = { kind: 'ok' } | { kind: 'refused'; code: string; message: string } | { kind: 'failed' };

/** One report to the server: a signed GET without the overlay (it may run in the background). */
async function send(userId: string, report: QueuedReport): Promise<Sending> {
  const nickname = getUserInfo()?.data?.nickname;
  const params = signParams({
    userid: userId,
    username: typeof nickname === 'string' ? nickname : '',
    questionid: report.questionId,
    type: report.bankType,
    reason: report.reason,
    content: report.note,
    reportid: report.reportId,
    appname: FeedbackApi.App_Name,
  });
  try {
    const res = await kit().http.request({
      url: withQuery(endpointUrl(FeedbackApi.Report_Question), buildRequestQuery(params)),
      method: 'GET',
      timeout: REQUEST_TIMEOUT_MS,
    });
    if (res.statusCode !== 200 || !isRecord(res.data)) return { kind: 'failed' };
    const envelope = res.data as ResponseEnvelope;
    if (envelope.issucc === true) return { kind: 'ok' };
    return { kind: 'refused', code: String(envelope.code ?? ''), message: typeof envelope.msg === 'string' ? envelope.msg : '' };
  } catch (e) {
    appLog('warn', HERE, '提交纠错失败:', e);
    return { kind: 'failed' };
  }
}

let flushing: Promise<void> | null = null;
/** A call came while a run was under way: the run goes round once more, for what it may have missed. */
let again = false;

/**
 * Sends the learner's waiting reports, oldest first, one at a time; stops at the first that cannot go now.
 * A report the server refuses for good is kept aside with its reason (logged). One run at a time: a call
 * during a run joins it, and the run then looks once more.
 */
export function sendWaitingReports(): Promise<void> {
  if (flushing) {
    again = true;
    return flushing;
  }
  flushing = (async () => {
    do {
      again = false;
      await sendInTurn();
    } while (again);
  })().finally(() => {
    flushing = null;
  });
  return flushing;
}

async function sendInTurn(): Promise<void> {
  const userId = getUserId();
  for (const report of waitingReports(userId)) {
    if (!kit().system.isOnline()) return;
    const outcome = await send(userId, report);
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'refused' && PASSING_REFUSALS.has(outcome.code)) return;
    if (outcome.kind === 'refused') {
      appLog('warn', HERE, '纠错未被受理，已放弃:', report, outcome.message);
      markRefused(userId, report.reportId, outcome.message || '提交失败');
    } else forget(userId, [report.reportId]);
  }
}

/**
 * A report the learner sent: kept first, then sent at once when the device is online. `sent` when the server
 * took it; `waiting` with its cause when it waits for the connection or the server; `refused` with the text to show when
 * it cannot be sent at all (the server said no, storage refused, too many waiting).
 */
export async function sendReport(draft: ReportDraft, now = Date.now()): Promise<ReportResult> {
  const userId = getUserId();
  if (!userId) return { kind: 'refused', message: '请先登录' };
  const report: QueuedReport = { ...draft, note: draft.note.trim().slice(0, REPORT_NOTE_MAX_LENGTH), reportId: newReportId(), madeAt: now };
  const kept = outbox(userId);
  if (kept.filter((r) => r.refusal === undefined).length >= MAX_WAITING_REPORTS) return { kind: 'refused', message: '待提交的纠错过多，请联网后再试' };
  try {
    keep(userId, [...kept, report]);
  } catch (e) {
    appLog('error', HERE, '保存纠错失败:', e);
    return { kind: 'refused', message: '保存失败，请重试' };
  }
  if (!kit().system.isOnline()) return { kind: 'waiting', cause: 'offline' };
  // the ones before it go first, so the server sees them in the order they were made
  await sendWaitingReports();
  const after = outbox(userId).find((r) => r.reportId === report.reportId);
  if (after?.refusal !== undefined) {
    // the toast tells the learner: the feedback list need not
    forget(userId, [report.reportId]);
    return { kind: 'refused', message: after.refusal };
  }
  // the connection may have gone while the ones before it were sent
  return after ? { kind: 'waiting', cause: waitingCauseNow() } : { kind: 'sent' };
}

/** The title a waiting report will have as a thread, for the feedback list. */
export const waitingReportTitle = (r: QueuedReport): string => reportTitle(r.reason);

let stopListening: (() => void) | null = null;

/** Sends what waits now, and again each time the device gets its connection back. */
export function startReportOutbox(): void {
  void sendWaitingReports();
  if (stopListening) return;
  try {
    stopListening = kit().system.onOnline?.(() => void sendWaitingReports()) ?? null;
  } catch (e) {
    appLog('warn', HERE, '无法监听网络恢复:', e);
  }
}
