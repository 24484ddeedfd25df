// The records sync of several phones of one account against the real server: whatever the phones do, with
// or without a network, in whatever order they sync and however often, they end with the same records as
// each other and as the server, every count the sum of what each phone did; removals travel too.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKit } from '../../../src/kit';
import type { Http, HttpRequest, Kit } from '../../../src/kit/types';
import { kitError } from '../../../src/kit/kitError';
import { createFakeKit, type FakeKit } from '../../support/fakeKit';
import { itemId } from '../../../../common/records/RecordItems';
import { recordAnswer, getStudyStatistics } from '../../../src/utils/stores/StudyStatisticsUtils';
import { addErrorTopic, getErrorTopics, removeErrorTopic, toErrorTopic, ERROR_SOURCE_PRACTICE } from '../../../src/utils/stores/ErrorTopicUtils';
import { noteWrongAnswers, recordReviewAnswer, getReviewSchedule } from '../../../src/utils/stores/ReviewSchedule';
import { notesKey, readNotes, writeNotes } from '../../../src/utils/stores/StudyNotesStore';
import { buildExamRecord, getExamHistory, recordExam } from '../../../src/utils/stores/ExamHistoryStore';
import { checkInDateText, readCheckInState, writeCheckInState } from '../../../src/utils/stores/CheckInStore';
import { isUserRecordKey, userKeyPrefix } from '../../../src/utils/stores/LearnerStorage';
import { clearAccountData } from '../../../src/utils/stores/UserInfoUtils';
import { localDateText } from '../../../src/utils/stores/LocalDates';
import { readReplica, replicaItems } from '../../../src/utils/stores/RecordsReplica';
import { stopSync, syncNow } from '../../../src/utils/stores/RecordsSync';
import type { ExamDetail } from '../../../src/utils/question/TopicModel';
import StudyNotesScreen from '../../../src/pages/tool/study-notes';
import { startTestServer, type TestServer } from '../../../../server/test/support/support';
import { openSqliteStores } from '../../../../server/src/db/sqlite/index';
import { DB_FILE } from '../../../../server/src/db/sqlite/database';
import Database from 'better-sqlite3';
import path from 'node:path';

let server: TestServer;
let made = 0;

beforeAll(async () => {
  server = await startTestServer({ questions: [] });
});
afterAll(() => server.close());

let clock = Date.UTC(2025, 2, 7, 2);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});
afterEach(() => {
  stopSync();
  vi.useRealTimers();
});
const tick = (ms = 60_000) => {
  clock += ms;
  vi.setSystemTime(clock);
};

/** A phone of the account: its own storage, reaching the test server (unless offline) with the account's session. */
interface Phone {
  kit: Kit & { storage: FakeKit['storage'] };
  online: boolean;
}

function phoneOf(userId: string, cookie: string): Phone {
  const fake = createFakeKit({ storage: { isLogin: true, userInfo: { data: { user_id: userId } } } });
  const phone: Phone = { kit: fake, online: true };
  const http: Http = {
    async request(req: HttpRequest) {
      if (!phone.online) throw kitError('request:fail offline');
      const url = new URL(req.url);
      const res = await server.app.inject({ method: req.method, url: url.pathname + url.search, headers: { ...req.header, cookie }, payload: req.data as string });
      return { statusCode: res.statusCode, data: JSON.parse(res.body) as unknown, headers: {} };
    },
    upload: () => Promise.reject(kitError('uploadFile:fail')),
    download: () => Promise.reject(kitError('downloadFile:fail')),
  };
  phone.kit = { ...fake, http };
  return phone;
}

async function account(phones: number): Promise<{ userId: string; phones: Phone[] }> {
  const name = `learner${++made}`;
  await server.addUser(name, 'secret1');
  const { uid, cookie } = await server.login(name, 'secret1');
  return { userId: String(uid), phones: Array.from({ length: phones }, () => phoneOf(String(uid), cookie)) };
}

const on = (p: Phone) => setKit(p.kit);

const question = (q: number, right: boolean): ExamDetail => ({
  id: q,
  question: `第${q}题`,
  options: ['甲', '乙', '丙', '丁'],
  answer: ['甲'],
  selected: [right ? '甲' : '乙'],
  questionType: q % 2 ? 'RADIO' : 'JUDGE',
  analysis: '解析',
  isCollect: false,
  isCorrect: right,
});

/** As the question screens file a judged answer. */
function answer(q: number, right: boolean): void {
  recordAnswer({ isCorrect: right, questionType: question(q, right).questionType, questionId: q, practice: 'practice' });
  if (!right && !addErrorTopic(toErrorTopic(question(q, right), ERROR_SOURCE_PRACTICE))) noteWrongAnswers([q]);
}

function writeNote(userId: string, id: string, title: string): void {
  const now = new Date().toISOString();
  const notes = readNotes(notesKey(userId)).notes.filter((n) => n.id !== id);
  const had = readNotes(notesKey(userId)).notes.find((n) => n.id === id);
  writeNotes(notesKey(userId), [...notes, { id, title, content: '内容', tags: [], category: '其他', createTime: had?.createTime ?? now, updateTime: now }]);
}

function checkIn(userId: string): void {
  const prefix = userKeyPrefix(userId);
  const s = readCheckInState(prefix).state;
  const today = checkInDateText(new Date());
  if (s.lastCheckInDate === today) return;
  writeCheckInState(prefix, { lastCheckInDate: today, checkInDays: s.checkInDays + 1, totalCheckInDays: s.totalCheckInDays + 1, checkInHistory: [...s.checkInHistory, today] });
}

async function sync(p: Phone): Promise<void> {
  on(p);
  await syncNow();
  stopSync();
}

/** Everything a phone holds, as items. */
function itemsOf(p: Phone, userId: string): Map<string, string> {
  on(p);
  return new Map([...replicaItems(readReplica(userId))].map(([id, i]) => [id, i.text]));
}

async function serverItems(userId: string): Promise<Map<string, string>> {
  const stores = openSqliteStores(server.dir);
  try {
    const { items } = await stores.records.changes(Number(userId), 0, 1e9);
    return new Map(items.map((r) => [itemId(r.kind, r.key), r.text]));
  } finally {
    await stores.close();
  }
}

type Op =
  | { op: 'answer'; phone: number; q: number; right: boolean }
  | { op: 'removeError'; phone: number; q: number }
  | { op: 'review'; phone: number; q: number; right: boolean }
  | { op: 'note'; phone: number; id: number; del: boolean }
  | { op: 'exam'; phone: number }
  | { op: 'checkIn'; phone: number }
  | { op: 'sync'; phone: number }
  | { op: 'network'; phone: number; online: boolean };

const phoneIndex = fc.integer({ min: 0, max: 2 });
const q = fc.integer({ min: 1, max: 5 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ op: fc.constant('answer' as const), phone: phoneIndex, q, right: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('removeError' as const), phone: phoneIndex, q }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('review' as const), phone: phoneIndex, q, right: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('note' as const), phone: phoneIndex, id: fc.integer({ min: 1, max: 3 }), del: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('exam' as const), phone: phoneIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('checkIn' as const), phone: phoneIndex }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('sync' as const), phone: phoneIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('network' as const), phone: phoneIndex, online: fc.boolean() }) },
);

describe('phones of one account syncing in any order', () => {
  it('end with the same records as each other and the server, every count the sum of what each phone did', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 2, max: 3 }), fc.array(opArb, { minLength: 1, maxLength: 30 }), async (count, ops) => {
        const { userId, phones } = await account(count);
        let answers = 0;
        let right = 0;
        for (const o of ops) {
          const p = phones[o.phone % count];
          on(p);
          tick(o.op === 'checkIn' ? 86_400_000 : 60_000);
          if (o.op === 'answer') {
            answer(o.q, o.right);
            answers += 1;
            if (o.right) right += 1;
          } else if (o.op === 'removeError') removeErrorTopic(o.q);
          else if (o.op === 'review') recordReviewAnswer(o.q, o.right);
          else if (o.op === 'note') {
            if (o.del) writeNotes(notesKey(userId), readNotes(notesKey(userId)).notes.filter((n) => n.id !== String(o.id)));
            else writeNote(userId, String(o.id), `笔记${o.id}-${clock}`);
          } else if (o.op === 'exam') recordExam(buildExamRecord([question(1, true), question(2, false)], 'submit', 60, 5400, new Date()));
          else if (o.op === 'checkIn') checkIn(userId);
          else if (o.op === 'sync') await sync(p);
          else p.online = o.online;
        }
        // back online, every phone syncs twice round, in turn
        for (const p of phones) p.online = true;
        for (let round = 0; round < 2; round++) for (const p of phones) await sync(p);
        const onServer = await serverItems(userId);
        for (const p of phones) {
          expect(itemsOf(p, userId)).toEqual(onServer);
          on(p);
          expect(getStudyStatistics()).toMatchObject({ totalPractice: answers, totalCorrect: right });
        }
        // and syncing yet again changes nothing anywhere
        const before = phones.map((p) => new Map(p.kit.storage.raw));
        for (const p of phones) await sync(p);
        phones.forEach((p, i) => {
          const after = new Map(p.kit.storage.raw);
          for (const [k, v] of after) if (!k.endsWith('_recordsSync')) expect([k, v]).toEqual([k, before[i].get(k)]);
        });
        expect(await serverItems(userId)).toEqual(onServer);
      }),
      { numRuns: 60 },
    );
    // each run starts a server account and syncs every phone several times: seconds on a busy machine
  }, 120_000);
});

describe('what travels between two phones', () => {
  it('answers, wrong answers, removals and edits on one phone are on the other after its next sync', async () => {
    const { userId, phones } = await account(2);
    const [a, b] = phones;
    on(a);
    answer(1, true);
    answer(2, false);
    writeNote(userId, '7', '一');
    recordExam(buildExamRecord([question(1, true)], 'submit', 60, 5400, new Date()));
    await sync(a);
    await sync(b);
    on(b);
    expect(getStudyStatistics()).toMatchObject({ totalPractice: 2, totalCorrect: 1 });
    expect(getErrorTopics().map((t) => t.id)).toEqual([2]);
    expect(getExamHistory()).toHaveLength(1);
    tick();
    removeErrorTopic(2);
    writeNotes(notesKey(userId), []);
    answer(3, false);
    recordReviewAnswer(3, true);
    await sync(b);
    await sync(a);
    on(a);
    expect(getErrorTopics().map((t) => t.id)).toEqual([3]);
    expect(getReviewSchedule()[0].step).toBe(1);
    expect(readNotes(notesKey(userId)).notes).toEqual([]);
    expect(getStudyStatistics()).toMatchObject({ totalPractice: 3, totalCorrect: 1 });
  });

  it('a phone whose clock is behind: what it changes after the other phone\'s changes reached it wins on both', async () => {
    const { userId, phones } = await account(2);
    const [a, b] = phones;
    on(a);
    writeNote(userId, '7', '一');
    answer(1, false);
    tick();
    recordReviewAnswer(1, true);
    answer(2, false);
    removeErrorTopic(2);
    await sync(a);
    await sync(b);
    // B's clock is a day behind: it edits the note, answers the review wrongly, and question 2 wrongly again
    vi.setSystemTime(clock - 86_400_000);
    on(b);
    const notes = new StudyNotesScreen();
    notes.onLoad();
    notes.openDetailDialog(notes.notes[0]);
    notes.startEdit();
    notes.onTitleInput('二');
    notes.saveNote();
    recordReviewAnswer(1, false);
    answer(2, false);
    vi.setSystemTime(clock);
    await sync(b);
    await sync(a);
    for (const p of [a, b]) {
      on(p);
      expect(readNotes(notesKey(userId)).notes.map((n) => n.title)).toEqual(['二']);
      expect(getReviewSchedule().map((e) => [e.id, e.step])).toEqual([[1, 0], [2, 0]]);
      expect(getErrorTopics().map((t) => t.id)).toEqual([1, 2]);
    }
  });

  it('another account logged in while a sync\'s reply is on its way gets none of the first one\'s records', async () => {
    const first = await account(2);
    const second = await account(1);
    // one phone: each request goes with the session of the account logged in when it is sent
    let signedIn = first.phones[0];
    let held = Promise.resolve();
    const phone: Phone = {
      kit: {
        ...first.phones[0].kit,
        http: {
          ...first.phones[0].kit.http,
          async request(req) {
            const reply = await signedIn.kit.http.request(req);
            await held;
            return reply;
          },
        },
      },
      online: true,
    };
    on(phone);
    answer(1, false);
    writeNote(first.userId, '3', '第一个账号的笔记');
    await sync(phone);
    // the first account's other phone adds a note, which this phone's next sync brings
    on(first.phones[1]);
    writeNote(first.userId, '4', '另一台手机的笔记');
    await sync(first.phones[1]);
    on(phone);
    let release!: () => void;
    held = new Promise<void>((r) => (release = r));
    const syncing = syncNow();
    // its reply comes after the second account's login
    phone.kit.storage.raw.set('userInfo', { data: { user_id: second.userId } });
    signedIn = second.phones[0];
    release();
    await syncing;
    await sync(phone);
    on(phone);
    expect(getErrorTopics()).toEqual([]);
    expect(readNotes(notesKey(second.userId)).notes).toEqual([]);
    expect([...(await serverItems(second.userId)).keys()].filter((id) => !/^(base|checkins) /.test(id))).toEqual([]);
    // the first account's records stay on the phone as they were; the other phone's note comes with its next login
    expect(readNotes(notesKey(first.userId)).notes.map((n) => n.id)).toEqual(['3']);
    expect(getErrorTopics(first.userId).map((t) => t.id)).toEqual([1]);
  });

  it('an account deleted while a sync\'s reply is on its way leaves none of its records on the phone', async () => {
    const { userId, phones } = await account(2);
    const [a, b] = phones;
    on(b);
    writeNote(userId, '4', '另一台手机的笔记');
    await sync(b);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const request = a.kit.http.request;
    a.kit.http.request = async (req) => {
      const reply = await request(req);
      await held;
      return reply;
    };
    on(a);
    answer(1, false);
    const syncing = syncNow();
    clearAccountData();
    release();
    await syncing;
    expect([...a.kit.storage.raw.keys()].filter((key) => isUserRecordKey(key, userId))).toEqual([]);
  });

  it('two tabs of one phone, one answering and syncing while the other\'s reply is on its way, lose and double nothing', async () => {
    const { userId, phones } = await account(2);
    const [a, b] = phones;
    let release!: () => void;
    let held = Promise.resolve();
    const request = a.kit.http.request;
    a.kit.http.request = async (req) => {
      const reply = await request(req);
      await held;
      return reply;
    };
    on(a);
    answer(1, true);
    await sync(a);
    // the second tab: the app's modules loaded again, over the same storage
    vi.resetModules();
    const tab = {
      kit: await import('../../../src/kit'),
      stats: await import('../../../src/utils/stores/StudyStatisticsUtils'),
      errors: await import('../../../src/utils/stores/ErrorTopicUtils'),
      sync: await import('../../../src/utils/stores/RecordsSync'),
    };
    tab.kit.setKit(a.kit);
    held = new Promise<void>((r) => (release = r));
    on(a);
    answer(2, false);
    const first = syncNow();
    tab.stats.recordAnswer({ isCorrect: true, questionType: 'RADIO', questionId: 3, practice: 'practice' });
    tab.stats.recordAnswer({ isCorrect: false, questionType: 'JUDGE', questionId: 4, practice: 'practice' });
    tab.errors.addErrorTopic(tab.errors.toErrorTopic(question(4, false), tab.errors.ERROR_SOURCE_PRACTICE));
    const second = tab.sync.syncNow();
    release();
    await Promise.all([first, second]);
    tab.sync.stopSync();
    held = Promise.resolve();
    on(b);
    answer(5, true);
    for (let round = 0; round < 2; round++) for (const p of phones) await sync(p);
    const onServer = await serverItems(userId);
    for (const p of phones) {
      expect(itemsOf(p, userId)).toEqual(onServer);
      on(p);
      expect(getStudyStatistics()).toMatchObject({ totalPractice: 5, totalCorrect: 3 });
      expect(getErrorTopics().map((t) => t.id)).toEqual([2, 4]);
    }
  });

  it('a phone whose statistics were damaged counts from the answer log again after a sync', async () => {
    const { userId, phones } = await account(1);
    const [a] = phones;
    on(a);
    for (let i = 0; i < 4; i++) answer(1, i % 2 === 0);
    a.kit.storage.raw.set(`study_statistics_${userId}`, '{"totalPractice": 1');
    await sync(a);
    on(a);
    expect(getStudyStatistics()).toMatchObject({ totalPractice: 4, totalCorrect: 2, singlePractice: 4 });
    expect(getStudyStatistics().studyDates).toEqual([localDateText(new Date())]);
  });

  it('a phone whose record of where its counts came from was damaged counts no answer twice', async () => {
    const { userId, phones } = await account(2);
    const [a, b] = phones;
    on(a);
    answer(1, true);
    answer(2, false);
    await sync(a);
    on(b);
    answer(3, true);
    await sync(b);
    b.kit.storage.raw.set(`${userId}_recordsOrigins`, '{"origin": 1');
    on(b);
    answer(4, true);
    await sync(b);
    await sync(a);
    for (const p of [a, b]) {
      on(p);
      expect(getStudyStatistics()).toMatchObject({ totalPractice: 4, totalCorrect: 3 });
    }
  });

  it('a server that lost the account\'s records gets them back from the phone', async () => {
    const { userId, phones } = await account(1);
    const [a] = phones;
    on(a);
    answer(1, false);
    writeNote(userId, '5', '留着');
    await sync(a);
    const kept = await serverItems(userId);
    const db = new Database(path.join(server.dir, DB_FILE));
    db.prepare('DELETE FROM learner_records WHERE user_id = ?').run(Number(userId));
    db.prepare('DELETE FROM learner_record_heads WHERE user_id = ?').run(Number(userId));
    db.close();
    await sync(a);
    expect(await serverItems(userId)).toEqual(kept);
    on(a);
    expect(getErrorTopics().map((t) => t.id)).toEqual([1]);
  });

  it('a phone away longer than removals are kept removes what was removed meanwhile, and keeps what it changed', async () => {
    const { phones } = await account(2);
    const [a, b] = phones;
    on(a);
    answer(1, false);
    answer(2, false);
    await sync(a);
    await sync(b);
    tick();
    on(a);
    removeErrorTopic(1);
    removeErrorTopic(2);
    await sync(a);
    // B, away meanwhile, answered question 2 wrongly again: that entry is newer than its removal
    tick();
    on(b);
    removeErrorTopic(2);
    answer(2, false);
    tick(91 * 86_400_000);
    const stores = openSqliteStores(server.dir);
    await stores.records.pruneTombstones(clock - 90 * 86_400_000);
    await stores.close();
    await sync(b);
    on(b);
    expect(getErrorTopics().map((t) => t.id)).toEqual([2]);
    await sync(a);
    on(a);
    expect(getErrorTopics().map((t) => t.id)).toEqual([2]);
  });
});
