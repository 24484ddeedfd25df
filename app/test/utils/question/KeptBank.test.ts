// The bank kept on the phone: downloaded after a start, checked cheaply (ETag, 304), swapped whole, kept
// within the device's room, removable; and the question requests it answers when the network or the
// server fails, while online replies stay the server's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeptBankMeta } from '../../../src/kit';
import { judge, LOGGED_IN, mixedEnvelope, multiple, single, USER } from '../../support/questionFixtures';
import type { FakeKit, FakeRequest } from '../../support/fakeKit';
import { getSign } from '../../../../common/Signature';

type Modules = {
  bank: typeof import('../../../src/utils/question/KeptBank');
  http: typeof import('../../../src/utils/requests/HttpHelper');
  favourites: typeof import('../../../src/utils/stores/KeptFavourites');
};

const BANK_PATH = 'app/topic.bank';
const OLD = { lists: [[single(1), single(2), single(3)], [multiple(11), multiple(12)], [judge(21)]], etag: '"old"' };
const NEW = { lists: [[single(1), single(2), single(3), single(4)], [multiple(11), multiple(12)], [judge(21), judge(22)]], etag: '"new"' };
const bankReply = (b: typeof OLD) => ({ body: mixedEnvelope(b.lists[0], b.lists[1], b.lists[2]), headers: { etag: b.etag } });

let k: FakeKit;
let m: Modules;

/** Fresh modules for every test: the kept bank's memory of what it holds starts empty. */
async function setup(opts: { loggedIn?: boolean; kept?: typeof OLD; checkedAt?: number } = {}): Promise<void> {
  vi.resetModules();
  const fake = await import('../../support/fakeKit');
  k = fake.installFakeKit({ storage: opts.loggedIn === false ? {} : LOGGED_IN });
  if (opts.kept) k.keptBank.seed(metaOf(opts.kept, opts.checkedAt ?? 0), structuredClone(opts.kept.lists) as never);
  m = {
    bank: await import('../../../src/utils/question/KeptBank'),
    http: await import('../../../src/utils/requests/HttpHelper'),
    favourites: await import('../../../src/utils/stores/KeptFavourites'),
  };
}

function metaOf(b: typeof OLD, at: number): KeptBankMeta {
  return { bankType: 'Kelvaro', etag: b.etag, counts: [b.lists[0].length, b.lists[1].length, b.lists[2].length], bytes: 1000, savedAt: at, checkedAt: at };
}

const keptIds = () => k.keptBank.kept?.lists.map((l) => l.map((q) => q.id));
const idsOf = (b: typeof OLD) => b.lists.map((l) => l.map((q) => q.id));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 0, 4, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

async function answerBankRequest(answer: (req: FakeRequest) => void): Promise<FakeRequest> {
  await vi.advanceTimersByTimeAsync(0);
  const req = k.http.to(BANK_PATH).find((r) => !r.settled);
  if (!req) throw new Error('no bank request');
  answer(req);
  await vi.advanceTimersByTimeAsync(0);
  return req;
}

describe('keeping the bank', () => {
  it('downloads it after a logged-in start, off the first screen, and keeps it with its ETag', async () => {
    await setup();
    m.bank.startKeptBank();
    await vi.advanceTimersByTimeAsync(m.bank.CHECK_DELAY_MS - 1);
    expect(k.http.to(BANK_PATH)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const req = await answerBankRequest((r) => r.answer(bankReply(OLD)));
    expect(req.query).toEqual({ type: 'Kelvaro', sign: getSign({ type: 'Kelvaro' }) });
    expect(req.headers['if-none-match']).toBeUndefined();
    await vi.waitFor(() => expect(k.keptBank.kept).not.toBeNull());
    expect(keptIds()).toEqual(idsOf(OLD));
    expect(k.keptBank.kept!.meta).toMatchObject({ bankType: 'Kelvaro', etag: '"old"', counts: [3, 2, 1] });
    expect(k.keptBank.kept!.meta.bytes).toBe(new TextEncoder().encode(JSON.stringify(OLD.lists)).length);
  });

  it.each([
    ['304: the copy is current', { statusCode: 304 }, 'current', OLD],
    ['a changed bank replaces it', bankReply(NEW), 'updated', NEW],
    ['no reply leaves it', { fail: 'request:fail' }, 'failed', OLD],
    ['a server fault leaves it', { statusCode: 502, body: 'Bad Gateway' }, 'failed', OLD],
    ['a refusal leaves it', { body: { issucc: false, code: '429', msg: '题库下载过于频繁，请稍后再试' } }, 'failed', OLD],
    ['a reply without the bank leaves it', { body: { issucc: true, data: { banklist: [] } }, headers: { etag: '"x"' } }, 'failed', OLD],
    ['a bank without ETag is not kept', { body: bankReply(NEW).body }, 'failed', OLD],
  ])('a check: %s', async (_name, reply, result, after) => {
    await setup({ kept: OLD });
    const refreshed = m.bank.refreshKeptBank();
    const req = await answerBankRequest((r) => r.answer(reply));
    expect(req.headers['if-none-match']).toBe('"old"');
    expect(await refreshed).toBe(result);
    expect(keptIds()).toEqual(idsOf(after));
    if (result === 'current') expect(k.keptBank.kept!.meta.checkedAt).toBe(Date.now());
    else if (result === 'failed') expect(k.keptBank.kept!.meta.checkedAt).toBe(0);
  });

  it('a write that fails halfway leaves the previous copy, whole and in use', async () => {
    await setup({ kept: OLD });
    k.keptBank.failNextReplace = 'fail';
    const refreshed = m.bank.refreshKeptBank();
    await answerBankRequest((r) => r.answer(bankReply(NEW)));
    expect(await refreshed).toBe('failed');
    expect(keptIds()).toEqual(idsOf(OLD));
    expect((await m.bank.keptBankSummary()).meta?.etag).toBe('"old"');
  });

  it('a return to the foreground soon after a check asks nothing; a start, or the learner, asks', async () => {
    await setup({ kept: OLD, checkedAt: Date.now() - 60_000 });
    expect(await m.bank.refreshKeptBank()).toBe('recent');
    expect(k.http.requests).toHaveLength(0);
    const started = m.bank.refreshKeptBank({ atStart: true });
    await answerBankRequest((r) => r.answer({ statusCode: 304 }));
    expect(await started).toBe('current');
    const asked = m.bank.refreshKeptBank({ asked: true });
    await answerBankRequest((r) => r.answer({ statusCode: 304 }));
    expect(await asked).toBe('current');
  });

  it('one check at a time: calls meanwhile share it', async () => {
    await setup({ kept: OLD });
    const [a, b] = [m.bank.refreshKeptBank(), m.bank.refreshKeptBank()];
    await answerBankRequest((r) => r.answer({ statusCode: 304 }));
    expect(await a).toBe('current');
    expect(await b).toBe('current');
    expect(k.http.to(BANK_PATH)).toHaveLength(1);
  });

  it('downloads nothing for a learner who is not logged in', async () => {
    await setup({ loggedIn: false });
    expect(await m.bank.refreshKeptBank()).toBe('skipped');
    expect(k.http.requests).toHaveLength(0);
  });

  it.each([
    ['the device says it lacks room', (fk: FakeKit) => (fk.keptBank.free = 2000)],
    ['the storage fills up while writing', (fk: FakeKit) => (fk.keptBank.failNextReplace = 'full')],
  ])('refuses a bank too large for the device (%s), and does not download it again while it is the same', async (_name, limit) => {
    await setup();
    limit(k);
    const first = m.bank.refreshKeptBank();
    await answerBankRequest((r) => r.answer(bankReply(OLD)));
    expect(await first).toBe('too-large');
    expect(k.keptBank.kept).toBeNull();
    const summary = await m.bank.keptBankSummary();
    expect(summary.refusedBytes).toBeGreaterThan(0);

    // the next start checks with the refused bank's ETag: unchanged costs no download
    const again = m.bank.refreshKeptBank();
    const check = await answerBankRequest((r) => r.answer({ statusCode: 304 }));
    expect(check.headers['if-none-match']).toBe('"old"');
    expect(await again).toBe('too-large');

    // room made: the next changed bank is kept and the refusal forgotten
    k.keptBank.free = null;
    const later = m.bank.refreshKeptBank();
    await answerBankRequest((r) => r.answer(bankReply(NEW)));
    expect(await later).toBe('updated');
    expect((await m.bank.keptBankSummary()).refusedBytes).toBeNull();
  });

  /** The bank refused for its size at a start; then the learner makes room. */
  async function refusedThenRoomMade(): Promise<void> {
    await setup();
    k.keptBank.free = 2000;
    const first = m.bank.refreshKeptBank();
    await answerBankRequest((r) => r.answer(bankReply(OLD)));
    expect(await first).toBe('too-large');
    k.keptBank.free = null;
  }

  it('the learner who made room asks for the refused bank again: it comes whole, though unchanged', async () => {
    await refusedThenRoomMade();
    const asked = m.bank.refreshKeptBank({ asked: true });
    const req = await answerBankRequest((r) => r.answer(bankReply(OLD)));
    expect(req.headers?.['if-none-match']).toBeUndefined();
    expect(await asked).toBe('updated');
    expect(keptIds()).toEqual(idsOf(OLD));
    expect((await m.bank.keptBankSummary()).refusedBytes).toBeNull();
  });

  it('the learner who asks while a check of the background runs gets the refused bank after that check', async () => {
    await refusedThenRoomMade();
    const background = m.bank.refreshKeptBank({ atStart: true });
    const asked = m.bank.refreshKeptBank({ asked: true });
    await answerBankRequest((r) => r.answer({ statusCode: 304 }));
    expect(await background).toBe('too-large');
    const req = await answerBankRequest((r) => r.answer(bankReply(OLD)));
    expect(req.headers?.['if-none-match']).toBeUndefined();
    expect(await asked).toBe('updated');
    expect(keptIds()).toEqual(idsOf(OLD));
  });

  it('stays removed after the learner removes it, until they ask for it again', async () => {
    await setup({ kept: OLD });
    expect(await m.bank.removeKeptBank()).toBe(true);
    expect(k.keptBank.kept).toBeNull();
    expect(await m.bank.refreshKeptBank()).toBe('skipped');
    expect((await m.bank.keptBankSummary()).off).toBe(true);
    const asked = m.bank.refreshKeptBank({ asked: true });
    const req = await answerBankRequest((r) => r.answer(bankReply(NEW)));
    expect(req.headers['if-none-match']).toBeUndefined();
    expect(await asked).toBe('updated');
    expect((await m.bank.keptBankSummary()).off).toBe(false);
  });
});

describe('answering question requests', () => {
  const MIX = { type: 'Kelvaro', num: '4', topicnum: '2', manynum: '1', judgenum: '1' };

  /** Sends the mixed draw; returns what reached the callbacks. */
  function draw(params: Record<string, string> = MIX) {
    const got: { success?: string; fail?: string } = {};
    m.http.httpGet(
      m.http.ApiUrls.GET_RANDOM_MIX_TOPIC,
      m.http.signParams(params),
      (t) => (got.success = t),
      (t) => (got.fail = t),
    );
    return got;
  }

  async function started(kept = true): Promise<void> {
    await setup(kept ? { kept: OLD, checkedAt: Date.now() } : {});
    m.bank.startKeptBank();
    m.favourites.startKeptFavourites();
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    ['no reply', (r: FakeRequest) => r.fail('request:fail net::ERR_INTERNET_DISCONNECTED')],
    ['a status other than 200', (r: FakeRequest) => r.respond(502, 'Bad Gateway')],
    ['the server unable to read its database', (r: FakeRequest) => r.respond(200, { issucc: false, code: '503', msg: '服务器繁忙，请稍后再试' })],
  ])('after %s the kept bank answers at once, by the same rules', async (_name, fail) => {
    await started();
    const got = draw();
    await vi.advanceTimersByTimeAsync(0);
    fail(k.http.to('app/topic.rolldata')[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.fail).toBeUndefined();
    const envelope = JSON.parse(got.success!);
    expect(envelope).toMatchObject({ issucc: true, msg: '获取成功' });
    expect(envelope.data.bankdata.banklist).toHaveLength(2);
    expect(envelope.data.manydata.manylist).toHaveLength(1);
    expect(envelope.data.judgedata.judgelist).toHaveLength(1);
    const ids = [...envelope.data.bankdata.banklist, ...envelope.data.manydata.manylist, ...envelope.data.judgedata.judgelist].map((q: { id: number }) => q.id);
    expect(new Set(ids).size).toBe(4);
    expect(k.toastTitles()).toEqual([]);
    expect(k.ui.loading).toBeNull();
  });

  it('a request that fails before the answers’ code has loaded (a screen opened by its address) waits for it', async () => {
    await setup({ kept: OLD, checkedAt: Date.now() });
    const answers = await import('../../../src/utils/requests/OfflineAnswers');
    let loads = 0;
    answers.setOfflineAnswerersLoader(async () => {
      loads++;
      m.bank.registerKeptBankAnswers();
    });
    const got = draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(k.http.only().timeout).toBe(60000);
    k.http.only().fail('request:fail');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(got.success!).data.bankdata.banklist).toHaveLength(2);
    expect(loads).toBe(1);
  });

  it.each([
    ['a reply of the server', { issucc: true, data: mixedEnvelope([single(99)], [], []).data }],
    ['a refusal of the server', { issucc: false, code: '400', msg: '参数num应为0到1000之间的整数' }],
  ])('online, %s is what the screen gets', async (_name, body) => {
    await started();
    const got = draw();
    await vi.advanceTimersByTimeAsync(0);
    k.http.to('app/topic.rolldata')[0].respond(200, body);
    await vi.advanceTimersByTimeAsync(500);
    expect(JSON.parse(got.success!)).toEqual(body);
  });

  it('without a kept bank, or for another bank type, a failure stays the failure', async () => {
    await started(false);
    const none = draw();
    await vi.advanceTimersByTimeAsync(0);
    k.http.only().fail('request:fail');
    await vi.advanceTimersByTimeAsync(0);
    expect(none.success).toBeUndefined();
    expect(JSON.parse(none.fail!)).toEqual({ msg: 'request:fail' });

    await started();
    const other = draw({ ...MIX, type: 'Other' });
    await vi.advanceTimersByTimeAsync(0);
    k.http.only().fail('request:fail');
    await vi.advanceTimersByTimeAsync(0);
    expect(other.success).toBeUndefined();
    expect(other.fail).toBeDefined();
  });

  it('waits 10 s for the server when the kept bank could answer, the usual minute otherwise', async () => {
    await started();
    draw();
    draw({ ...MIX, type: 'Other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(k.http.requests.filter((r) => r.path.endsWith('rolldata')).map((r) => r.timeout)).toEqual([10000, 60000]);
  });

  it('keeps the favourites list the server sends, per learner, and answers with it offline', async () => {
    await started();
    const list = [{ id: 1, problemId: 1, title: '单选题1', cate: '单选' }];
    const online: string[] = [];
    m.http.httpGet(m.http.ApiUrls.COLLECT_LIST, m.http.signParams({ userid: USER }), (t) => online.push(t));
    await vi.advanceTimersByTimeAsync(0);
    k.http.only().respond(200, { issucc: true, data: list });
    await vi.advanceTimersByTimeAsync(500);
    expect(k.storage.get(m.favourites.keptFavouritesKey(USER))).toEqual(list);

    const offline: string[] = [];
    m.http.httpGet(m.http.ApiUrls.COLLECT_LIST, m.http.signParams({ userid: USER }), (t) => offline.push(t));
    await vi.advanceTimersByTimeAsync(0);
    k.http.only().fail('request:fail');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(offline[0])).toMatchObject({ issucc: true, data: list });
    // another learner on the same phone gets none of it
    expect(m.favourites.keptFavourites('u2')).toBeNull();
  });
});
