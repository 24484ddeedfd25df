// The operator's console API: operators apart from learners, their sessions and login limits, the audit
// log, and what the console does to the bank, feedback and accounts as the app then sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePassword } from '../../../common/PasswordEncoding.ts';
import { ACCOUNT_DISABLED_MSG } from '../../src/routes/account.ts';
import { FOREIGN_ORIGIN_MSG } from '../../src/http/origin.ts';
import { adminCall, loggedInOperator, operatorCommand } from '../support/adminSupport.ts';
import { APPID, APPNAME, BANK, type TestServer, startTestServer } from '../support/support.ts';

type Item = { id: number; title: string; cate: number; correct: string };

let s: TestServer;
let ops: string;

beforeAll(async () => {
  s = await startTestServer();
  ops = await loggedInOperator(s);
});
afterAll(() => s.close());

const audit = async () => (await adminCall(s, 'GET', '/audit', { cookie: ops })).body.items as { operator: string; action: string; target: string; before: any; after: any }[];

describe('operator accounts and sessions', () => {
  it('are made by the operator command, with a password asked for and a reset that ends the logins', async () => {
    expect((await operatorCommand(s, ['add-operator', 'short'], 'seven77')).out).toContain('at least 8');
    expect((await operatorCommand(s, ['add-operator', 'ops'], 'another-pass')).out).toContain('already');
    const cookie = await loggedInOperator(s, 'resetme', 'first-password');
    expect((await adminCall(s, 'GET', '/me', { cookie })).body).toMatchObject({ name: 'resetme' });
    expect((await operatorCommand(s, ['reset-operator', 'resetme'], 'second-password')).code).toBe(0);
    expect((await adminCall(s, 'GET', '/me', { cookie })).status).toBe(401);
    expect((await adminCall(s, 'POST', '/login', { body: { name: 'resetme', password: 'first-password' } })).status).toBe(401);
    expect((await adminCall(s, 'POST', '/login', { body: { name: 'resetme', password: 'second-password' } })).status).toBe(200);
  });

  it('log in with a cookie sent only to /admin/, HttpOnly and SameSite=Strict, that ends after its hours whatever the use', async () => {
    const r = await adminCall(s, 'POST', '/login', { body: { name: 'ops', password: 'console-pass-1' } });
    const set = r.setCookie.find((c) => c.startsWith('kelvaro_operator='))!;
    expect(set).toMatch(/Path=\/admin\//);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Max-Age=43200/);
    s.clock.advance(11 * 3600_000);
    expect((await adminCall(s, 'GET', '/bank', { cookie: r.cookie })).status).toBe(200);
    s.clock.advance(3600_000 + 1000);
    expect((await adminCall(s, 'GET', '/bank', { cookie: r.cookie })).status).toBe(401);
    ops = await loggedInOperator(s);
  });

  it('refuse a learner’s session, and no session at all, everywhere in the console’s API', async () => {
    await s.addUser('learner1', 'secret1');
    const learner = await s.login('learner1', 'secret1');
    for (const [method, path] of [['GET', '/bank'], ['GET', '/feedback'], ['GET', '/accounts'], ['GET', '/audit'], ['DELETE', '/accounts/1'], ['POST', '/bank/check?file=a.csv']] as const) {
      const r = await adminCall(s, method, path, { cookie: learner.cookie, bytes: method === 'POST' ? Buffer.from('x') : undefined });
      expect([path, r.status, r.body.message]).toEqual([path, 401, '请先以运营人员身份登录']);
    }
    // a learner's password does not open the console either: the accounts are apart
    expect((await adminCall(s, 'POST', '/login', { body: { name: 'learner1', password: 'secret1' } })).status).toBe(401);
  });

  it('hold every changing request to the origin rule', async () => {
    const r = await adminCall(s, 'POST', '/bank/questions', { cookie: ops, body: {}, headers: { 'sec-fetch-site': 'same-site', origin: 'http://other.localhost' } });
    expect(r).toMatchObject({ status: 403, body: { message: FOREIGN_ORIGIN_MSG } });
    const login = await adminCall(s, 'POST', '/login', { body: { name: 'ops', password: 'console-pass-1' }, headers: { 'sec-fetch-site': 'cross-site' } });
    expect(login.status).toBe(403);
  });
});

describe('operator login limits', () => {
  it('slow down guesses at one name from one address, and stop them past the limit per name', async () => {
    const t = await startTestServer({ questions: [], loginFailuresPerName: 5 });
    try {
      await operatorCommand(t, ['add-operator', 'boss'], 'right-password');
      const guess = () => adminCall(t, 'POST', '/login', { body: { name: 'boss', password: 'wrong-guess' } });
      for (let i = 0; i < 3; i++) expect((await guess()).status).toBe(401);
      const paced = await guess();
      expect(paced).toMatchObject({ status: 429, body: { message: expect.stringMatching(/尝试过于频繁，请\d+秒后再试/) } });
      // the right password waits too: the pause belongs to the name and address, not to wrong guesses
      expect((await adminCall(t, 'POST', '/login', { body: { name: 'boss', password: 'right-password' } })).status).toBe(429);
      // from other addresses, the name's own limit (5 here) ends the guessing, the owner's login included
      const from = (n: number, password = 'wrong-guess') => adminCall(t, 'POST', '/login', { body: { name: 'boss', password }, remoteAddress: `10.0.0.${n}` });
      for (let n = 1; n <= 2; n++) expect((await from(n)).status).toBe(401);
      expect(await from(3)).toMatchObject({ status: 429, body: { message: '尝试次数过多，请15分钟后再试' } });
      expect((await from(4, 'right-password')).status).toBe(429);
      t.clock.advance(16 * 60_000);
      expect((await from(4, 'right-password')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the bank in the console', () => {
  const draw = async (server: TestServer, cate: 'topiclist' | 'judgelist' = 'topiclist') =>
    (await server.get(`app/topic.${cate}`, { type: BANK, num: '100' })).body.data as Item[];
  const form = (q: Item, change: Record<string, unknown>) => ({ ...q, cate: String(q.cate), ...change });

  it('lists a type by the chapters learners see and finds questions by keyword', async () => {
    const overview = (await adminCall(s, 'GET', '/bank?type=Kelvaro', { cookie: ops })).body;
    expect(overview.counts).toEqual({ 1: 12, 2: 6, 3: 4 });
    expect(overview.chapters[1]).toEqual({ chapters: 0, pageSize: 20 });
    const page = (await adminCall(s, 'GET', '/bank/questions?cate=1&page=1', { cookie: ops })).body;
    expect(page).toMatchObject({ total: 12, more: false });
    expect(page.items).toHaveLength(12);
    const found = (await adminCall(s, 'GET', `/bank/questions?keyword=${encodeURIComponent('电气火灾')}`, { cookie: ops })).body.items as Item[];
    expect(found.map((q) => q.title)).toEqual(['发现电气火灾时应首先切断电源']);
    expect((await adminCall(s, 'GET', '/bank/questions?cate=1&chapter=1', { cookie: ops })).status).toBe(404);
  });

  it('serves an edit with the next draw, keeps the categories whole, and logs the question before and after', async () => {
    await draw(s);
    const [q] = (await adminCall(s, 'GET', `/bank/questions?keyword=${encodeURIComponent('电气火灾')}`, { cookie: ops })).body.items as Item[];
    const edited = await adminCall(s, 'PUT', `/bank/questions/${q.id}`, { cookie: ops, body: form(q, { title: '发现电气火灾时首先应当切断电源', correct: 'C' }) });
    expect(edited.status).toBe(200);
    expect((await draw(s)).find((d) => d.id === q.id)).toMatchObject({ title: '发现电气火灾时首先应当切断电源', correct: 'C' });
    const [entry] = await audit();
    expect(entry).toMatchObject({ operator: 'ops', action: 'question.update', target: `题目 ${q.id}` });
    expect(entry.before).toMatchObject({ title: '发现电气火灾时应首先切断电源', correct: 'B' });
    expect(entry.after).toMatchObject({ title: '发现电气火灾时首先应当切断电源', correct: 'C' });

    // into another category: it moves there, and both categories stay whole for the paged reads
    const moved = await adminCall(s, 'PUT', `/bank/questions/${q.id}`, { cookie: ops, body: form(q, { cate: '判断', option1: '正确', option2: '错误', option3: '', option4: '', correct: 'A' }) });
    expect(moved.status).toBe(200);
    expect((await draw(s)).map((d) => d.id)).not.toContain(q.id);
    expect((await draw(s, 'judgelist')).map((d) => d.id)).toContain(q.id);
    const paged = await s.get('app/topic.paging', { type: BANK, pageindex: '1', pagesize: '100' });
    expect((paged.body.data as { banklist: Item[]; total: number }).banklist).toHaveLength(11);

    const removed = await adminCall(s, 'DELETE', `/bank/questions/${q.id}`, { cookie: ops });
    expect(removed.status).toBe(200);
    expect((await draw(s, 'judgelist')).map((d) => d.id)).not.toContain(q.id);
    expect((await audit())[0]).toMatchObject({ action: 'question.remove', before: { id: q.id }, after: null });
    expect((await adminCall(s, 'DELETE', `/bank/questions/${q.id}`, { cookie: ops })).status).toBe(404);
  });

  it('refuses a question the import would refuse, naming the field', async () => {
    const r = await adminCall(s, 'POST', '/bank/questions', { cookie: ops, body: { type: BANK, cate: '单选', title: '新题', option1: 'A.甲', option2: 'B.乙', correct: 'D' } });
    expect(r).toMatchObject({ status: 400, body: { field: 'correct', message: '答案：答案是D，但选项D为空' } });
    const added = await adminCall(s, 'POST', '/bank/questions', { cookie: ops, body: { type: BANK, cate: '单选', title: '新加的一题', option1: 'A.甲', option2: 'B.乙', correct: 'B' } });
    expect(added.status).toBe(200);
    expect((await draw(s)).map((d) => d.id)).toContain(added.body.id);
  });

  it('reaches the bank copy of another server on the same database with the next draw', async () => {
    const other = await startTestServer({ dataDir: s.dir, questions: [] });
    try {
      const before = await draw(other);
      const q = before[0];
      await adminCall(s, 'PUT', `/bank/questions/${q.id}`, { cookie: ops, body: form(q as Item & Record<string, unknown>, { title: '在另一台服务器上也改好了' }) });
      expect((await draw(other)).find((d) => d.id === q.id)?.title).toBe('在另一台服务器上也改好了');
    } finally {
      await other.close();
    }
  });
});

describe('feedback in the console', () => {
  it('lists waiting threads first, answers one message, and the learner reads the answer under it', async () => {
    await s.addUser('writer', 'secret1');
    const learner = await s.login('writer', 'secret1');
    const add = async (title: string) =>
      ((await s.get('app/feeback.add', { userid: String(learner.uid), username: '', title, content: `${title}的描述`, appname: APPNAME }, learner.cookie)).body.data as { id: number }).id;
    const first = await add('第一条');
    const second = await add('第二条');
    await s.get('app/feeback.end', { feedbackid: String(second) }, learner.cookie);
    const third = await add('第三条');
    s.get('app/feeback.reply', { feedbackid: String(first), content: '补充一句', appname: APPNAME }, learner.cookie);

    const list = (await adminCall(s, 'GET', '/feedback', { cookie: ops })).body.items as { id: number; status: number }[];
    expect(list.map((t) => t.id)).toEqual([third, first, second]);

    const thread = (await adminCall(s, 'GET', `/feedback/${first}`, { cookie: ops })).body;
    const [opening, followUp] = thread.messages as { id: number }[];
    const answered = await adminCall(s, 'POST', `/feedback/${first}/messages/${opening.id}/answer`, { cookie: ops, body: { reply: '已收到' } });
    expect(answered.body.thread.status).toBe(0);
    await adminCall(s, 'POST', `/feedback/${first}/messages/${followUp.id}/answer`, { cookie: ops, body: { reply: '已处理' } });
    const seen = (await s.get('app/feeback.details', { feedbackid: String(first) }, learner.cookie)).body.data as { reply?: { reply: string } }[];
    expect(seen.map((m) => m.reply?.reply)).toEqual(['已收到', '已处理']);
    const entries = (await s.get('app/feeback.list', { userid: String(learner.uid), appname: APPNAME, pageindex: '1', pagesize: '10' }, learner.cookie)).body.items as { id: number; status: number }[];
    expect(entries.find((e) => e.id === first)?.status).toBe(1);

    expect((await adminCall(s, 'POST', `/feedback/${first}/messages/${opening.id}/answer`, { cookie: ops, body: { reply: '再答' } })).status).toBe(409);
    expect((await adminCall(s, 'POST', `/feedback/${second}/messages/${opening.id}/answer`, { cookie: ops, body: { reply: '答错线程' } })).status).toBe(409);
    expect((await adminCall(s, 'POST', `/feedback/${third}/end`, { cookie: ops })).body.thread.status).toBe(2);
    expect((await audit()).slice(0, 3).map((e) => e.action)).toEqual(['feedback.end', 'feedback.answer', 'feedback.answer']);
  });
});

describe('accounts in the console', () => {
  it('finds a learner by phone, ends the sessions, disables with a clear refusal, enables and deletes', async () => {
    const uid = await s.addUser('phoneuser', 'secret1', '13912345678');
    const learner = await s.login('phoneuser', 'secret1');
    const found = (await adminCall(s, 'GET', '/accounts?q=1391234', { cookie: ops })).body.items;
    expect(found).toEqual([expect.objectContaining({ id: uid, username: 'phoneuser', tel: '13912345678', sessions: 1, disabled: false, lastLoginAt: s.clock.now })]);
    expect((await adminCall(s, 'GET', '/accounts?q=100%25', { cookie: ops })).body.items).toEqual([]);

    await adminCall(s, 'POST', `/accounts/${uid}/end-sessions`, { cookie: ops });
    expect((await s.get('app/topic.collectlist', { userid: String(uid) }, learner.cookie)).body.code).toBe('401');

    expect((await adminCall(s, 'POST', `/accounts/${uid}/disabled`, { cookie: ops, body: { disabled: true } })).body.disabled).toBe(true);
    const refused = await s.post('app/android.user_login', { username: 'phoneuser', pwd: encodePassword('secret1'), appid: APPID, deviceid: 'd' });
    expect(refused.body).toMatchObject({ issucc: false, code: '403', msg: ACCOUNT_DISABLED_MSG });
    await adminCall(s, 'POST', `/accounts/${uid}/disabled`, { cookie: ops, body: { disabled: false } });
    const first = await s.login('phoneuser', 'secret1');
    expect(first.uid).toBe(uid);

    const second = await s.login('phoneuser', 'secret1');
    const page = (await adminCall(s, 'GET', `/accounts/${uid}`, { cookie: ops })).body;
    expect(page).toMatchObject({ id: uid, sessions: 2, threadList: [], devices: [expect.objectContaining({ id: expect.stringMatching(/^[0-9a-f]{16}$/) }), expect.anything()] });
    const ended = await adminCall(s, 'POST', `/accounts/${uid}/devices/${page.devices[0].id}/end`, { cookie: ops });
    expect(ended.body.devices).toHaveLength(1);
    expect((await adminCall(s, 'POST', `/accounts/${uid}/devices/${page.devices[0].id}/end`, { cookie: ops })).status).toBe(404);
    const stillIn = await Promise.all([first, second].map(async (l) => (await s.get('app/topic.collectlist', { userid: String(uid) }, l.cookie)).body.code));
    expect(stillIn.filter((c) => c === '401')).toHaveLength(1);
    expect((await audit())[0]).toMatchObject({ action: 'account.endDevice', target: `账号 ${uid}（phoneuser）` });
    expect((await adminCall(s, 'GET', '/accounts?disabled=1', { cookie: ops })).body.items).toEqual([]);

    expect((await adminCall(s, 'DELETE', `/accounts/${uid}`, { cookie: ops })).status).toBe(200);
    expect((await adminCall(s, 'GET', `/accounts/${uid}`, { cookie: ops })).status).toBe(404);
    expect((await audit()).slice(0, 5).map((e) => e.action)).toEqual(['account.delete', 'account.endDevice', 'account.enable', 'account.disable', 'account.endSessions']);
  });
});

describe('at a glance', () => {
  it('counts logins, SMS codes, draws and new accounts per day', async () => {
    const t = await startTestServer();
    try {
      const cookie = await loggedInOperator(t);
      await t.post('app/lovers.getsendmsg', {});
      await t.raw('POST', 'app/lovers.getsendmsg?tel=13800001111&appname=x', {});
      const code = t.sms.lastCode('13800001111');
      await t.post('app/android.phone_login', { phone: '13800001111', code, appid: APPID, deviceid: 'd' });
      for (let i = 0; i < 3; i++) await t.get('app/topic.topiclist', { type: BANK, num: '5' });
      const days = (await adminCall(t, 'GET', '/overview', { cookie })).body.days as { day: string; login: number; sms: number; draw: number; account: number }[];
      expect(days).toHaveLength(30);
      expect(days.at(-1)).toMatchObject({ login: 1, sms: 1, draw: 3, account: 1 });
      expect(days[0]).toMatchObject({ login: 0, sms: 0, draw: 0, account: 0 });
    } finally {
      await t.close();
    }
  });
});
