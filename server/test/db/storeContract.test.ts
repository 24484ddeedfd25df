// One store contract, two databases: the accounts, favourites, feedback, conversion and learner-record stores answer
// alike on SQLite and on PostgreSQL, and their check-and-insert steps hold their limits when two
// "servers" (two store sets on one database) take parallel requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversionFile, ConversionJob } from '../../src/db/contract/conversions.ts';
import type { Stores } from '../../src/db/contract/stores.ts';
import { NameTakenError, RecordsFullError } from '../../src/db/errors.ts';
import { canonicalJson, digestWith, emptyDigest } from '../../../common/records/Canonical.ts';
import { checkItem } from '../../../common/records/RecordChecks.ts';
import { itemHash, type RecordItem } from '../../../common/records/RecordItems.ts';
import { BACKENDS, freshDatabase } from '../support/storeBackends.ts';
import { BANK, fixtureQuestions } from '../support/support.ts';

const T0 = Date.UTC(2025, 0, 15, 8);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const SMS_LIMITS = { minIntervalMs: MIN, perPhone: 3, perAddress: 4, since: T0 - DAY };

const IMPORT_JOB = {
  operator: 'ops', fileName: 'bank.csv', bank: BANK, replace: false, total: 1, written: 0, state: 'running' as const, message: null,
  created: T0, updated: T0, skipped: 0, removed: 0, checkToken: null, undoneAt: null, undoneBy: null,
};

let made = 0;
const unique = (prefix: string) => `${prefix}${++made}`;

describe.each(BACKENDS)('%s stores', (backend) => {
  let s: Stores;
  let peer: Stores;
  let questionIds: number[];

  beforeAll(async () => {
    const db = await freshDatabase(backend);
    s = await db.open();
    peer = await db.open();
    await s.questions.importQuestions(BANK, fixtureQuestions(), false);
    questionIds = (await s.questions.page(BANK, 1, 1, 100)).items.map((q) => q.id);
  });
  afterAll(async () => {
    await s.close();
    await peer.close();
  });

  const user = (name = unique('user')) => s.accounts.createUser({ username: name, tel: '', nickname: '', passwordHash: 'hash' }, T0);

  describe('accounts', () => {
    it('creates, finds and changes an account', async () => {
      const u = await s.accounts.createUser({ username: 'alice', tel: '13800000001', nickname: '小李', passwordHash: 'p1' }, T0);
      expect(u).toEqual({ id: u.id, username: 'alice', tel: '13800000001', nickname: '小李', headimg: '', passwordHash: 'p1', answerHash: null, stamp: expect.stringMatching(/^[0-9a-f]{32}$/), disabled: false });
      await s.accounts.setPassword(u.id, 'p2');
      await s.accounts.setAnswer(u.id, 'a1');
      expect(await peer.accounts.findUserByName('alice')).toMatchObject({ id: u.id, passwordHash: 'p2', answerHash: 'a1' });
      expect(await peer.accounts.findUserByTel('13800000001')).toMatchObject({ id: u.id });
      expect(await peer.accounts.findUserById(u.id)).toMatchObject({ username: 'alice' });
      expect(await s.accounts.findUserById(2 ** 40)).toBeUndefined();
      expect((await user()).tel).toBe('');
    });

    it.each([
      ['user name', { username: 'bob', tel: '' }],
      ['phone', { username: 'bob2', tel: '13800000002' }],
    ])('refuses a second account with the same %s', async (_n, second) => {
      await s.accounts.createUser({ username: unique('first'), tel: '', nickname: '', passwordHash: null }, T0).catch(() => {});
      await s.accounts.createUser({ username: 'bob', tel: '13800000002', nickname: '', passwordHash: null }, T0).catch(() => {});
      await expect(s.accounts.createUser({ ...second, nickname: '', passwordHash: null }, T0)).rejects.toThrow(NameTakenError);
    });

    it('never gives a deleted account’s id out again, and removes what belonged to it', async () => {
      const u = await user();
      await s.accounts.createSession('tok-deleted', u.id, 'dev', T0, T0 + DAY);
      await s.favourites.toggle(u.id, questionIds[0], T0);
      const thread = await s.feedback.add({ userId: u.id, appname: 'app', username: '', title: 't', content: 'c' }, T0);
      const report = await s.feedback.addReport(
        { userId: u.id, appname: 'app', username: '', title: 't', content: 'c', questionId: questionIds[0], bankType: 'deleted-bank', reason: '其他', reportKey: 'key-deleted' },
        T0,
      );
      expect(await s.accounts.deleteUser(u.id)).toBe(true);
      expect(await s.feedback.reportsOf([report.id])).toEqual(new Map());
      expect(await s.feedback.reportedQuestions('deleted-bank', 10)).toEqual([]);
      expect(await s.accounts.deleteUser(u.id)).toBe(false);
      expect(await s.accounts.session('tok-deleted', T0)).toBeUndefined();
      expect(await s.favourites.list(u.id)).toEqual([]);
      expect(await s.feedback.get(thread)).toBeUndefined();
      expect((await user()).id).toBeGreaterThan(u.id);
    });

    it('keeps sessions until they expire, are extended or ended', async () => {
      const u = await user();
      await s.accounts.createSession('tok-a', u.id, 'dev', T0, T0 + MIN);
      await s.accounts.createSession('tok-b', u.id, 'dev', T0, T0 + MIN);
      expect(await peer.accounts.session('tok-a', T0)).toEqual({ userId: u.id, createdAt: T0, expiresAt: T0 + MIN });
      expect(await peer.accounts.session('tok-a', T0 + MIN)).toBeUndefined();
      await s.accounts.extendSession('tok-a', T0 + 2 * MIN);
      expect(await peer.accounts.session('tok-a', T0 + MIN)).toEqual({ userId: u.id, createdAt: T0, expiresAt: T0 + 2 * MIN });
      await s.accounts.deleteSession('tok-a');
      expect(await s.accounts.session('tok-a', T0)).toBeUndefined();
      expect(await s.accounts.session('tok-b', T0)).toBeDefined();
      await s.accounts.deleteUserSessions(u.id);
      expect(await s.accounts.session('tok-b', T0)).toBeUndefined();
    });
  });

  describe('SMS codes', () => {
    const add = (store: Stores, phone: string, address: string, now = T0, codeHash = 'h') =>
      store.accounts.addSmsCode({ phone, address, codeHash, now, expiresAt: now + 5 * MIN }, { ...SMS_LIMITS, since: now - DAY });

    it('refuses codes too soon after the last, beyond the daily count of a phone and of an address', async () => {
      const phone = unique('1390000');
      expect(await add(s, phone, 'a1')).toEqual({ id: expect.any(Number) });
      expect(await add(peer, phone, 'a1', T0 + 1000)).toEqual({ refused: 'interval', retryAfterMs: MIN - 1000 });
      expect(await add(peer, phone, 'a1', T0 + MIN)).toHaveProperty('id');
      expect(await add(s, phone, 'a2', T0 + 2 * MIN)).toHaveProperty('id');
      expect(await add(s, phone, 'a2', T0 + 3 * MIN)).toEqual({ refused: 'phone' });
      expect(await add(s, phone, 'a2', T0 + DAY + 2 * MIN)).toHaveProperty('id');
      const address = unique('addr');
      for (let i = 0; i < SMS_LIMITS.perAddress; i++) expect(await add(s, unique('1380000'), address)).toHaveProperty('id');
      expect(await add(peer, unique('1380000'), address)).toEqual({ refused: 'address' });
    });

    it('checks a code once; a newer code voids the older; wrong entries void it only for their address', async () => {
      const phone = unique('1370000');
      const check = (store: Stores, hash: string, address: string, now = T0) => store.accounts.checkSmsCode(phone, hash, now, 3, address);
      expect(await check(s, 'x', 'a')).toEqual({ result: 'none' });
      expect(await s.accounts.openSmsCodeId(phone)).toBeUndefined();
      const old = await add(s, phone, 'a', T0, 'old');
      expect(await peer.accounts.openSmsCodeId(phone)).toBe((old as { id: number }).id);
      const fresh = await add(s, phone, 'a', T0 + MIN, 'new');
      expect(await peer.accounts.openSmsCodeId(phone)).toBe((fresh as { id: number }).id);
      expect(await check(peer, 'old', 'a')).toEqual({ result: 'wrong', attemptsLeft: 2 });
      expect(await check(peer, 'bad', 'a')).toEqual({ result: 'wrong', attemptsLeft: 1 });
      expect(await check(s, 'bad', 'a')).toEqual({ result: 'exhausted' });
      expect(await check(s, 'new', 'a')).toEqual({ result: 'exhausted' });
      expect(await check(s, 'new', 'b', T0 + 6 * MIN + 1)).toEqual({ result: 'expired' });
      expect(await check(peer, 'new', 'b')).toEqual({ result: 'ok' });
      expect(await check(s, 'new', 'b')).toEqual({ result: 'none' });
      expect(await s.accounts.openSmsCodeId(phone)).toBeUndefined();
    });

    it('voids a code that could not be sent, which still counts for the day but not for the interval', async () => {
      const phone = unique('1360000');
      const address = unique('addr');
      const ids: number[] = [];
      for (let i = 0; i < SMS_LIMITS.perPhone; i++) {
        const r = await add(s, phone, address, T0 + i * 1000, `unsent${i}`);
        expect(r).toHaveProperty('id');
        ids.push((r as { id: number }).id);
        await s.accounts.markSmsCodeUnsent(ids[i]);
      }
      expect(await peer.accounts.checkSmsCode(phone, `unsent${SMS_LIMITS.perPhone - 1}`, T0 + MIN, 3, address)).toEqual({ result: 'none' });
      expect(await add(peer, phone, address, T0 + MIN)).toEqual({ refused: 'phone' });
    });
  });

  describe('attempt counters', () => {
    it('counts under every key until one is full, and forgives what succeeded', async () => {
      const key = unique('k');
      const keys = [
        { key, limit: 2 },
        { key: unique('other'), limit: 10 },
      ];
      const first = await s.accounts.tryAttempt(keys, T0, T0 - MIN);
      expect(first).toHaveLength(2);
      expect(await peer.accounts.tryAttempt(keys, T0 + 1, T0 - MIN)).toHaveLength(2);
      expect(await peer.accounts.tryAttempt(keys, T0 + 2, T0 - MIN)).toBeNull();
      await s.accounts.forgiveAttempts(first!);
      expect(await peer.accounts.tryAttempt(keys, T0 + 3, T0 - MIN)).toHaveLength(2);
      // outside the window the old ones no longer count
      expect(await peer.accounts.tryAttempt(keys, T0 + 2 * MIN, T0 + MIN)).toHaveLength(2);
    });

    it('paces attempts with growing waits and says how long to wait', async () => {
      const rule = { key: unique('pair'), limit: 100, backoff: { free: 2, baseMs: 1000, maxMs: 4000 } };
      const at = (ms: number) => s.accounts.tryPacedAttempt([rule], T0 + ms, T0 - MIN);
      expect(await at(0)).toHaveProperty('ids');
      expect(await at(1)).toHaveProperty('ids');
      expect(await at(2)).toEqual({ refusedKey: rule.key, retryAfterMs: 999 });
      expect(await at(1001)).toHaveProperty('ids');
      expect(await at(2000)).toEqual({ refusedKey: rule.key, retryAfterMs: 1001 });
    });

    it('prunes expired sessions, old codes and old counters only', async () => {
      const u = await user();
      await s.accounts.createSession('tok-old', u.id, '', T0, T0 + MIN);
      await s.accounts.createSession('tok-new', u.id, '', T0, T0 + DAY);
      const key = unique('pruned');
      await s.accounts.tryAttempt([{ key, limit: 1 }], T0, T0 - MIN);
      await s.accounts.prune(T0 + 2 * MIN, T0 + MIN);
      expect(await s.accounts.session('tok-old', T0)).toBeUndefined();
      expect(await s.accounts.session('tok-new', T0)).toBeDefined();
      expect(await s.accounts.tryAttempt([{ key, limit: 1 }], T0 + 2 * MIN, T0 - MIN)).toHaveLength(1);
    });
  });

  describe('favourites and feedback', () => {
    it('toggles favourites, lists the newest first, and drops those of removed questions', async () => {
      const u = await user();
      expect(await s.favourites.toggle(u.id, questionIds[0], T0)).toBe(true);
      expect(await peer.favourites.toggle(u.id, questionIds[1], T0 + 1)).toBe(true);
      expect((await peer.favourites.list(u.id)).map((f) => f.questionId)).toEqual([questionIds[1], questionIds[0]]);
      expect((await s.favourites.list(u.id))[0]).toEqual({ questionId: questionIds[1], title: expect.any(String), cate: 1 });
      expect(await peer.favourites.toggle(u.id, questionIds[1], T0 + 2)).toBe(false);
      expect((await s.favourites.list(u.id)).map((f) => f.questionId)).toEqual([questionIds[0]]);
    });

    it('keeps a thread with its messages, answers and status', async () => {
      const u = await user();
      const id = await s.feedback.add({ userId: u.id, appname: 'app', username: '签名', title: '题目有误', content: '第3题' }, T0);
      expect(await peer.feedback.get(id)).toEqual({
        id, userId: u.id, accountName: u.username, appname: 'app', username: '签名', title: '题目有误', content: '第3题', status: 0, addtime: T0,
      });
      expect(await s.feedback.answer(id, '已修正', T0 + 1)).toBe(true);
      expect(await s.feedback.answer(id, '再答', T0 + 2)).toBe(false);
      expect((await s.feedback.get(id))?.status).toBe(1);
      await peer.feedback.addMessage(id, '谢谢', T0 + 3);
      expect((await s.feedback.get(id))?.status).toBe(0);
      expect(await s.feedback.messages(id)).toEqual([
        { id: expect.any(Number), content: '第3题', addtime: T0, reply: '已修正', replyTime: T0 + 1 },
        { id: expect.any(Number), content: '谢谢', addtime: T0 + 3, reply: null, replyTime: null },
      ]);
      const second = await s.feedback.add({ userId: u.id, appname: 'app', username: '', title: '二', content: '二' }, T0);
      await s.feedback.end(second);
      expect((await s.feedback.listByUser(u.id, 'app', 1, 1)).map((t) => t.id)).toEqual([second]);
      expect((await s.feedback.listByUser(u.id, 'app', 2, 1)).map((t) => t.id)).toEqual([id]);
      expect(await s.feedback.listByUser(u.id, 'other', 1, 10)).toEqual([]);
      const ended = await s.feedback.listAll({ status: 2, appname: 'app', limit: 100 });
      expect(ended.map((t) => t.id)).toContain(second);
      expect(ended.map((t) => t.id)).not.toContain(id);
      expect((await s.feedback.listAll({ limit: 1 }))[0].id).toBe(second);
    });

    it('opens one thread per report id, lists it beside plain threads and counts the open reports per question', async () => {
      const u = await user();
      const other = await user();
      const bank = unique('bank');
      const report = (by: number, key: string, questionId: number, reason = '答案有误') => ({
        userId: by, appname: 'app', username: '', title: `题目纠错：${reason}`, content: '第二个选项才对', questionId, bankType: bank, reason, reportKey: key,
      });
      const first = await s.feedback.addReport(report(u.id, 'key-aaaa-1', questionIds[0]), T0);
      expect(first.opened).toBe(true);
      // the same report again, also from another server: the same thread, nothing written
      expect(await peer.feedback.addReport(report(u.id, 'key-aaaa-1', questionIds[1]), T0 + 1)).toEqual({ id: first.id, opened: false });
      const [again, parallel] = await Promise.all([
        s.feedback.addReport(report(u.id, 'key-bbbb-2', questionIds[0], '题干有误'), T0 + 2),
        peer.feedback.addReport(report(u.id, 'key-bbbb-2', questionIds[0], '题干有误'), T0 + 2),
      ]);
      expect(again.id).toBe(parallel.id);
      expect([again.opened, parallel.opened].sort()).toEqual([false, true]);
      // another learner's report under the same id is a report of its own
      const theirs = await s.feedback.addReport(report(other.id, 'key-aaaa-1', questionIds[1]), T0 + 3);
      expect(theirs.opened).toBe(true);
      const plain = await s.feedback.add({ userId: u.id, appname: 'app', username: '', title: '建议', content: '多出题' }, T0 + 4);

      expect(await peer.feedback.reportThread(u.id, 'key-aaaa-1')).toBe(first.id);
      expect(await peer.feedback.reportThread(u.id, 'key-none')).toBeUndefined();
      expect((await s.feedback.listByUser(u.id, 'app', 1, 10)).map((t) => t.id)).toEqual([plain, again.id, first.id]);
      expect(await s.feedback.messages(first.id)).toEqual([{ id: expect.any(Number), content: '第二个选项才对', addtime: T0, reply: null, replyTime: null }]);
      const reports = await peer.feedback.reportsOf([first.id, plain, again.id, 2 ** 40]);
      expect([...reports.keys()].sort()).toEqual([first.id, again.id].sort());
      expect(reports.get(first.id)).toEqual({ threadId: first.id, questionId: questionIds[0], bankType: bank, reason: '答案有误' });

      expect(await s.feedback.reportedQuestions(bank, 10)).toEqual([
        { questionId: questionIds[1], open: 1, latestThreadId: theirs.id, latestAt: T0 + 3 },
        { questionId: questionIds[0], open: 2, latestThreadId: again.id, latestAt: T0 + 2 },
      ]);
      // an ended thread's report is no longer open; answered ones still are
      await peer.feedback.end(again.id);
      await s.feedback.answer(theirs.id, '已修正', T0 + 5);
      expect(await peer.feedback.reportedQuestions(bank, 10)).toEqual([
        { questionId: questionIds[1], open: 1, latestThreadId: theirs.id, latestAt: T0 + 3 },
        { questionId: questionIds[0], open: 1, latestThreadId: first.id, latestAt: T0 },
      ]);
      expect(await s.feedback.reportedQuestions(bank, 1)).toHaveLength(1);
      expect(await s.feedback.reportedQuestions(unique('bank'), 10)).toEqual([]);
    });
  });

  describe('conversion records', () => {
    it('keeps files and jobs, changes and expires them', async () => {
      const u = await user();
      const file = (id: string, created: number): ConversionFile => ({
        id, owner: u.id, name: '报告.docx', format: 'docx', size: 1000, kind: 'upload', created, fetchKeyHash: null, fetchKeyExpires: null,
      });
      const [a, b] = [unique('a').padEnd(32, '0'), unique('b').padEnd(32, '0')];
      await s.conversions.addFile(file(a, T0));
      await s.conversions.addFile(file(b, T0 + DAY));
      expect(await peer.conversions.file(a)).toEqual(file(a, T0));
      expect(await peer.conversions.ownerBytes(u.id)).toBe(2000);
      await s.conversions.setFetchKey(a, 'keyhash', T0 + MIN);
      expect(await peer.conversions.file(a)).toMatchObject({ fetchKeyHash: 'keyhash', fetchKeyExpires: T0 + MIN });
      const job: ConversionJob = {
        token: unique('t').padEnd(32, '0'), owner: u.id, sourceId: a, target: 'pdf', status: 'Queued', queueAhead: 2, startedAt: null,
        expectedMs: 3000, resultId: null, message: null, created: T0, updated: T0,
      };
      expect(await s.conversions.addJob(job, { perOwner: 3, aliveSince: T0 - MIN, queuedSince: T0 - MIN })).toBe(true);
      expect(job.queueAhead).toBe(0);
      await peer.conversions.updateJob(job.token, { status: 'Converting', startedAt: T0 + 5, queueAhead: null }, T0 + 5);
      await s.conversions.touchJobs([job.token], T0 + 9);
      expect(await s.conversions.job(job.token)).toEqual({ ...job, status: 'Converting', startedAt: T0 + 5, queueAhead: null, updated: T0 + 9 });
      expect(await s.conversions.knownFiles([a, b, 'f'.repeat(32)])).toEqual(new Set([a, b]));
      expect(await peer.conversions.removeExpired(T0 + 1)).toEqual([a]);
      expect(await s.conversions.job(job.token)).toBeUndefined();
      expect(await s.conversions.file(b)).toBeDefined();
    });
  });

  describe('the conversion queue', () => {
    // later than every other test's jobs, which the queue then does not see
    const T = T0 + 30 * DAY;
    const queue = { perOwner: 3, aliveSince: T - MIN, queuedSince: T - MIN };
    const job = (owner: number, created: number): ConversionJob => ({
      token: unique('q').padEnd(32, '0'), owner, sourceId: 'f'.repeat(32), target: 'pdf', status: 'Queued', queueAhead: null, startedAt: null,
      expectedMs: 3000, resultId: null, message: null, created, updated: created,
    });

    it('keeps a few jobs per account and takes the accounts in turn, on any server', async () => {
      const [a, b] = [await user(), await user()];
      const as = [job(a.id, T), job(a.id, T + 1), job(a.id, T + 2)];
      for (const j of as) expect(await s.conversions.addJob(j, queue)).toBe(true);
      expect(await peer.conversions.addJob(job(a.id, T + 3), queue)).toBe(false);
      const bs = job(b.id, T + 4);
      expect(await peer.conversions.addJob(bs, queue)).toBe(true);
      expect(bs.queueAhead).toBe(1);
      expect(await peer.conversions.queueLength(queue)).toBe(4);
      expect(await Promise.all([...as, bs].map((j) => s.conversions.queuePlace(j.token, queue)))).toEqual([0, 2, 3, 1]);

      const claimed: string[] = [];
      for (const store of [peer, s, peer, s]) claimed.push((await store.conversions.claimJob(T + 10, queue))!.token);
      expect(claimed).toEqual([as[0].token, bs.token, as[1].token, as[2].token]);
      expect(await s.conversions.claimJob(T + 10, queue)).toBeUndefined();
      expect(await s.conversions.job(as[0].token)).toMatchObject({ status: 'Converting', startedAt: T + 10, queueAhead: null });
      expect(await s.conversions.queuePlace(as[0].token, queue)).toBeNull();

      // running jobs count until they end, or until their server stops giving signs of life
      expect(await s.conversions.addJob(job(a.id, T + 11), queue)).toBe(false);
      await s.conversions.updateJob(as[0].token, { status: 'Done' }, T + 12);
      expect(await peer.conversions.addJob(job(a.id, T + 13), queue)).toBe(true);
      expect(await s.conversions.addJob(job(a.id, T + 14), { ...queue, aliveSince: T + 11 })).toBe(true);
    });

    it('gives each waiting job to one place only, however many servers ask at once', async () => {
      const owners = await Promise.all(Array.from({ length: 5 }, () => user()));
      const later = { ...queue, aliveSince: T + DAY - MIN, queuedSince: T + DAY - MIN };
      for (const [i, o] of owners.entries()) {
        for (const k of [0, 1]) expect(await s.conversions.addJob(job(o.id, T + DAY + 2 * i + k), later)).toBe(true);
      }
      const got = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? peer : s).conversions.claimJob(T + DAY + 100, later)));
      const tokens = got.filter((j) => j !== undefined).map((j) => j.token);
      expect(tokens).toHaveLength(10);
      expect(new Set(tokens).size).toBe(10);
    });
  });

  describe('parallel requests to two servers', () => {
    /** Runs `n` calls at once, every other one on the peer. */
    const both = <T>(n: number, call: (store: Stores, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? peer : s, i)));

    it('let exactly the limit of attempts pass', async () => {
      const keys = [{ key: unique('parallel'), limit: 7 }];
      const results = await both(40, (store, i) => store.accounts.tryAttempt(keys, T0 + i, T0 - MIN));
      expect(results.filter((r) => r !== null)).toHaveLength(7);
    });

    it('send one SMS code per interval, and no more per address than its daily count', async () => {
      const phone = unique('1350000');
      const one = await both(20, (store) => store.accounts.addSmsCode({ phone, address: unique('x'), codeHash: 'h', now: T0, expiresAt: T0 + MIN }, SMS_LIMITS));
      expect(one.filter((r) => 'id' in r)).toHaveLength(1);
      const address = unique('shared');
      const capped = await both(20, (store) =>
        store.accounts.addSmsCode({ phone: unique('1340000'), address, codeHash: 'h', now: T0, expiresAt: T0 + MIN }, SMS_LIMITS),
      );
      expect(capped.filter((r) => 'id' in r)).toHaveLength(SMS_LIMITS.perAddress);
    });

    it('count every wrong SMS entry, so no more than the allowed ones are told to try again', async () => {
      const phone = unique('1330000');
      await s.accounts.addSmsCode({ phone, address: 'a', codeHash: 'right', now: T0, expiresAt: T0 + MIN }, SMS_LIMITS);
      const results = await both(16, (store) => store.accounts.checkSmsCode(phone, 'wrong', T0, 3, 'guesser'));
      expect(results.filter((r) => r.result === 'wrong')).toHaveLength(2);
      expect(results.filter((r) => r.result === 'exhausted')).toHaveLength(14);
      expect(await peer.accounts.checkSmsCode(phone, 'right', T0, 3, 'owner')).toEqual({ result: 'ok' });
    });

    it('toggle a favourite once per request', async () => {
      const u = await user();
      const results = await both(10, (store) => store.favourites.toggle(u.id, questionIds[2], T0));
      expect(results.filter(Boolean)).toHaveLength(5);
      expect(await s.favourites.list(u.id)).toEqual([]);
    });
  });

  describe("the operator's console", () => {
    it('keeps operators, their sessions and the audit log', async () => {
      const o = await s.operators.createOperator('ops', 'h1', T0);
      await expect(peer.operators.createOperator('ops', 'h2', T0)).rejects.toBeInstanceOf(NameTakenError);
      await s.operators.createSession('t1', o.id, T0, T0 + DAY);
      expect(await peer.operators.session('t1', T0 + 1)).toEqual({ operatorId: o.id, name: 'ops', role: 'admin', createdAt: T0, expiresAt: T0 + DAY });
      expect(await peer.operators.session('t1', T0 + DAY)).toBeUndefined();
      await s.operators.setOperatorPassword(o.id, 'h3');
      expect(await s.operators.session('t1', T0 + 1)).toBeUndefined();
      expect((await peer.operators.findOperator('ops'))?.passwordHash).toBe('h3');
      for (let i = 0; i < 3; i++) await s.operators.audit({ at: T0 + i, operator: 'ops', action: 'question.update', target: `题目 ${i}`, before: { title: '旧' }, after: i === 2 ? null : { title: '新' } });
      const log = await peer.operators.auditLog({}, 2);
      expect(log.map((e) => e.target)).toEqual(['题目 2', '题目 1']);
      expect(log[0]).toMatchObject({ operator: 'ops', before: { title: '旧' }, after: null });
      expect((await peer.operators.auditLog({ beforeId: log[1].id }, 10)).map((e) => e.target)).toEqual(['题目 0']);
    });

    it('gives operators a role, disables them (their sessions end) and reads the log by who, what and when', async () => {
      const editor = await s.operators.createOperator('editor1', 'h', T0, 'editor');
      expect(editor).toMatchObject({ role: 'editor', disabled: false });
      await s.operators.createSession('t-editor', editor.id, T0, T0 + DAY);
      expect(await peer.operators.session('t-editor', T0 + 1)).toMatchObject({ name: 'editor1', role: 'editor' });
      expect(await s.operators.setOperatorRole(editor.id, 'admin')).toBe(true);
      expect(await peer.operators.session('t-editor', T0 + 1)).toMatchObject({ role: 'admin' });
      expect(await s.operators.setOperatorDisabled(editor.id, true)).toBe(true);
      expect(await peer.operators.session('t-editor', T0 + 1)).toBeUndefined();
      expect(await peer.operators.findOperator('editor1')).toMatchObject({ disabled: true, role: 'admin' });
      expect((await peer.operators.listOperators()).find((o) => o.id === editor.id)).toEqual({ id: editor.id, name: 'editor1', createdAt: T0, role: 'admin', disabled: true });
      expect(await s.operators.setOperatorDisabled(2 ** 30, true)).toBe(false);

      await s.operators.audit({ at: T0 + DAY, operator: 'editor1', action: 'bank.import', target: '题库 A', before: null, after: null });
      await s.operators.audit({ at: T0 + 2 * DAY, operator: '命令行', action: 'bank.import', target: '题库 B', before: null, after: null });
      const targets = async (q: Parameters<Stores['operators']['auditLog']>[0]) => (await peer.operators.auditLog(q, 10)).map((e) => e.target);
      expect(await targets({ action: 'bank.import' })).toEqual(['题库 B', '题库 A']);
      expect(await targets({ action: 'bank.import', operator: 'editor1' })).toEqual(['题库 A']);
      expect(await targets({ since: T0 + DAY, until: T0 + 2 * DAY })).toEqual(['题库 A']);
      expect(await targets({ operator: 'nobody' })).toEqual([]);
      expect(new Set(await peer.operators.auditNames())).toEqual(new Set(['ops', 'editor1', '命令行']));
    });

    it('adds daily counts from several servers', async () => {
      await Promise.all([s.dailyCounts.add([{ day: '2025-01-15', name: 'draw', count: 3 }]), peer.dailyCounts.add([{ day: '2025-01-15', name: 'draw', count: 4 }, { day: '2025-01-16', name: 'login', count: 1 }])]);
      expect(await s.dailyCounts.range('2025-01-15', '2025-01-15')).toEqual([{ day: '2025-01-15', name: 'draw', count: 7 }]);
      expect(await s.dailyCounts.range('2025-01-01', '2025-01-31')).toHaveLength(2);
    });

    it('keeps an import’s progress for any server to read', async () => {
      const job = { ...IMPORT_JOB, id: 'f'.repeat(32), replace: true, total: 10 };
      await s.importJobs.add(job);
      await s.importJobs.update(job.id, { written: 4 }, T0 + 1);
      expect(await peer.importJobs.get(job.id)).toEqual({ ...job, written: 4, updated: T0 + 1 });
      await s.importJobs.update(job.id, { state: 'failed', message: '导入失败' }, T0 + 2);
      expect(await peer.importJobs.get(job.id)).toMatchObject({ written: 4, state: 'failed', message: '导入失败' });
    });

    it('keeps the import history, one import per check and one undo', async () => {
      for (const [i, bank] of ['HistA', 'HistB', 'HistA'].entries()) {
        await s.importJobs.add({ ...IMPORT_JOB, id: `${i}`.repeat(32), bank, created: T0 + i, checkToken: `token${i}`, state: 'done' });
      }
      await expect(peer.importJobs.add({ ...IMPORT_JOB, id: 'e'.repeat(32), checkToken: 'token1' })).rejects.toBeInstanceOf(NameTakenError);
      await peer.importJobs.add({ ...IMPORT_JOB, id: 'd'.repeat(32), bank: 'HistC' });
      await peer.importJobs.add({ ...IMPORT_JOB, id: 'c'.repeat(32), bank: 'HistC' });
      expect((await peer.importJobs.list('HistA', null, 10)).map((j) => j.id)).toEqual(['2'.repeat(32), '0'.repeat(32)]);
      expect((await peer.importJobs.list('HistA', T0 + 2, 10)).map((j) => j.id)).toEqual(['0'.repeat(32)]);
      expect(await Promise.all([s.importJobs.markUndone('0'.repeat(32), 'ops', T0 + 9), peer.importJobs.markUndone('0'.repeat(32), 'ops2', T0 + 9)])).toEqual(
        expect.arrayContaining([true, false]),
      );
      expect(await s.importJobs.get('0'.repeat(32))).toMatchObject({ undoneAt: T0 + 9, checkToken: 'token0', replace: false, state: 'done' });
    });

    it('keeps a removed question in the bin with its favourites, hidden from learners, until it is restored', async () => {
      const bank = 'BinA';
      await s.questions.importQuestions(bank, fixtureQuestions().slice(0, 3), false);
      const [a, b, c] = (await s.questions.page(bank, 1, 1, 10)).items;
      const u = await user();
      await s.favourites.toggle(u.id, b.id, T0);
      expect(await peer.questions.bankFootprint(bank)).toEqual({ questions: 3, favourites: 1 });
      expect(await s.questions.removeQuestion(b.id, 'ops', T0 + 5)).toMatchObject({ id: b.id, bank });
      expect((await peer.questions.page(bank, 1, 1, 10)).items.map((q) => q.id)).toEqual([a.id, c.id]);
      expect(await peer.questions.get(b.id)).toBeUndefined();
      expect(await peer.favourites.list(u.id)).toEqual([]);
      expect(await peer.questions.bankTypes()).not.toContain('#bin');
      const bin = await peer.questions.binned(bank, 1, 10);
      expect(bin).toEqual({ total: 1, items: [{ ...b, removedAt: T0 + 5, removedBy: 'ops', reason: 'removed', importId: null }] });
      expect(await peer.questions.removeQuestion(b.id)).toBeUndefined();
      expect(await peer.questions.restoreQuestion(b.id)).toEqual(b);
      expect(await peer.questions.restoreQuestion(b.id)).toBeUndefined();
      expect((await s.questions.page(bank, 1, 1, 10)).items.map((q) => q.id)).toEqual([a.id, c.id, b.id]);
      expect((await s.favourites.list(u.id)).map((f) => f.questionId)).toEqual([b.id]);
      expect((await s.questions.binned(bank, 1, 10)).total).toBe(0);
    });

    it('puts a replaced bank in the bin under its import, and an undo brings it back in order before what came since', async () => {
      const bank = 'BinB';
      const fixture = fixtureQuestions();
      await s.questions.importQuestions(bank, fixture.slice(0, 4), false, undefined, { importId: 'first', by: 'ops' });
      const old = (await s.questions.page(bank, 1, 1, 10)).items;
      const u = await user();
      await s.favourites.toggle(u.id, old[1].id, T0);
      await s.questions.importQuestions(bank, [{ ...fixture[5], title: '替换后的新题' }], true, undefined, { importId: 'second', by: 'ops' });
      expect((await peer.questions.page(bank, 1, 1, 10)).items.map((q) => q.title)).toEqual(['替换后的新题']);
      expect(await peer.favourites.list(u.id)).toEqual([]);
      const bin = await peer.questions.binned(bank, 1, 10);
      expect(bin.total).toBe(4);
      expect(bin.items.every((q) => q.reason === 'replaced' && q.importId === 'second' && q.removedBy === 'ops')).toBe(true);
      const later = await s.questions.addQuestion(bank, { ...fixture[6], title: '之后新增的题' });

      expect(await peer.questions.undoImport('second', bank, 'boss', T0 + 7)).toEqual({ removed: 1, restored: 4 });
      const now = (await s.questions.page(bank, 1, 1, 10)).items;
      expect(now.map((q) => q.id)).toEqual([...old.map((q) => q.id), later.id]);
      expect((await s.questions.page(bank, 1, 2, 2)).items.map((q) => q.id)).toEqual([old[2].id, old[3].id]);
      expect(await s.questions.counts(bank)).toEqual({ 1: 5, 2: 0, 3: 0 });
      expect((await s.favourites.list(u.id)).map((f) => f.questionId)).toEqual([old[1].id]);
      const binned = await s.questions.binned(bank, 1, 10);
      expect(binned.items.map((q) => [q.title, q.reason, q.importId, q.removedBy])).toEqual([['替换后的新题', 'undone', 'second', 'boss']]);
      // undoing the first import now takes its questions out again, and leaves the one added by hand
      expect(await s.questions.undoImport('first', bank, 'boss', T0 + 8)).toEqual({ removed: 4, restored: 0 });
      expect((await peer.questions.page(bank, 1, 1, 10)).items.map((q) => q.id)).toEqual([later.id]);
    });

    it('removes for good what stayed in the bin too long, with the favourites of it', async () => {
      const bank = 'BinC';
      await s.questions.importQuestions(bank, fixtureQuestions().slice(0, 2), false);
      const [a, b] = (await s.questions.page(bank, 1, 1, 10)).items;
      const u = await user();
      await s.favourites.toggle(u.id, a.id, T0);
      await s.questions.removeQuestion(a.id, 'ops', T0);
      await s.questions.removeQuestion(b.id, 'ops', T0 + DAY);
      expect(await peer.questions.purgeBin(T0 + 1)).toBe(1);
      expect((await s.questions.binned(bank, 1, 10)).items.map((q) => q.id)).toEqual([b.id]);
      expect(await s.questions.restoreQuestion(a.id)).toBeUndefined();
      await s.favourites.toggle(u.id, a.id, T0).catch(() => {});
      expect(await s.questions.bankFootprint(bank)).toEqual({ questions: 0, favourites: 0 });
    });

    it('lists an account’s devices and threads, ends one device, and finds the disabled accounts', async () => {
      const u = await user();
      const other = await user();
      await s.accounts.createSession('a'.repeat(64), u.id, 'phone-1', T0, T0 + DAY);
      await s.accounts.createSession('b'.repeat(64), u.id, 'phone-2', T0 + 1, T0 + DAY);
      await s.accounts.createSession('c'.repeat(64), other.id, 'phone-3', T0, T0 + DAY);
      expect(await peer.accounts.userSessions(u.id)).toEqual([
        { id: 'b'.repeat(16), deviceId: 'phone-2', createdAt: T0 + 1, expiresAt: T0 + DAY },
        { id: 'a'.repeat(16), deviceId: 'phone-1', createdAt: T0, expiresAt: T0 + DAY },
      ]);
      expect(await peer.accounts.deleteUserSession(u.id, 'c'.repeat(16))).toBe(false);
      expect(await peer.accounts.deleteUserSession(u.id, 'a'.repeat(16))).toBe(true);
      expect(await s.accounts.session('a'.repeat(64), T0 + 2)).toBeUndefined();
      expect(await s.accounts.session('b'.repeat(64), T0 + 2)).toMatchObject({ userId: u.id });
      expect(await s.accounts.session('c'.repeat(64), T0 + 2)).toMatchObject({ userId: other.id });

      const t1 = await s.feedback.add({ userId: u.id, appname: 'app', username: '', title: '一', content: 'c' }, T0);
      await s.feedback.add({ userId: other.id, appname: 'app', username: '', title: '二', content: 'c' }, T0);
      expect((await peer.feedback.listAll({ userId: u.id, limit: 10 })).map((t) => t.id)).toEqual([t1]);

      await s.accounts.setDisabled(other.id, true);
      const disabled = await peer.accounts.findAccounts('', 1000, { disabled: true });
      expect(disabled.map((a) => a.id)).toContain(other.id);
      expect(disabled.every((a) => a.disabled)).toBe(true);
      expect((await peer.accounts.findAccounts(u.username, 10, { disabled: true })).length).toBe(0);
    });

    it('finds accounts with their counts, disables them and notes their logins', async () => {
      const u = await s.accounts.createUser({ username: unique('查找'), tel: '13700000042', nickname: '小王_%', passwordHash: null }, T0);
      await s.favourites.toggle(u.id, questionIds[0], T0);
      await s.feedback.add({ userId: u.id, appname: 'app', username: '', title: 't', content: 'c' }, T0);
      await s.accounts.createSession(unique('tok'), u.id, '', T0, T0 + DAY);
      await peer.accounts.recordLogin(u.id, T0 + 5);
      expect(await peer.accounts.findAccounts('3700000042', 10)).toEqual([
        { id: u.id, username: u.username, tel: '13700000042', nickname: '小王_%', createdAt: T0, lastLoginAt: T0 + 5, disabled: false, favourites: 1, threads: 1, sessions: 1 },
      ]);
      expect((await s.accounts.findAccounts('_%', 10)).map((a) => a.id)).toEqual([u.id]);
      expect((await s.accounts.findAccounts(String(u.id), 10)).map((a) => a.id)).toContain(u.id);
      expect(await s.accounts.setDisabled(u.id, true)).toBe(true);
      expect((await peer.accounts.findUserById(u.id))?.disabled).toBe(true);
      expect(await s.accounts.setDisabled(999_999, true)).toBe(false);
      expect(await peer.accounts.accountSummary(999_999)).toBeUndefined();
    });

    it('answers one message of a thread, and counts the thread answered once none waits', async () => {
      const u = await user();
      const id = await s.feedback.add({ userId: u.id, appname: 'app', username: '', title: 't', content: '一' }, T0);
      await s.feedback.addMessage(id, '二', T0 + 1);
      const [first, second] = await s.feedback.messages(id);
      expect(await peer.feedback.answerMessage(id, first.id, '答一', T0 + 2)).toBe(true);
      expect((await s.feedback.get(id))?.status).toBe(0);
      expect(await peer.feedback.answerMessage(id, first.id, '再答', T0 + 3)).toBe(false);
      expect(await peer.feedback.answerMessage(id, second.id, '答二', T0 + 3)).toBe(true);
      expect((await s.feedback.get(id))?.status).toBe(1);
      const waiting = await s.feedback.add({ userId: u.id, appname: 'app', username: '', title: 'w', content: 'w' }, T0);
      const listed = await peer.feedback.listAll({ limit: 2, waitingFirst: true });
      expect(listed[0].id).toBe(waiting);
    });
  });
  describe('learner records', () => {
    const MB = 1024 * 1024;
    const item = (kind: string, key: string, value: unknown): RecordItem => {
      const c = checkItem(kind, key, value);
      return { kind: c.kind, key: c.key, value: c.value };
    };
    const hashOf = (i: RecordItem) => itemHash(i.kind, i.key, canonicalJson(i.value));
    const checkIns = (n: number) => item('checkins', 'phone-a', { checkIns: n, dailyCheckIns: 0 });
    const entry = (t: number, answer: string | null) =>
      item('error', 'number:7', { t, e: answer === null ? null : { id: 7, title: '题', userAnswer: answer, addTime: '2025-01-01T00:00:00.000Z' }, pt: 0, p: null });
    const examId = (i: number) => `e-${String(i).padStart(3, '0')}`;
    const exam = (i: number) => item('exam', examId(i), { summary: { id: examId(i), endedAt: new Date(T0 + i * MIN).toISOString() }, questions: [] });
    const stored = async (userId: number, kind: string) => JSON.parse((await s.records.changes(userId, 0, MB)).items.find((r) => r.kind === kind)!.text);

    it('merges what phones send, numbers each change and pages the changes after a cursor', async () => {
      const u = await user();
      const first = await s.records.apply(u.id, [checkIns(2), entry(5, 'A')], MB);
      expect(first.outcomes).toEqual(['same', 'same']);
      expect(first.head).toMatchObject({ seq: 2, prunedSeq: 0 });
      // an older copy of each merges into the stored one: the phone is told what is stored
      const older = await peer.records.apply(u.id, [checkIns(1), entry(3, 'B')], MB);
      expect(older.outcomes).toEqual([
        { text: canonicalJson(checkIns(2).value), hash: hashOf(checkIns(2)) },
        { text: canonicalJson(entry(5, 'A').value), hash: hashOf(entry(5, 'A')) },
      ]);
      expect(older.head.seq).toBe(2);
      await peer.records.apply(u.id, [checkIns(4)], MB);
      const all = await s.records.changes(u.id, 0, MB);
      expect(all.items.map((r) => [r.kind, r.seq])).toEqual([['error', 2], ['checkins', 3]]);
      expect(all.more).toBe(false);
      expect(all.head.digest).toEqual(digestWith(digestWith(emptyDigest(), hashOf(entry(5, 'A')), 1), hashOf(checkIns(4)), 1));
      expect(all.head.bytes).toBe(all.items.reduce((n, r) => n + Buffer.byteLength(r.key) + Buffer.byteLength(r.text), 0));
      expect(await peer.records.changes(u.id, 0, 1)).toMatchObject({ more: true, items: [{ kind: 'error', seq: 2 }] });
      expect((await s.records.changes(u.id, 2, MB)).items.map((r) => r.kind)).toEqual(['checkins']);
      expect((await peer.records.head(u.id)).epoch).toBe(all.head.epoch);
    });

    it('remembers a removal, leaves it out of the digest, and drops it after its time', async () => {
      const u = await user();
      await s.records.apply(u.id, [entry(5, 'A')], MB);
      const removed = await peer.records.apply(u.id, [entry(T0, null)], MB);
      expect(removed.head.digest).toEqual(emptyDigest());
      expect((await s.records.changes(u.id, 1, MB)).items).toMatchObject([{ kind: 'error', seq: 2 }]);
      await s.records.pruneTombstones(T0);
      expect((await s.records.head(u.id)).prunedSeq).toBe(0);
      await peer.records.pruneTombstones(T0 + 1);
      expect(await s.records.head(u.id)).toMatchObject({ prunedSeq: 2, bytes: 0 });
      expect((await s.records.changes(u.id, 0, MB)).items).toEqual([]);
    });

    it('keeps the last 100 exams', async () => {
      const u = await user();
      await s.records.apply(u.id, Array.from({ length: 100 }, (_, i) => exam(i + 1)), MB);
      const r = await peer.records.apply(u.id, [exam(0), exam(101)], MB);
      expect(r.outcomes).toEqual(['dropped', 'same']);
      const kept = (await s.records.changes(u.id, 0, 10 * MB)).items.map((i) => i.key);
      expect(kept).toHaveLength(100);
      expect(kept).not.toContain(examId(1));
      expect(kept).toContain(examId(101));
      expect((await s.records.head(u.id)).digest.count).toBe(100);
    });

    it('refuses what would pass the size of an account, changing nothing', async () => {
      const u = await user();
      await s.records.apply(u.id, [checkIns(1)], 1000);
      const days = item('days', 'studyDates', Array.from({ length: 200 }, (_, i) => new Date(T0 + i * DAY).toISOString().slice(0, 10)));
      await expect(peer.records.apply(u.id, [checkIns(9), days], 1000)).rejects.toBeInstanceOf(RecordsFullError);
      expect((await s.records.changes(u.id, 0, MB)).items.map((r) => r.text)).toEqual([canonicalJson(checkIns(1).value)]);
    });

    it('go with the account', async () => {
      const u = await user();
      await s.records.apply(u.id, [checkIns(1)], MB);
      await s.accounts.deleteUser(u.id);
      expect((await peer.records.changes(u.id, 0, MB)).items).toEqual([]);
    });

    it('merge parallel syncs of one account from two servers without losing any', async () => {
      const u = await user();
      const block = (n: number) => item('log', 'phone-a/0', { n: [n], t: [1_700_000_000 + n], d: [20_000], q: [n], f: [9] });
      await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? s : peer).records.apply(u.id, [block(n), checkIns(n)], MB)));
      expect((await stored(u.id, 'log')).n).toEqual([0, ...Array(19).fill(1)]);
      expect((await stored(u.id, 'checkins')).checkIns).toBe(19);
    });
  });
});
