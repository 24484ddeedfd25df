// A learner's report of an error in a question (纠错): a feedback thread that names the question, sent once
// per report id however often the device sends it, within the hourly limit, and refused when malformed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStores } from '../src/db/sqlite/index.ts';
import { APPNAME, BANK, type TestServer, startTestServer } from './support/support.ts';
import { adminCall, loggedInOperator } from './support/adminSupport.ts';

let s: TestServer;
let alice: { uid: number; cookie: string };
let bob: { uid: number; cookie: string };
let questionId: number;
let questionTitle: string;

beforeAll(async () => {
  s = await startTestServer({ reportsPerUserPerHour: 3 });
  await s.addUser('alice', 'secret1');
  await s.addUser('bob', 'secret1');
  alice = await s.login('alice', 'secret1');
  bob = await s.login('bob', 'secret1');
  const first = (await s.get('app/topic.paging', { type: BANK, pageindex: '1', pagesize: '1' }, alice.cookie)).body.data as { banklist: { id: number; title: string }[] };
  ({ id: questionId, title: questionTitle } = first.banklist[0]);
});
afterAll(() => s.close());

let reports = 0;
const reportParams = (user: { uid: number }, over: Record<string, string> = {}) => ({
  userid: String(user.uid),
  username: '小李',
  questionid: String(questionId),
  type: BANK,
  reason: '答案有误',
  content: '应该选B',
  reportid: `report-${++reports}-abcdef`,
  appname: APPNAME,
  ...over,
});
const report = (user: { uid: number; cookie: string }, over: Record<string, string> = {}) =>
  s.get('app/feeback.report', reportParams(user, over), user.cookie);
const list = (user: { uid: number; cookie: string }) =>
  s.get('app/feeback.list', { userid: String(user.uid), appname: APPNAME, pageindex: '1', pagesize: '10' }, user.cookie);

describe('a report of an error in a question', () => {
  it('opens a thread the learner finds among their feedback, naming the question it is about', async () => {
    const sent = await report(alice, { reportid: 'first-report-1' });
    expect(sent.body).toMatchObject({ issucc: true, msg: '提交成功' });
    const id = (sent.body.data as { id: number }).id;
    await s.get('app/feeback.add', { userid: String(alice.uid), username: '', title: '建议', content: '多出题', appname: APPNAME }, alice.cookie);

    const items = (await list(alice)).body.items as Record<string, unknown>[];
    expect(items[1]).toEqual({
      id, title: '题目纠错：答案有误', content: `应该选B\n题目：${questionTitle}`, addtime: s.clock.now, status: 0, kind: 'report', questionid: questionId,
    });
    // a plain thread keeps the form it always had
    expect(Object.keys(items[0]).sort()).toEqual(['addtime', 'content', 'id', 'status', 'title']);
    const messages = (await s.get('app/feeback.details', { feedbackid: String(id) }, alice.cookie)).body.data as { content: string }[];
    expect(messages.map((m) => m.content)).toEqual([`应该选B\n题目：${questionTitle}`]);
  });

  it('sent again under the same report id, names the thread it opened and opens no other', async () => {
    const first = await report(bob, { reportid: 'resent-report-1', content: '' });
    const again = await report(bob, { reportid: 'resent-report-1', content: '' });
    expect(again.body).toMatchObject({ issucc: true, data: { id: (first.body.data as { id: number }).id } });
    const items = (await list(bob)).body.items as { title: string; content: string }[];
    // without a note the reason stands for it
    expect(items).toEqual([expect.objectContaining({ title: '题目纠错：答案有误', content: `答案有误\n题目：${questionTitle}` })]);
  });

  it('quotes a long stem shortened, on one line', async () => {
    const stores = openSqliteStores(s.dir);
    const long = await stores.questions.addQuestion(BANK, {
      cate: 1, title: `第一行\n${'长'.repeat(80)}`, option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: 'D.丁', correct: 'A', analysis: '', source: '',
    });
    stores.close();
    const sent = await report(alice, { questionid: String(long.id), content: '' });
    const id = (sent.body.data as { id: number }).id;
    const [message] = (await s.get('app/feeback.details', { feedbackid: String(id) }, alice.cookie)).body.data as { content: string }[];
    expect(message.content).toBe(`答案有误\n题目：第一行 ${'长'.repeat(56)}…`);
  });
});

describe('refusals', () => {
  it.each([
    ['a reason not in the list', { reason: '太难了' }, '400', '纠错原因应为题干有误、答案有误、解析有误、选项有误、其他之一'],
    ['no reason', { reason: ' ' }, '400', '请选择纠错原因'],
    ['a question of another bank type', { type: 'OtherBank' }, '400', '该题目已不在题库中，无法提交纠错'],
    ['a question that does not exist', { questionid: '987654' }, '400', '该题目已不在题库中，无法提交纠错'],
    ['a question id past any database’s', { questionid: '999999999999' }, '400', '该题目已不在题库中，无法提交纠错'],
    ['a question id that is no number', { questionid: '12a' }, '400', '参数questionid格式不正确，请更新应用后重试'],
    ['a note over 200 characters', { content: '长'.repeat(201) }, '400', '补充说明不能超过200个字'],
    ['a report id of other characters', { reportid: '../../etc' }, '400', '参数reportid格式不正确，请更新应用后重试'],
    ['a report id too short', { reportid: 'abc' }, '400', '参数reportid格式不正确，请更新应用后重试'],
  ])('%s', async (_n, over, code, msg) => {
    expect((await report(alice, over)).body).toMatchObject({ issucc: false, code, msg });
  });

  it('refuses a report for another learner, and one without a session', async () => {
    expect((await s.get('app/feeback.report', reportParams(alice), bob.cookie)).body).toMatchObject({ issucc: false, code: '403' });
    expect((await s.get('app/feeback.report', reportParams(alice))).body).toMatchObject({ issucc: false, code: '401' });
  });

  it('limits the reports of a learner per hour; a report sent again is not counted', async () => {
    await s.addUser('carol', 'secret1');
    const carol = await s.login('carol', 'secret1');
    for (let i = 1; i <= 3; i++) expect((await report(carol, { reportid: `hourly-${i}-abcdef` })).body.issucc).toBe(true);
    expect((await report(carol, { reportid: 'hourly-1-abcdef' })).body.issucc).toBe(true);
    expect((await report(carol)).body).toMatchObject({ issucc: false, code: '429', msg: '纠错提交过于频繁，请稍后再试' });
    // others are not held up by carol's count
    expect((await report(bob)).body.issucc).toBe(true);
    s.clock.advance(3_600_001);
    expect((await report(carol)).body.issucc).toBe(true);
  });
});

describe('in the console', () => {
  it('a report thread names its question beside it; the bank view lists the questions with open reports', async () => {
    await s.addUser('dave', 'secret1');
    const dave = await s.login('dave', 'secret1');
    const cookie = await loggedInOperator(s);
    const threadOf = async (over: Record<string, string>) => ((await report(dave, over)).body.data as { id: number }).id;
    const first = await threadOf({ reason: '选项有误' });
    const second = await threadOf({ reason: '其他' });
    const plain = ((await s.get('app/feeback.add', { userid: String(dave.uid), username: '', title: '建议', content: '多出题', appname: APPNAME }, dave.cookie)).body.data as { id: number }).id;

    const shown = await adminCall(s, 'GET', `/feedback/${first}/report`, { cookie });
    expect(shown.status).toBe(200);
    expect(shown.body).toEqual({
      report: { questionId, bankType: BANK, reason: '选项有误' },
      question: expect.objectContaining({ id: questionId, bank: BANK, title: questionTitle }),
    });
    expect((await adminCall(s, 'GET', `/feedback/${plain}/report`, { cookie })).body).toEqual({ report: null, question: null });
    expect((await adminCall(s, 'GET', '/feedback/987654/report', { cookie })).status).toBe(404);

    const listed = (await adminCall(s, 'GET', `/bank/reported?type=${BANK}`, { cookie })).body.items as Array<{ questionId: number; open: number; latestThreadId: number; question: { title: string } | null }>;
    const mine = listed.find((r) => r.questionId === questionId)!;
    expect(mine.latestThreadId).toBe(second);
    expect(mine.question?.title).toBe(questionTitle);
    expect(mine.open).toBeGreaterThanOrEqual(2);
    // ended threads no longer count
    expect((await adminCall(s, 'POST', `/feedback/${second}/end`, { cookie })).status).toBe(200);
    const after = (await adminCall(s, 'GET', `/bank/reported?type=${BANK}`, { cookie })).body.items as Array<{ questionId: number; open: number }>;
    expect(after.find((r) => r.questionId === questionId)!.open).toBe(mine.open - 1);
    // a question gone from the bank is still listed, without its text
    const gone = await adminCall(s, 'DELETE', `/bank/questions/${questionId}`, { cookie });
    expect(gone.status).toBe(200);
    expect((await adminCall(s, 'GET', `/feedback/${first}/report`, { cookie })).body.question).toBeNull();
    expect(((await adminCall(s, 'GET', `/bank/reported?type=${BANK}`, { cookie })).body.items as Array<{ questionId: number; question: unknown }>).find((r) => r.questionId === questionId)!.question).toBeNull();
  });

  it('needs an operator', async () => {
    expect((await adminCall(s, 'GET', `/bank/reported?type=${BANK}`)).status).toBe(401);
    expect((await adminCall(s, 'GET', '/feedback/1/report')).status).toBe(401);
  });
});
