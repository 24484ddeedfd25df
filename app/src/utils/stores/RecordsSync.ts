// The learner's records synced with the account, offline first: the phone's stores stay the records the
// screens read and write, and a sync now and then sends the server what changed here (the items whose hash
// differs from what the server last had, `<user>_recordsSync`) and merges what the other phones changed
// (the server's changes after this phone's cursor, a page at a time). Both sides merge with the same joins,
// so the order of syncs never matters and a sync repeated adds nothing. After the last page the phone's
// idea of the server's state is checked against the server's digest; when they differ, or when an item
// the server has is missing here (a damaged store), the phone takes the whole state again. The running
// counts are then worked out again from the answer log (RecordsReplica).
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { isRecord } from '../../../../common/Values';
import { canonicalJson, digestWith, emptyDigest, sameDigest, type Digest } from '../../../../common/records/Canonical';
import { RecordCheckError } from '../../../../common/records/RecordChecks';
import { isTombstone, itemHash, itemId, type RecordItem, type RecordKind, type StreakItem } from '../../../../common/records/RecordItems';
import { MAX_SYNC_BODY_BYTES, readSyncReply, requestText, type SyncReply, type SyncRequest } from '../../../../common/records/SyncWire';
import { ApiUrls, postJson } from '../requests/HttpHelper';
import { userKeyPrefix, type KeyWrite } from './LearnerStorage';
import { forgetItem, localItem, mergeItems, readReplica, replicaItems, settleTotals, writeReplica, type ReplicaItem } from './RecordsReplica';
import { getUserId, isLoggedIn } from './UserInfoUtils';
import { onRecordsChanged, recordsArrived } from './RecordsChanged';

const STATE_KEY = 'recordsSync';

/** The logged-in user's id, or "" when nobody is. */
const currentUser = (): string => (isLoggedIn() ? getUserId() : '');
/** A request past this goes without keepalive, which browsers allow only for small bodies. */
const KEEPALIVE_CHARS = 48_000;
/** Rounds of one sync: sending what a merge left newer here needs one more. */
const MAX_ROUNDS = 4;

/** Why the last sync did not finish, in the learner's words. */
export const SYNC_OFFLINE = '网络不可用，联网后会自动同步';
export const SYNC_SESSION_ENDED = '登录已失效，请重新登录后同步';
export const SYNC_SERVER_FAILED = '服务器暂时无法同步，稍后会自动重试';
export const SYNC_BAD_REPLY = '服务器返回的学习记录有误，稍后会自动重试';

/** What this phone knows of the server's copy of the user's records. */
export interface SyncState {
  epoch: string;
  cursor: number;
  /** Per item id: the hash (base 36) of the server's item, "~" first for a tombstone; "x" when the server keeps none. */
  acked: Record<string, string>;
  /** The check-in records' items as the server has them. */
  streaks: Record<string, StreakItem>;
  /** When the last sync finished (ms), 0 before any. */
  lastOkAt: number;
  /** When the last sync was tried. */
  lastTriedAt: number;
  /** Why the last sync tried did not finish; "" when it did. */
  lastError: string;
}

export type SyncResult = { kind: 'ok' } | { kind: 'failed'; message: string };

export const syncStateKey = (userId: string): string => userKeyPrefix(userId) + STATE_KEY;

const newState = (): SyncState => ({ epoch: '', cursor: 0, acked: {}, streaks: {}, lastOkAt: 0, lastTriedAt: 0, lastError: '' });

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const outcomeOf = (v: Record<string, unknown>): SyncOutcome => ({
  lastOkAt: isCount(v.lastOkAt) ? v.lastOkAt : 0,
  lastTriedAt: isCount(v.lastTriedAt) ? v.lastTriedAt : 0,
  lastError: typeof v.lastError === 'string' ? v.lastError : '',
});

/** The stored state; a damaged one reads as none (the next sync then takes the whole state). Throws when storage fails. */
export function readSyncState(userId: string): SyncState {
  const stored = kit().storage.get(syncStateKey(userId));
  if (stored === undefined || stored === null || stored === '') return newState();
  try {
    const v: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!isRecord(v) || typeof v.epoch !== 'string' || !isCount(v.cursor) || !isRecord(v.acked) || !isRecord(v.streaks)) throw new TypeError('sync state is damaged');
    const acked = Object.fromEntries(Object.entries(v.acked).filter((e): e is [string, string] => typeof e[1] === 'string'));
    return { epoch: v.epoch, cursor: v.cursor, acked, streaks: v.streaks as Record<string, StreakItem>, ...outcomeOf(v) };
  } catch (e) {
    appLog('error', HERE, '同步状态已损坏，将完整同步:', e);
    return newState();
  }
}

export type SyncOutcome = Pick<SyncState, 'lastOkAt' | 'lastTriedAt' | 'lastError'>;

/** How the last sync went, read without the rest of the state (a screen shows it at each start and end of one). Throws when storage fails. */
export function readSyncOutcome(userId: string): SyncOutcome {
  const stored = kit().storage.get(syncStateKey(userId));
  let v: unknown = stored;
  try {
    if (typeof stored === 'string' && stored !== '') v = JSON.parse(stored);
  } catch {
    v = null;
  }
  return outcomeOf(isRecord(v) ? v : {});
}

const stateWrite = (userId: string, s: SyncState): KeyWrite => ({ key: syncStateKey(userId), value: JSON.stringify(s) });

/** An item's mark in `acked`. */
const mark = (kind: RecordKind, value: unknown, hash: number): string => (isTombstone(kind, value) ? '~' : '') + hash.toString(36);
const DROPPED = 'x';
const isLive = (m: string): boolean => m !== DROPPED && !m.startsWith('~');

/** The server's state as the phone knows it: its items that are no tombstones. */
function ackedDigest(s: SyncState): Digest {
  let d = emptyDigest();
  for (const m of Object.values(s.acked)) if (isLive(m)) d = digestWith(d, parseInt(m, 36), 1);
  return d;
}

const kindOf = (id: string): RecordKind => id.slice(0, id.indexOf(' ')) as RecordKind;
const keyOf = (id: string): string => id.slice(id.indexOf(' ') + 1);

interface Pending {
  items: ReplicaItem[];
  /** An item the server has is not here (and not merely removed or past the last 100): take the whole state again. */
  missing: boolean;
}

/** What the phone has that the server does not have as it is here. */
function pendingItems(userId: string, s: SyncState): Pending {
  const r = readReplica(userId, s.streaks);
  // counts that differ from what the log says are set right before anything is sent
  if (settleTotals(r)) appLog('warn', HERE, '答题统计与答题记录不符，已按答题记录修正');
  if (r.dirty.size || r.dirtyLog.size) writeReplica(r);
  // exams never change: one the server has is not read again
  const local = replicaItems(r, (kind, key) => kind === 'exam' && s.acked[itemId(kind, key)] !== undefined);
  const items = [...local.values()].filter((i) => s.acked[itemId(i.kind, i.key)] !== mark(i.kind, i.value, i.hash));
  let missing = false;
  for (const [id, m] of Object.entries(s.acked)) {
    if (local.has(id) || kindOf(id) === 'exam') continue;
    // a removal this phone no longer keeps is the server's to forget too
    if (!isLive(m)) delete s.acked[id];
    else missing = true;
  }
  return { items, missing };
}

/** A request's body stays this far below what the server takes. */
const BODY_BYTES = Math.floor(MAX_SYNC_BODY_BYTES * 0.8);

/**
 * The items in requests the server takes: all in one when they fit (their question texts then travel once),
 * else halved until each fits. At least one batch, perhaps empty.
 */
function batches(s: SyncState, items: ReplicaItem[]): ReplicaItem[][] {
  if (items.length <= 1) return [items];
  const body = JSON.stringify({ records: requestText({ epoch: s.epoch, cursor: s.cursor, items }) });
  if (new TextEncoder().encode(body).length <= BODY_BYTES) return [items];
  const half = Math.ceil(items.length / 2);
  return [...batches(s, items.slice(0, half)), ...batches(s, items.slice(half))];
}

class SyncFailure extends Error {}

async function send(userId: string, request: SyncRequest, keepalive: boolean): Promise<SyncReply> {
  const records = requestText(request);
  let res;
  try {
    res = await postJson(ApiUrls.RECORDS_SYNC, { userid: userId, records }, { gzip: records.length > 1024, keepalive: keepalive && records.length < KEEPALIVE_CHARS });
  } catch (e) {
    appLog('warn', HERE, '同步学习记录失败:', e);
    throw new SyncFailure(SYNC_OFFLINE);
  }
  const env = res.data;
  if (res.statusCode !== 200 || !isRecord(env)) throw new SyncFailure(SYNC_SERVER_FAILED);
  if (env.issucc !== true) {
    if (env.code === '401') throw new SyncFailure(SYNC_SESSION_ENDED);
    throw new SyncFailure(typeof env.msg === 'string' && env.msg ? env.msg : SYNC_SERVER_FAILED);
  }
  try {
    return readSyncReply(env.data);
  } catch (e) {
    if (!(e instanceof RecordCheckError)) throw e;
    appLog('error', HERE, '服务器返回的学习记录有误:', e.message);
    throw new SyncFailure(SYNC_BAD_REPLY);
  }
}

/**
 * Merges a reply into the phone: the items sent are the server's as sent unless the reply carries the
 * server's own; the reply's items are merged into the stores. One write for all of it.
 */
function applyReply(userId: string, s: SyncState, sent: readonly RecordItem[], reply: SyncReply): { newerHere: boolean; arrived: boolean } {
  if (reply.reset) s.acked = {};
  // the phone's check-in days merge into what the server had before this reply
  const r = readReplica(userId, { ...s.streaks });
  const dropped = new Set(reply.dropped.map(([kind, key]) => itemId(kind, key)));
  const answered = new Set(reply.items.map((i) => itemId(i.kind, i.key)));
  for (const i of sent) {
    const id = itemId(i.kind, i.key);
    if (dropped.has(id)) s.acked[id] = DROPPED;
    else if (!answered.has(id)) {
      s.acked[id] = mark(i.kind, i.value, itemHash(i.kind, i.key, canonicalJson(i.value)));
      if (i.kind === 'streak') s.streaks[i.key] = i.value as StreakItem;
    }
  }
  const { changed, newerHere } = mergeItems(r, reply.items);
  for (const i of reply.items) {
    s.acked[itemId(i.kind, i.key)] = mark(i.kind, i.value, itemHash(i.kind, i.key, i.text ?? canonicalJson(i.value)));
    if (i.kind === 'streak') s.streaks[i.key] = i.value as StreakItem;
  }
  for (const id of r.droppedExams) delete s.acked[itemId('exam', id)];
  s.epoch = reply.epoch;
  s.cursor = reply.cursor;
  writeReplica(r, [stateWrite(userId, s)]);
  return { newerHere: newerHere.size > 0, arrived: changed.size > 0 };
}

/**
 * After a full state taken again because removals were dropped meanwhile: an item the server had when this
 * phone last synced, has no more, and this phone has not changed since, was removed elsewhere.
 */
function forgetRemovedElsewhere(userId: string, s: SyncState, before: Record<string, string>): void {
  const r = readReplica(userId, s.streaks);
  for (const [id, m] of Object.entries(before)) {
    const kind = kindOf(id);
    if (!isLive(m) || s.acked[id] !== undefined || (kind !== 'error' && kind !== 'note')) continue;
    const here = localItem(r, kind, keyOf(id));
    if (here && mark(kind, here.value, here.hash) === m) forgetItem(r, kind, keyOf(id));
  }
  settleTotals(r);
  writeReplica(r);
}

/** One sync of the user's records with the server; never throws. */
async function runSync(userId: string, keepalive: boolean): Promise<SyncResult> {
  let s: SyncState;
  try {
    s = readSyncState(userId);
  } catch (e) {
    appLog('error', HERE, '读取同步状态失败:', e);
    return { kind: 'failed', message: SYNC_SERVER_FAILED };
  }
  s.lastTriedAt = Date.now();
  let again = false;
  let arrived = false;
  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const pending = pendingItems(userId, s);
      if (pending.missing && !again) {
        // a store of this phone lost items: everything again, merged with what is here
        appLog('warn', HERE, '本机学习记录缺少已同步的条目，将完整同步');
        Object.assign(s, { epoch: '', cursor: 0, acked: {} });
        again = true;
        continue;
      }
      const queue = batches(s, pending.items);
      let beforeReset: Record<string, string> | null = null;
      let reply: SyncReply;
      let newerHere = false;
      let startedOver = false;
      do {
        const sent = queue.shift() ?? [];
        reply = await send(userId, { epoch: s.epoch, cursor: s.cursor, items: sent }, keepalive);
        // logged out, another account logged in, or the account deleted meanwhile: nothing more is written
        // under its id (the server keeps what came, for its next login)
        if (currentUser() !== userId) throw new SyncFailure(SYNC_SESSION_ENDED);
        if (reply.reset === 'pruned' && !beforeReset) beforeReset = { ...s.acked };
        if (reply.reset) startedOver = true;
        const applied = applyReply(userId, s, sent, reply);
        if (applied.newerHere) newerHere = true;
        if (applied.arrived) arrived = true;
      } while (queue.length || reply.more);
      if (beforeReset) forgetRemovedElsewhere(userId, s, beforeReset);
      if (!sameDigest(ackedDigest(s), reply.digest)) {
        if (again) throw new SyncFailure(SYNC_SERVER_FAILED);
        appLog('warn', HERE, '学习记录与服务器不一致，将完整同步');
        Object.assign(s, { epoch: '', cursor: 0, acked: {} });
        again = true;
        continue;
      }
      // a merge may have left something newer here (a place moved on, a check-in day): one more round sends it
      // (after starting over, what the server lacks of this phone goes in the next round too)
      if (!newerHere && !startedOver) break;
    }
    s.lastOkAt = Date.now();
    s.lastError = '';
    kit().storage.set(syncStateKey(userId), JSON.stringify(s));
    if (arrived) recordsArrived();
    return { kind: 'ok' };
  } catch (e) {
    const message = e instanceof SyncFailure ? e.message : SYNC_SERVER_FAILED;
    if (!(e instanceof SyncFailure)) appLog('error', HERE, '同步学习记录失败:', e);
    try {
      if (currentUser() === userId) {
        const kept = readSyncState(userId);
        kit().storage.set(syncStateKey(userId), JSON.stringify({ ...kept, lastTriedAt: s.lastTriedAt, lastError: message }));
      }
    } catch {
      // the outcome is only not shown
    }
    return { kind: 'failed', message };
  }
}

// ------------------------------------------------------------------ when it runs

/** A change is sent this long after it was made, with what else changed meanwhile. */
export const CHANGE_DELAY_MS = 3000;
const FIRST_RETRY_MS = 15_000;
const MAX_RETRY_MS = 5 * 60_000;

let running: Promise<SyncResult> | null = null;
let wanted = false;
let timer: ReturnType<typeof setTimeout> | undefined;
/** When the scheduled sync is due (Date.now() time). */
let timerDue = 0;
let retryMs = FIRST_RETRY_MS;
const listeners = new Set<() => void>();


/** Whether a sync is under way. */
export const isSyncing = (): boolean => running !== null;

/** Calls `l` whenever a sync starts or ends; returns the call that stops it. */
export function onSyncChange(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const tell = () => {
  for (const l of listeners) {
    try {
      l();
    } catch {}
  }
};

/**
 * Syncs the logged-in user's records now, or once the sync under way has ended; resolves with how it went.
 * Nothing waits on it: the screens go on reading and writing the stores.
 */
export function syncNow(opts: { keepalive?: boolean } = {}): Promise<SyncResult> {
  clearTimeout(timer);
  timer = undefined;
  if (running) {
    wanted = true;
    return running;
  }
  const userId = currentUser();
  if (!userId) return Promise.resolve({ kind: 'failed', message: SYNC_SESSION_ENDED });
  running = runSync(userId, opts.keepalive === true).then((result) => {
    running = null;
    if (result.kind === 'ok') retryMs = FIRST_RETRY_MS;
    else if (result.message !== SYNC_SESSION_ENDED) {
      // offline or the server failing: again later, less and less often
      syncSoon(retryMs);
      retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
    }
    if (wanted) {
      wanted = false;
      syncSoon(0);
    }
    tell();
    return result;
  });
  tell();
  return running;
}

/** A sync in `delayMs`, unless one is due sooner. */
export function syncSoon(delayMs: number = CHANGE_DELAY_MS): void {
  if (running) {
    wanted = true;
    return;
  }
  const due = Date.now() + delayMs;
  // a retry waiting minutes gives way to a change's few seconds
  if (timer !== undefined && timerDue <= due) return;
  clearTimeout(timer);
  timerDue = due;
  timer = setTimeout(() => {
    timer = undefined;
    void syncNow();
  }, delayMs);
}

/** The page goes away: what is waiting goes now, by a request that outlives the page. */
export function syncBeforeHiding(): void {
  void syncNow({ keepalive: true });
}

/** A change of the records is sent CHANGE_DELAY_MS later, with whatever else changed by then. */
export function watchRecordChanges(): void {
  onRecordsChanged(() => syncSoon());
}

/** Stops what is scheduled (a logout, the tests). */
export function stopSync(): void {
  clearTimeout(timer);
  timer = undefined;
  wanted = false;
  retryMs = FIRST_RETRY_MS;
}
