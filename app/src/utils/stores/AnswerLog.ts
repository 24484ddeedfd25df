// Every answer the learner gives, kept as a fact on the phone and synced with the account: when, which
// question, right or wrong, which practice, and whether the running counts count it. Each phone numbers its
// own answers (RecordOrigins' origin); 64 make a block, the item the sync carries, and 16 blocks share one
// key (`<user>_answerLog_<origin>_<group>`), so a new answer rewrites at most 1,024 of them. The running
// counts of the statistics are checked against these: a phone's part is its log on top of its base.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { isRecord } from '../../../../common/Values';
import { checkItem } from '../../../../common/records/RecordChecks';
import {
  answerFlags,
  blockAnswers,
  joinLogBlocks,
  LOG_BLOCK,
  logKey,
  parseLogKey,
  tallyAnswers,
  toBlock,
  type AnswerFacts,
  type LogBlock,
} from '../../../../common/records/RecordItems';
import { sumContributions, zeroContribution, type Contribution } from '../../../../common/records/Tallies';
import { userKeyPrefix, type KeyWrite } from './LearnerStorage';
import { beginLog, readRecordOrigins, recordOriginsKey, recordOriginsValue, renewOrigin, type AnswerCounts } from './RecordOrigins';
import { recordsChanged } from './RecordsChanged';

const PREFIX = 'answerLog_';
const NEXT = 'answerLogNext';
const BLOCKS_PER_KEY = 16;

export const logGroupKey = (userId: string, origin: string, group: number): string => `${userKeyPrefix(userId)}${PREFIX}${origin}_${group}`;
const groupOf = (block: number): number => Math.floor(block / BLOCKS_PER_KEY);
const nextKey = (userId: string): string => userKeyPrefix(userId) + NEXT;

/** One stored key of the log: its blocks by number, and what they count. */
interface Group {
  text: string;
  origin: string;
  blocks: Map<number, LogBlock>;
  tally: Contribution;
}

// keys parsed before, by their text: a sync reads the whole log, a new answer one key of it
const parsed = new Map<string, Group>();

function readGroup(key: string, origin: string, stored: unknown): Group {
  const text = typeof stored === 'string' ? stored : stored === undefined ? '' : JSON.stringify(stored);
  const seen = parsed.get(key);
  if (seen && seen.text === text) return seen;
  const blocks = new Map<number, LogBlock>();
  if (text) {
    try {
      const v: unknown = JSON.parse(text);
      if (!isRecord(v) || !isRecord(v.blocks)) throw new TypeError('stored answer log has no blocks');
      for (const [n, b] of Object.entries(v.blocks)) {
        const block = Number(n);
        try {
          blocks.set(block, checkItem('log', logKey(origin, block), b).value as LogBlock);
        } catch (e) {
          // the server's copy of it comes back with the next full sync
          appLog('warn', HERE, '答题记录有损坏的部分，已略过:', e);
        }
      }
    } catch (e) {
      appLog('error', HERE, '答题记录已损坏:', e);
    }
  }
  const tally = sumContributions([...blocks].map(([n, b]) => tallyAnswers(blockAnswers(b, n))));
  const group = { text, origin, blocks, tally };
  parsed.set(key, group);
  return group;
}

const KEY_PATTERN = /^answerLog_([A-Za-z0-9-]{4,64})_(\d{1,9})$/;

/** Every key of the user's log with its origin and group. Throws when storage fails. */
function groupKeys(userId: string): Array<{ key: string; origin: string }> {
  const prefix = userKeyPrefix(userId);
  const out: Array<{ key: string; origin: string }> = [];
  for (const key of kit().storage.keys()) {
    if (!key.startsWith(prefix + PREFIX)) continue;
    const m = KEY_PATTERN.exec(key.slice(prefix.length));
    if (m) out.push({ key, origin: m[1] });
  }
  return out;
}

/** Every block of the user's log, by its item key (origin/block). Throws when storage fails. */
export function readLogBlocks(userId: string): Map<string, LogBlock> {
  const out = new Map<string, LogBlock>();
  for (const { key, origin } of groupKeys(userId)) {
    for (const [n, b] of readGroup(key, origin, kit().storage.get(key)).blocks) out.set(logKey(origin, n), b);
  }
  return out;
}

/** What each phone's logged answers count, by origin. Throws when storage fails. */
export function loggedCounts(userId: string): Map<string, Contribution> {
  const out = new Map<string, Contribution>();
  for (const { key, origin } of groupKeys(userId)) {
    const t = readGroup(key, origin, kit().storage.get(key)).tally;
    const have = out.get(origin);
    out.set(origin, have ? sumContributions([have, t]) : t);
  }
  return out;
}

function groupText(blocks: Map<number, LogBlock>): string {
  return JSON.stringify({ v: 1, blocks: Object.fromEntries([...blocks].sort((a, b) => a[0] - b[0])) });
}

/** The writes that put the blocks (each merged with the one stored) into the log. Throws when storage fails. */
export function logBlockWrites(userId: string, blocks: ReadonlyArray<{ key: string; value: LogBlock }>): KeyWrite[] {
  const byGroup = new Map<string, { origin: string; blocks: Map<number, LogBlock> }>();
  for (const { key, value } of blocks) {
    const at = parseLogKey(key);
    if (!at) continue;
    const gk = logGroupKey(userId, at.origin, groupOf(at.block));
    let g = byGroup.get(gk);
    if (!g) {
      g = { origin: at.origin, blocks: new Map(readGroup(gk, at.origin, kit().storage.get(gk)).blocks) };
      byGroup.set(gk, g);
    }
    const have = g.blocks.get(at.block);
    g.blocks.set(at.block, have ? joinLogBlocks(have, value, at.block) : value);
  }
  return [...byGroup].map(([key, g]) => ({ key, value: groupText(g.blocks) }));
}

/**
 * What this phone counted before keeping its log, for a log begun now: the running counts, unless answers of
 * the user are in the log here already. Then the record of the phones' parts was lost (a damaged value), not
 * kept yet: those answers, and the other phones' parts the server keeps, count again from the log and the
 * sync, and taking the counts as well would count them twice on every phone.
 */
export function countsBeforeLog(userId: string, countsNow: () => AnswerCounts): () => AnswerCounts {
  return () => (groupKeys(userId).length ? { counters: zeroContribution().counters, days: {} } : countsNow());
}

/** The write that starts the numbering of `origin`'s answers at 0, with the start of its log. */
export const logStartWrite = (userId: string, origin: string): KeyWrite => ({ key: nextKey(userId), value: { origin, n: 0 } });

/** The local date of `d` as a day number (days since 1970-01-01). */
const localDay = (d: Date): number => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;

/** The number the next answer of `origin` takes; null when it cannot be known (the log was lost). Throws when storage fails. */
function nextNumber(userId: string, origin: string): number | null {
  const stored = kit().storage.get(nextKey(userId));
  if (isRecord(stored) && stored.origin === origin && Number.isSafeInteger(stored.n) && (stored.n as number) >= 0) return stored.n as number;
  // the counter is gone: the log itself says how far it got
  let last = -1;
  for (const [key, b] of readLogBlocks(userId)) {
    const at = parseLogKey(key);
    if (at?.origin === origin) for (const a of blockAnswers(b, at.block)) last = Math.max(last, a.n);
  }
  return last >= 0 ? last + 1 : null;
}

/** One answer as the log keeps it. */
export interface AnswerFact extends AnswerFacts {
  /** The question's id; "" when it has none. */
  question: number | string;
  at: Date;
}

/**
 * Keeps one answer of this phone in the user's log, beginning the log (this phone's base: what `countsNow`
 * says it counted so far) with its first answer. Throws when storage fails: an answer the log cannot keep is
 * counted nowhere.
 */
export function logAnswer(userId: string, fact: AnswerFact, countsNow: () => AnswerCounts): void {
  const { origins, stored } = readRecordOrigins(userId);
  const fresh = beginLog(origins, countsBeforeLog(userId, countsNow));
  // the record first: a number given out is never given again, even when this write is the one that fails
  if (fresh || !stored) kit().storage.set(recordOriginsKey(userId), recordOriginsValue(origins));
  const { question, at, ...facts } = fact;
  if (!appendAnswer(userId, origins.origin, fresh, question, facts, at)) {
    appLog('warn', HERE, '答题记录的编号已丢失，本机改用新的来源编号');
    renewOrigin(origins);
    kit().storage.set(recordOriginsKey(userId), recordOriginsValue(origins));
    appendAnswer(userId, origins.origin, true, question, facts, at);
  }
  recordsChanged();
}

/**
 * Adds one answer of this phone (`origin`) to the log; `fresh` says the log of this origin starts now (its
 * first answer is 0). Returns false, writing nothing, when the next number cannot be known, so that no
 * number is given twice. Throws when storage fails.
 */
export function appendAnswer(userId: string, origin: string, fresh: boolean, question: number | string, facts: AnswerFacts, at: Date): boolean {
  const n = fresh ? 0 : nextNumber(userId, origin);
  if (n === null) return false;
  const block = Math.floor(n / LOG_BLOCK);
  const answer = { n, at: Math.floor(at.getTime() / 1000), day: localDay(at), question, flags: answerFlags(facts) };
  const writes = logBlockWrites(userId, [{ key: logKey(origin, block), value: toBlock([answer]) }]);
  for (const w of writes) kit().storage.set(w.key, w.value);
  kit().storage.set(nextKey(userId), { origin, n: n + 1 });
  return true;
}
