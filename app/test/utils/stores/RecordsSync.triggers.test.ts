// When the records sync runs and what the learner is told of it: a change goes a few seconds later with
// whatever else changed by then, a lost network is tried again later, the page going away sends what
// waits by a request that outlives it, and a damaged reply changes nothing on the phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKit } from '../../../src/kit';
import { createFakeKit, flushMicrotasks, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { LOGGED_IN, USER } from '../../support/questionFixtures';
import { canonicalJson, digestWith, emptyDigest } from '../../../../common/records/Canonical';
import { itemHash, itemId, isTombstone } from '../../../../common/records/RecordItems';
import { readSyncRequest, replyValue } from '../../../../common/records/SyncWire';
import { recordAnswer, getStudyStatistics } from '../../../src/utils/stores/StudyStatisticsUtils';
import { CHANGE_DELAY_MS, readSyncState, stopSync, SYNC_OFFLINE, syncBeforeHiding, syncNow, watchRecordChanges } from '../../../src/utils/stores/RecordsSync';
import { onRecordsChanged } from '../../../src/utils/stores/RecordsChanged';
import LearningRecordsScreen, { syncStatusText } from '../../../src/pages/mine/learning-records';

let k: FakeKit;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 10));
  k = createFakeKit({ stack: ['/pages/mine/mine', '/pages/mine/learning-records'], storage: { ...LOGGED_IN } });
  setKit(k);
});
afterEach(() => {
  stopSync();
  onRecordsChanged(null);
  vi.useRealTimers();
});

/** A server that keeps whatever it is sent and answers with its digest. */
function keepingServer(k: FakeKit): { sent: FakeRequest[] } {
  const sent: FakeRequest[] = [];
  k.http.route('app/records.sync', (r) => {
    sent.push(r);
    return keepingServerReply(r);
  });
  return { sent };
}

const kept = new Map<string, number>();
beforeEach(() => kept.clear());

function keepingServerReply(r: FakeRequest) {
  const body = JSON.parse(r.data as string) as { records: string };
  for (const i of readSyncRequest(body.records).items) if (!isTombstone(i.kind, i.value)) kept.set(itemId(i.kind, i.key), itemHash(i.kind, i.key, canonicalJson(i.value)));
  const digest = [...kept.values()].reduce((d, h) => digestWith(d, h, 1), emptyDigest());
  return { body: { issucc: true, code: '200', msg: '同步成功', data: replyValue({ epoch: 'e1', cursor: kept.size, more: false, dropped: [], items: [], digest }) } };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushMicrotasks();
    await vi.advanceTimersByTimeAsync(0);
  }
};

describe('when the records go', () => {
  it('a few seconds after a change, with the changes made meanwhile, in one request', async () => {
    const server = keepingServer(k);
    watchRecordChanges();
    recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 1 });
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS / 2);
    recordAnswer({ isCorrect: false, questionType: 'JUDGE', questionId: 2 });
    expect(server.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    await settle();
    expect(server.sent).toHaveLength(1);
    const items = readSyncRequest((JSON.parse(server.sent[0].data as string) as { records: string }).records).items;
    expect(items.filter((i) => i.kind === 'log')).toHaveLength(1);
    expect(readSyncState(USER)).toMatchObject({ epoch: 'e1', lastError: '', lastOkAt: expect.any(Number) });
    // nothing changed since: the next sync sends nothing
    await syncNow();
    expect(readSyncRequest((JSON.parse(server.sent[1].data as string) as { records: string }).records).items).toEqual([]);
  });

  it('offline: the changes wait, the page says why, and the sync is tried again later', async () => {
    k.http.route('app/records.sync', { fail: 'request:fail offline' }, { once: true });
    recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 1 });
    expect(await syncNow()).toEqual({ kind: 'failed', message: SYNC_OFFLINE });
    const screen = new LearningRecordsScreen();
    screen.onShow();
    expect(screen.syncText).toBe(`同步未完成：${SYNC_OFFLINE}`);
    expect(screen.syncFailed).toBe(true);
    const server = keepingServer(k);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(server.sent).toHaveLength(1);
    screen.refresh();
    expect(screen.syncText).toBe('上次同步：2025-03-07 10:00');
    expect(getStudyStatistics().totalPractice).toBe(1);
  });

  it('a change made while a retry waits goes a few seconds later, not at the retry', async () => {
    k.http.route('app/records.sync', { fail: 'request:fail offline' }, { once: true });
    watchRecordChanges();
    recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 1 });
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    await settle();
    // failed: tried again in 15 s, and then less and less often
    const server = keepingServer(k);
    recordAnswer({ isCorrect: false, questionType: 'RADIO', questionId: 2 });
    await vi.advanceTimersByTimeAsync(CHANGE_DELAY_MS);
    await settle();
    expect(server.sent).toHaveLength(1);
    expect(readSyncState(USER)).toMatchObject({ lastError: '' });
  });

  it('"立即同步" during a sync under way waits for it, then syncs what changed meanwhile, and tells how that went', async () => {
    recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 1 });
    const running = syncNow();
    await settle();
    const first = k.http.only();
    // answered after that sync read the records
    recordAnswer({ isCorrect: false, questionType: 'JUDGE', questionId: 2 });
    const screen = new LearningRecordsScreen();
    screen.onShow();
    const tapped = screen.syncRecords();
    k.http.route('app/records.sync', { fail: 'request:fail offline' });
    first.respond(200, keepingServerReply(first).body);
    expect((await running).kind).toBe('ok');
    await settle();
    await tapped;
    // the sync the learner asked for did not get through: never "同步完成"
    expect(k.toastTitles()).toEqual([SYNC_OFFLINE]);
    expect(screen.syncText).toBe(`同步未完成：${SYNC_OFFLINE}（上次同步：2025-03-07 10:00）`);
  });

  it('the page going away sends what waits by a request that outlives it', async () => {
    const server = keepingServer(k);
    recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 1 });
    syncBeforeHiding();
    await settle();
    expect(server.sent.map((r) => r.keepalive)).toEqual([true]);
  });

  it('a damaged reply changes nothing on the phone', async () => {
    k.http.route('app/records.sync', (r) => {
      k.http.clearRoutes();
      return keepingServerReply(r);
    });
    recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 1 });
    await syncNow();
    const synced = readSyncState(USER);
    recordAnswer({ isCorrect: false, questionType: 'RADIO', questionId: 2 });
    const damaged = replyValue({ epoch: 'e1', cursor: 1, more: false, dropped: [], items: [], digest: emptyDigest() });
    k.http.route('app/records.sync', { body: { issucc: true, data: { ...damaged, items: [['note', '1', { t: 1, v: { id: '2' } }]] } } });
    const before = new Map([...k.storage.raw].filter(([key]) => !key.endsWith('_recordsSync')));
    expect((await syncNow()).kind).toBe('failed');
    expect(new Map([...k.storage.raw].filter(([key]) => !key.endsWith('_recordsSync')))).toEqual(before);
    expect(readSyncState(USER)).toMatchObject({ epoch: synced.epoch, cursor: synced.cursor, acked: synced.acked, lastError: '服务器返回的学习记录有误，稍后会自动重试' });
  });

  it.each([
    [{ lastOkAt: 0, lastTriedAt: 0, lastError: '' }, '尚未同步'],
    [{ lastOkAt: new Date(2025, 2, 6, 8, 5).getTime(), lastTriedAt: new Date(2025, 2, 6, 8, 5).getTime(), lastError: '' }, '上次同步：2025-03-06 08:05'],
    [{ lastOkAt: new Date(2025, 2, 6, 8, 5).getTime(), lastTriedAt: new Date(2025, 2, 7, 9, 0).getTime(), lastError: SYNC_OFFLINE }, `同步未完成：${SYNC_OFFLINE}（上次同步：2025-03-06 08:05）`],
  ])('the backup page says %j as "%s"', (state, text) => {
    expect(syncStatusText(state)).toBe(text);
  });
});
