// The question bank kept on the phone, so that every launcher works without a network. After a start
// (and a login) the app asks the server, in the background, whether the copy it keeps is current: a 304
// costs a few hundred bytes; a changed bank is downloaded whole and replaces the kept one at once, so a
// broken download or a full disk leaves the previous copy in use. Online the screens' requests go to the
// server as always; the kept bank answers only when the network or the server fails (KeptBankDraws).
import { kit, KEPT_BANK_FULL, type KeptBankMeta } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { Constants } from '../requests/Constants';
import { ApiUrls } from '../requests/HttpHelper';
import { fetchQuestionBank } from '../requests/BankRequest';
import { setOfflineAnswerer } from '../requests/OfflineAnswers';
import { isLoggedIn } from '../stores/UserInfoUtils';
import { mixedPayloadLists } from './TopicModel';
import { answerFromKeptBank, KEPT_BANK_PATHS } from './KeptBankDraws';
import { isRecord } from '../../../../common/Values';

/** Device-wide (the bank is no learner's): whether the learner removed it, and the bank refused for its size. */
export const KEPT_BANK_STATE_KEY = 'offline_bank_state';

/** How long after a start the check waits, so the first screen's own requests go first. */
export const CHECK_DELAY_MS = 1500;
/** A return to the foreground this soon after the last check does not ask again; a start always asks. */
export const CHECK_INTERVAL_MS = 10 * 60_000;
/**
 * Room a bank needs on the device for each byte of its text: the database's own overhead, and the old
 * copy that stays until the new one is whole.
 */
export const ROOM_PER_BYTE = 3;

interface KeptBankState {
  /** The learner removed the kept bank: it is downloaded again only when they ask. */
  off?: boolean;
  /** A bank too large for the device, by its ETag, so that a check finds it unchanged instead of downloading it again. */
  refused?: { etag: string; bytes: number };
}

export const TOO_LARGE_TEXT = '手机存储空间不足，离线题库未保存';

export type RefreshResult =
  /** A new copy is kept. */
  | 'updated'
  /** The kept copy is current. */
  | 'current'
  /** Checked a moment ago; not asked again. */
  | 'recent'
  /** The learner turned it off, or nobody is logged in. */
  | 'skipped'
  /** The bank is too large for the device (TOO_LARGE_TEXT). */
  | 'too-large'
  /** No answer from the server, a refusal or a damaged reply; the kept copy (if any) stays. */
  | 'failed';

/** What the mine tab shows. */
export interface KeptBankSummary {
  meta: KeptBankMeta | null;
  off: boolean;
  /** The bank's size when it was refused as too large. */
  refusedBytes: number | null;
}

function readState(): KeptBankState {
  try {
    const v = kit().storage.get(KEPT_BANK_STATE_KEY);
    return isRecord(v) ? (v as KeptBankState) : {};
  } catch {
    return {};
  }
}

function writeState(state: KeptBankState): void {
  try {
    if (state.off || state.refused) kit().storage.set(KEPT_BANK_STATE_KEY, state);
    else kit().storage.remove(KEPT_BANK_STATE_KEY);
  } catch (e) {
    appLog('warn', HERE, '保存离线题库状态失败:', e);
  }
}

/** The meta as last read or written, for the request layer's quick look (undefined: not read yet). */
let knownMeta: KeptBankMeta | null | undefined;

async function readMeta(): Promise<KeptBankMeta | null> {
  try {
    knownMeta = await kit().keptBank.meta();
  } catch (e) {
    appLog('warn', HERE, '读取离线题库失败:', e);
    knownMeta = null;
  }
  return knownMeta;
}

export async function keptBankSummary(): Promise<KeptBankSummary> {
  const state = readState();
  return { meta: await readMeta(), off: !!state.off, refusedBytes: state.refused?.bytes ?? null };
}

/** UTF-8 bytes of a text, counted without building them. */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

let running: { asked: boolean; result: Promise<RefreshResult> } | null = null;

/**
 * Brings the kept bank up to the server's. Without `asked` (the learner's own tap), only for a logged-in
 * learner who did not remove it, and, unless `atStart`, not again within CHECK_INTERVAL_MS; `asked` also
 * turns it back on and tries again a bank refused for its size. One at a time: a call while one runs gets
 * that one's result, except the learner's own while a check of the background's runs, which follows it
 * (that check would find a refused bank unchanged and turned off stays off).
 */
export function refreshKeptBank(opts: { asked?: boolean; atStart?: boolean } = {}): Promise<RefreshResult> {
  const asked = !!opts.asked;
  if (running && asked && !running.asked) return running.result.then(() => refreshKeptBank(opts));
  running ??= { asked, result: refresh(asked, !!opts.atStart).finally(() => (running = null)) };
  return running.result;
}

async function refresh(asked: boolean, atStart: boolean): Promise<RefreshResult> {
  const state = readState();
  if (!asked && (state.off || !isLoggedIn())) return 'skipped';
  const type = Constants.TOPIC_TYPE;
  const meta = await readMeta();
  const kept = meta?.bankType === type ? meta : null;
  if (!asked && !atStart && kept && Date.now() - kept.checkedAt < CHECK_INTERVAL_MS) return 'recent';
  // a bank refused for its size is named so that an unchanged one costs no download, unless the learner,
  // who may have made room since, asks for it
  const download = await fetchQuestionBank(type, kept?.etag ?? (asked ? undefined : state.refused?.etag));
  if (asked && state.off) writeState({ ...state, off: false });
  if (download.kind === 'unchanged') {
    if (!kept) return state.refused ? 'too-large' : 'failed';
    await kit().keptBank.updateMeta((knownMeta = { ...kept, checkedAt: Date.now() })).catch(() => undefined);
    return 'current';
  }
  if (download.kind !== 'ok') {
    appLog('warn', HERE, '离线题库未更新:', download.kind === 'refused' ? download.message : download.kind === 'unreadable' ? download.body : download.error);
    return 'failed';
  }
  return keep(type, download.reply.etag, download.reply.envelope.data);
}

async function keep(type: string, etag: string, data: unknown): Promise<RefreshResult> {
  if (!isRecord(data) || !isRecord(data.bankdata) || !Array.isArray(data.bankdata.banklist)) {
    appLog('warn', HERE, '离线题库的格式不对');
    return 'failed';
  }
  const { single, multiple, judge } = mixedPayloadLists(data);
  const bytes = utf8Bytes(JSON.stringify([single, multiple, judge]));
  const refuse = (): RefreshResult => {
    writeState({ ...readState(), refused: { etag, bytes } });
    return 'too-large';
  };
  const free = await kit().keptBank.freeBytes();
  if (free !== null && bytes * ROOM_PER_BYTE > free) return refuse();
  const now = Date.now();
  const meta: KeptBankMeta = { bankType: type, etag, counts: [single.length, multiple.length, judge.length], bytes, savedAt: now, checkedAt: now };
  try {
    await kit().keptBank.replace(meta, [single, multiple, judge]);
  } catch (e) {
    appLog('warn', HERE, '保存离线题库失败:', e);
    await readMeta();
    return String((e as { errMsg?: unknown })?.errMsg).startsWith(KEPT_BANK_FULL) ? refuse() : 'failed';
  }
  knownMeta = meta;
  const { refused: _dropped, ...rest } = readState();
  writeState(rest);
  return 'updated';
}

/** Removes the kept bank at the learner's request; it is not downloaded again until they ask. */
export async function removeKeptBank(): Promise<boolean> {
  try {
    await kit().keptBank.remove();
  } catch (e) {
    appLog('error', HERE, '删除离线题库失败:', e);
    return false;
  }
  knownMeta = null;
  writeState({ off: true });
  return true;
}

/** Registers the kept bank's answers with the request layer. */
export function registerKeptBankAnswers(): void {
  for (const path of KEPT_BANK_PATHS) {
    setOfflineAnswerer(path, {
      ready: (params) => !!knownMeta && (path === ApiUrls.COLLECT_DETAIL || params.type === knownMeta.bankType),
      answer: async (params) => answerFromKeptBank(path, params, kit().keptBank, knownMeta === undefined ? await readMeta() : knownMeta),
    });
  }
  if (knownMeta === undefined) void readMeta();
}

let started = false;

/**
 * Brings the kept bank up to date in the background (its answers registered too). Called at every start
 * and return to the foreground: a start always asks, a return not within CHECK_INTERVAL_MS of a check.
 */
export function startKeptBank(): void {
  const atStart = !started;
  if (!started) {
    started = true;
    registerKeptBankAnswers();
  }
  // the first screen's own requests go first
  setTimeout(() => {
    if (!kit().system.isOnline()) return;
    refreshKeptBank({ atStart }).then(
      (result) => appLog('info', HERE, '离线题库:', result),
      (e) => appLog('warn', HERE, '离线题库检查失败:', e),
    );
  }, CHECK_DELAY_MS);
}
