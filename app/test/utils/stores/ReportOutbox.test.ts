// 纠错 on the device: the form, and the outbox that keeps a report until the server took it, so one made
// without a connection is sent when the connection comes back, once, under the id it was made with.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakeKit, type CannedReply, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { outboxKey, MAX_WAITING_REPORTS, sendReport, sendWaitingReports, startReportOutbox, waitingReports } from '../../../src/utils/stores/ReportOutbox';
import { QuestionReportForm, SENT_TEXT } from '../../../src/components/question/QuestionReportForm';
import FeedbackListScreen from '../../../src/pages/feedback/feedback-list';
import { threadTag } from '../../../src/pages/feedback/feedbackThreads';

const USER = 'u7';
const LOGGED_IN = { isLogin: true, userid: USER, userInfo: { data: { uid: USER, nickname: '小李' } } };
const DRAFT = { questionId: '42', bankType: 'Kelvaro', reason: '答案有误' as const, note: ' 应选B ' };
const REPORT_PATH = 'app/feeback.report';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit({ storage: LOGGED_IN });
});

const reports = () => k.http.to(REPORT_PATH);
const TAKEN: CannedReply = { body: { issucc: true, msg: '提交成功', data: { id: 1 } } };
/** Answers every report request as it comes. */
const serverTakes = (reply: CannedReply | ((r: FakeRequest) => CannedReply) = TAKEN) => k.http.route((r) => r.path.endsWith(REPORT_PATH), reply);

describe('the outbox', () => {
  it('sends a report at once when online, with the question, the reason, the trimmed note and its own id', async () => {
    serverTakes();
    expect(await sendReport(DRAFT)).toEqual({ kind: 'sent' });
    const [req] = reports();
    expect(req.query).toMatchObject({
      userid: USER, username: '小李', questionid: '42', type: 'Kelvaro', reason: '答案有误', content: '应选B', appname: 'Kelvaro全题库',
    });
    expect(req.query.reportid).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(req.query.sign).toBeTruthy();
    // no overlay: it may run in the background
    expect(k.ui.loadingHistory).toEqual([]);
    expect(waitingReports()).toEqual([]);
  });

  it('offline, keeps the report and sends it, once, when the connection comes back', async () => {
    k.online = false;
    expect(await sendReport(DRAFT)).toEqual({ kind: 'waiting', cause: 'offline' });
    expect(reports()).toHaveLength(0);
    expect(waitingReports()).toEqual([expect.objectContaining({ questionId: '42', note: '应选B' })]);
    serverTakes();
    startReportOutbox();
    k.goOnline();
    await flushMicrotasks();
    expect(reports()).toHaveLength(1);
    expect(waitingReports()).toEqual([]);
  });

  it('keeps a report whose reply never came, and sends it again under the same id', async () => {
    k.http.route((r) => r.path.endsWith(REPORT_PATH), { fail: 'request:fail timeout' }, { once: true });
    expect(await sendReport(DRAFT)).toEqual({ kind: 'waiting', cause: 'server' });
    serverTakes();
    await sendWaitingReports();
    const [first, second] = reports();
    expect(second.query.reportid).toBe(first.query.reportid);
    expect(waitingReports()).toEqual([]);
  });

  it.each([
    ['a refusal that will not pass', 200, { issucc: false, code: '400', msg: '该题目已不在题库中，无法提交纠错' }, { kind: 'refused', message: '该题目已不在题库中，无法提交纠错' }, 0],
    ['a refusal without a message', 200, { issucc: false, code: '403' }, { kind: 'refused', message: '提交失败' }, 0],
    ['a session to renew', 200, { issucc: false, code: '401', msg: '请先登录' }, { kind: 'waiting', cause: 'server' }, 1],
    ['the hourly limit', 200, { issucc: false, code: '429', msg: '纠错提交过于频繁，请稍后再试' }, { kind: 'waiting', cause: 'server' }, 1],
    ['a busy server', 200, { issucc: false, code: '503', msg: '服务器繁忙，请稍后再试' }, { kind: 'waiting', cause: 'server' }, 1],
    ['another status', 502, '<html>Bad Gateway</html>', { kind: 'waiting', cause: 'server' }, 1],
    ['a reply that is no envelope', 200, 'not json', { kind: 'waiting', cause: 'server' }, 1],
  ])('%s', async (_n, status, body, result, left) => {
    serverTakes({ statusCode: status, body });
    expect(await sendReport(DRAFT)).toEqual(result);
    expect(waitingReports()).toHaveLength(left);
  });

  it('sends the waiting ones first, oldest first, and stops at the first that cannot go', async () => {
    k.online = false;
    await sendReport({ ...DRAFT, questionId: '1' });
    await sendReport({ ...DRAFT, questionId: '2' });
    k.online = true;
    let n = 0;
    serverTakes(() => (++n === 2 ? { fail: 'request:fail' } : TAKEN));
    expect(await sendReport({ ...DRAFT, questionId: '3' })).toEqual({ kind: 'waiting', cause: 'server' });
    expect(reports().map((r) => r.query.questionid)).toEqual(['1', '2']);
    expect(waitingReports().map((r) => r.questionId)).toEqual(['2', '3']);
  });

  it('one run at a time: a second call joins the first', async () => {
    k.online = false;
    await sendReport(DRAFT);
    k.online = true;
    const a = sendWaitingReports();
    const b = sendWaitingReports();
    await flushMicrotasks();
    expect(reports()).toHaveLength(1);
    reports()[0].respond(200, { issucc: true });
    await Promise.all([a, b]);
    expect(waitingReports()).toEqual([]);
  });

  it('a damaged outbox is read as far as it is sound, and never sent as it is', async () => {
    k.storage.seed(outboxKey(USER), [{ reportId: 'ok-report-1', questionId: '9', bankType: 'Kelvaro', reason: '其他', note: '', madeAt: 1 }, { reportId: 3 }, 'x']);
    expect(waitingReports().map((r) => r.reportId)).toEqual(['ok-report-1']);
    expect(k.logsWith('待提交纠错中有损坏的条目')).toHaveLength(1);
    k.storage.seed(outboxKey(USER), { not: 'a list' });
    expect(waitingReports()).toEqual([]);
  });

  it('refuses more than it keeps, nobody logged in, and a storage that refuses', async () => {
    k.online = false;
    for (let i = 0; i < MAX_WAITING_REPORTS; i++) await sendReport(DRAFT);
    expect(await sendReport(DRAFT)).toEqual({ kind: 'refused', message: '待提交的纠错过多，请联网后再试' });
    k.storage.remove(outboxKey(USER));
    k.storage.failWrites = true;
    expect(await sendReport(DRAFT)).toEqual({ kind: 'refused', message: '保存失败，请重试' });
    k.storage.failWrites = false;
    k.storage.remove('userid');
    k.storage.remove('userInfo');
    expect(await sendReport(DRAFT)).toEqual({ kind: 'refused', message: '请先登录' });
  });

  it("keeps each learner's reports apart: another learner's are not sent under this one", async () => {
    k.online = false;
    await sendReport(DRAFT);
    k.storage.set('userid', 'u8');
    k.storage.set('userInfo', { data: { uid: 'u8' } });
    k.online = true;
    serverTakes();
    await sendWaitingReports();
    expect(reports()).toHaveLength(0);
    expect(waitingReports(USER)).toHaveLength(1);
  });
});

describe('the 纠错 form', () => {
  const TARGET = { id: 42, stem: '高处作业必须系好安全带' };

  it('asks for a reason, then sends and closes with its toast', async () => {
    serverTakes();
    const form = new QuestionReportForm();
    form.open(TARGET);
    await form.submit();
    expect(k.lastToast()?.title).toBe('请选择纠错原因');
    expect(form.isOpen).toBe(true);
    form.pick('解析有误');
    form.setNote('长'.repeat(250));
    expect(form.note).toHaveLength(200);
    await form.submit();
    expect(reports()[0].query).toMatchObject({ questionid: '42', reason: '解析有误', type: 'Kelvaro' });
    expect(form.isOpen).toBe(false);
    expect(k.lastToast()).toMatchObject({ title: SENT_TEXT, icon: 'success' });
  });

  // "联网后" only when the connection is what the report waits for: online, it waits for the server
  it.each([
    ['offline', false, null, '纠错已保存，联网后自动提交'],
    ['online, no reply', true, { fail: 'request:fail timeout' }, '纠错已保存，稍后自动提交'],
    ['online, the server busy', true, { body: { issucc: false, code: '503', msg: '服务器繁忙，请稍后再试' } }, '纠错已保存，稍后自动提交'],
    ['online, over the hourly limit', true, { body: { issucc: false, code: '429', msg: '纠错提交过于频繁，请稍后再试' } }, '纠错已保存，稍后自动提交'],
    ['online, a gateway error', true, { statusCode: 502, body: '<html>Bad Gateway</html>' }, '纠错已保存，稍后自动提交'],
    ['the connection lost while sending', true, () => ((k.online = false), { fail: 'request:fail' }), '纠错已保存，联网后自动提交'],
  ] as Array<[string, boolean, CannedReply | (() => CannedReply) | null, string]>)('%s: closes saying when it will go', async (_n, online, reply, text) => {
    k.online = online;
    if (reply) serverTakes(reply);
    const form = new QuestionReportForm();
    form.open(TARGET);
    form.pick('题干有误');
    await form.submit();
    expect(form.isOpen).toBe(false);
    expect(k.lastToast()).toMatchObject({ title: text, icon: 'none' });
    expect(waitingReports()).toHaveLength(1);
  });

  it('refused for good, stays open with the reason', async () => {
    const form = new QuestionReportForm();
    serverTakes({ body: { issucc: false, code: '400', msg: '该题目已不在题库中，无法提交纠错' } });
    form.open(TARGET);
    form.pick('题干有误');
    await form.submit();
    expect(form.isOpen).toBe(true);
    expect(k.lastToast()?.title).toBe('该题目已不在题库中，无法提交纠错');
  });

  it('sends a learner who is not logged in to log in first', () => {
    k.storage.remove('isLogin');
    const form = new QuestionReportForm();
    form.open(TARGET);
    expect(form.isOpen).toBe(false);
    expect(k.lastToast()?.title).toBe('请先登录');
    expect(k.nav.routes().at(-1)).toBe('pages/login/login');
  });
});

describe('the feedback list', () => {
  it('shows a report waiting to be sent, sends it when shown, and tags report threads', async () => {
    k.online = false;
    await sendReport(DRAFT);
    const screen = new FeedbackListScreen();
    k.online = true;
    k.http.route((r) => r.path.endsWith('app/feeback.list'), { body: { issucc: true, items: [] } });
    serverTakes({ fail: 'request:fail' });
    screen.onShow();
    await flushMicrotasks();
    expect(screen.waiting.map((r) => r.reason)).toEqual(['答案有误']);
    // online, it waits for the server, not for the connection
    expect(screen.waitingNote).toBe('稍后自动提交');
    expect(screen.footerText).toBe('');
    expect(threadTag({ kind: 'report' })).toBe('题目纠错');
    expect(threadTag({})).toBe('意见反馈');
  });

  it('tells once of a report that waited and was then refused for good, with the reason, and sends it no more', async () => {
    k.online = false;
    expect(await sendReport(DRAFT)).toEqual({ kind: 'waiting', cause: 'offline' });
    k.online = true;
    serverTakes({ body: { issucc: false, code: '400', msg: '该题目已不在题库中，无法提交纠错' } });
    // refused in the background (a start, a reconnection): nobody saw it happen
    await sendWaitingReports();
    expect(waitingReports()).toEqual([]);
    k.http.route((r) => r.path.endsWith('app/feeback.list'), { body: { issucc: true, items: [] } });
    const screen = new FeedbackListScreen();
    screen.onShow();
    await flushMicrotasks();
    expect(screen.refused.map((r) => [r.reason, r.refusal])).toEqual([['答案有误', '该题目已不在题库中，无法提交纠错']]);
    expect(screen.footerText).toBe('');
    await sendWaitingReports();
    expect(reports()).toHaveLength(1);
    // told: the next time the list shows, it is gone
    screen.onHide();
    const again = new FeedbackListScreen();
    again.onShow();
    await flushMicrotasks();
    expect(again.refused).toEqual([]);
    expect(k.storage.get(outboxKey(USER))).toBeUndefined();
  });
});
