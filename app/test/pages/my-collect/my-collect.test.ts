import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, installFakeKit, type FakeKit, type FakeRequest } from '../../support/fakeKit';
import { LOGGED_IN, USER, paramsQuery, settle } from '../../support/questionFixtures';
import { expectSignedQuery, failRequest, replyWith } from '../../support/serverReplies';
import MyCollectScreen, { categoryTag } from '../../../src/pages/my-collect/my-collect';
import CollectDetailScreen, { prepareDetail } from '../../../src/pages/my-collect/collect-detail';
import { parseQueryValue } from '../../../src/utils/frame/NavigationUtils';
import type { CollectEntry } from '../../../src/components/question/QuestionSession';
import type { TopicItem } from '../../../src/utils/question/TopicModel';

const LIST = 'pages/my-collect/my-collect';
const DETAIL = 'pages/my-collect/collect-detail';
const ADD_COLLECT = 'app/topic.addcollect';

let k: FakeKit;

function kitOn(stack: string[], loggedIn = true): FakeKit {
  vi.useFakeTimers();
  k = installFakeKit({ stack, storage: loggedIn ? LOGGED_IN : {} });
  return k;
}

afterEach(() => {
  vi.useRealTimers();
});

const entry = (id: number, cate = '单选', over: Partial<CollectEntry> = {}): CollectEntry => ({
  id,
  problemId: id,
  title: `收藏题${id}`,
  cate,
  ...over,
});

/** The list screen shown with `entries` on the server. */
async function openList(entries: unknown[]): Promise<MyCollectScreen> {
  kitOn(['/pages/mine/mine', `/${LIST}`]);
  const s = new MyCollectScreen();
  s.onShow();
  await replyWith(k, { issucc: true, data: entries });
  return s;
}

/** Starts the batch delete and returns its pending toggle requests, all sent before any reply. */
async function startBatch(s: MyCollectScreen): Promise<{ done: Promise<void>; requests: FakeRequest[] }> {
  const done = s.doBatchDelete();
  await flushMicrotasks();
  return { done, requests: k.http.pending() };
}

describe('favourites list: loading', () => {
  it('asks for the learner’s favourites and lists the complete ones in the server’s order', async () => {
    const s = await openList([entry(3), { id: 4, cate: '多选' }, entry(1, '判断'), 'junk', { id: '', title: 't', cate: '单选' }]);
    expectSignedQuery(k.http.to('app/topic.collectlist')[0], { userid: USER });
    expect(s.collectList.map((e) => e.id)).toEqual([3, 1]);
    expect(k.logsWith('收藏数据不完整', 'warn')).toHaveLength(3);
    expect(k.toastTitles()).toEqual([]);
  });

  it('takes the list whatever the success flag says, and an empty list for a payload that is no list', async () => {
    kitOn([`/${LIST}`]);
    const s = new MyCollectScreen();
    s.onShow();
    await replyWith(k, { issucc: false, data: [entry(7)] });
    expect(s.collectList.map((e) => e.id)).toEqual([7]);
    s.onShow();
    await replyWith(k, { issucc: true, data: { list: [entry(8)] } });
    expect(s.collectList).toEqual([]);
  });

  it.each([
    ['the server’s message', { issucc: false, code: '503', msg: '服务器繁忙，请稍后再试' }, '服务器繁忙，请稍后再试'],
    ['its own text without one', { issucc: false }, '获取收藏列表失败'],
  ])('tells a refusal without a list, with %s, instead of showing an empty list silently', async (_n, body, toast) => {
    kitOn([`/${LIST}`]);
    const s = new MyCollectScreen();
    s.onShow();
    await replyWith(k, body);
    expect(s.collectList).toEqual([]);
    expect(k.toastTitles()).toEqual([toast]);
  });

  it('reloads on every show and forgets the selection', async () => {
    const s = await openList([entry(1), entry(2)]);
    s.toggleEditMode();
    s.handleItemTap(s.collectList[0]);
    s.onShow();
    await replyWith(k, { issucc: true, data: [entry(2)] });
    expect(s.collectList.map((e) => e.id)).toEqual([2]);
    expect(s.selectedIds).toEqual([]);
  });

  it('shows nothing and asks nothing when nobody is logged in', () => {
    kitOn([`/${LIST}`], false);
    const s = new MyCollectScreen();
    s.collectList = [entry(1)];
    s.onShow();
    expect(s.collectList).toEqual([]);
    expect(k.http.requests).toHaveLength(0);
  });

  it.each([
    ['no reply', (s: MyCollectScreen) => failRequest(k).then(() => s)],
    ['status 500', (s: MyCollectScreen) => replyWith(k, 'oops', 500).then(() => s)],
  ])('%s: an empty list and "获取收藏列表失败"', async (_name, answer) => {
    const s = await openList([entry(1)]);
    s.toggleEditMode();
    s.handleItemTap(s.collectList[0]);
    s.onShow();
    await answer(s);
    expect(s.collectList).toEqual([]);
    expect(s.selectedIds).toEqual([]);
    expect(k.toastTitles()).toEqual(['获取收藏列表失败']);
  });
});

describe('favourites list: a failed load is no empty list', () => {
  it.each([
    ['no reply', (kk: FakeKit) => failRequest(kk)],
    ['an unreadable reply', (kk: FakeKit) => replyWith(kk, '{broken')],
    ['a refusal without a list', (kk: FakeKit) => replyWith(kk, { issucc: false, msg: '请先登录' })],
  ])('%s: the retry instead of "暂无收藏", and the retry loads the list', async (_n, answer) => {
    kitOn(['/pages/mine/mine', `/${LIST}`]);
    const s = new MyCollectScreen();
    s.onShow();
    expect(s.loadState).toBe('loading');
    await answer(k);
    expect([s.collectList, s.loadState]).toEqual([[], 'failed']);
    s.retryLoad();
    await replyWith(k, { issucc: true, data: [entry(1)] });
    expect([s.collectList.map((e) => e.id), s.loadState]).toEqual([[1], 'loaded']);
  });

  it('a real empty answer is "暂无收藏"', async () => {
    const s = await openList([]);
    expect([s.collectList, s.loadState]).toEqual([[], 'loaded']);
  });
});

describe('favourites list: edit mode and selection', () => {
  it('selects by row tap and check box, all at once, and leaves edit mode by the back icon', async () => {
    const s = await openList([entry(1), entry(2), entry(3)]);
    s.toggleEditMode();
    expect(s.isEditMode).toBe(true);
    s.handleItemTap(s.collectList[2]);
    s.onCheckboxChange(s.collectList[0], true);
    s.onCheckboxChange(s.collectList[0], true);
    expect(s.selectedIds).toEqual([3, 1]);
    s.handleItemTap(s.collectList[2]);
    expect(s.selectedIds).toEqual([1]);
    expect(s.isAllSelected).toBe(false);

    s.toggleSelectAll();
    expect(s.selectedIds).toEqual([1, 2, 3]);
    expect(s.isAllSelected).toBe(true);
    s.toggleSelectAll();
    expect(s.selectedIds).toEqual([]);

    s.handleItemTap(s.collectList[1]);
    s.goBack();
    expect(s.isEditMode).toBe(false);
    expect(s.selectedIds).toEqual([]);
    expect(k.nav.calls).toEqual([]);
    s.goBack();
    expect(k.nav.routes()).toEqual(['pages/mine/mine']);
  });

  it('the system back action leaves edit mode first', async () => {
    const s = await openList([entry(1)]);
    expect(s.onBackPress()).toBe(false);
    s.toggleEditMode();
    expect(s.onBackPress()).toBe(true);
    expect(s.isEditMode).toBe(false);
  });

  it('an empty list is never all selected', async () => {
    const s = await openList([]);
    s.toggleEditMode();
    expect(s.isAllSelected).toBe(false);
  });

  it('a row tap outside edit mode opens the detail with the id and the category', async () => {
    const s = await openList([entry(5, '多选')]);
    s.handleItemTap(s.collectList[0]);
    await flushMicrotasks();
    const top = k.nav.top()!;
    expect(top.route).toBe(DETAIL);
    expect(parseQueryValue(top.query.id)).toEqual({ ok: true, value: 5 });
    expect(parseQueryValue(top.query.flag)).toEqual({ ok: true, value: '多选' });
  });

  it.each([
    ['单选', '单', 'single'],
    ['多选', '多', 'multiple'],
    ['判断', '判', 'judge'],
    ['其他', '判', 'judge'],
  ])('category %s has the tag %s', (cate, text, kind) => {
    expect(categoryTag(cate)).toEqual({ text, kind });
  });
});

describe('favourites list: deleting', () => {
  it('"删除" without a selection asks for one; with one it asks first and a cancel sends nothing', async () => {
    const s = await openList([entry(1), entry(2)]);
    s.toggleEditMode();
    await s.handleDelete();
    expect(k.toastTitles()).toEqual(['请选择要删除的收藏']);

    s.toggleSelectAll();
    const asked = s.handleDelete();
    const modal = k.ui.lastModal()!;
    expect(modal.options).toMatchObject({ title: '提示', content: '确定要删除选中的 2 项收藏吗？' });
    modal.answer({ confirm: false });
    await asked;
    expect(k.http.to(ADD_COLLECT)).toHaveLength(0);
    expect(s.isEditMode).toBe(true);
  });

  it('confirming sends one toggle per favourite at once, then reports, leaves edit mode and reloads', async () => {
    const s = await openList([entry(1), entry(2, '判断', { problemId: 'p2' })]);
    s.toggleEditMode();
    s.toggleSelectAll();
    const asked = s.handleDelete();
    k.ui.lastModal()!.answer({ confirm: true });
    await flushMicrotasks();
    const requests = k.http.pending();
    expect(requests).toHaveLength(2);
    expectSignedQuery(requests[0], { userid: USER, cate: '单选', problemid: '1' });
    expectSignedQuery(requests[1], { userid: USER, cate: '判断', problemid: 'p2' });
    requests[1].respond(200, { issucc: true, msg: '已取消收藏' });
    requests[0].respond(200, { issucc: true, msg: '已取消收藏' });
    await settle();
    expect(k.lastToast()).toEqual({ title: '成功删除 2 项', icon: 'success', duration: 3000 });
    expect(s.isEditMode).toBe(false);
    await replyWith(k, { issucc: true, data: [] });
    await asked;
    expect(s.collectList).toEqual([]);
  });

  it.each([
    ['one refused', [{ issucc: true }, { issucc: false, msg: '题目不存在或已被删除' }], '成功删除 1 项，失败 1 项'],
    ['one without a reply', [{ issucc: true }, null], '成功删除 1 项，失败 1 项'],
    ['one whose success flag is only truthy', [{ issucc: true }, { issucc: 1 }], '成功删除 1 项，失败 1 项'],
    // removed elsewhere since the list was loaded: the toggle put it back
    ['one the toggle added back', [{ issucc: true }, { issucc: true, data: { collected: true }, msg: '收藏成功' }], '成功删除 1 项，失败 1 项'],
  ])('%s: a partial success without the success icon, then a reload', async (_n, replies, title) => {
    const s = await openList([entry(1), entry(2)]);
    s.toggleEditMode();
    s.toggleSelectAll();
    const { done, requests } = await startBatch(s);
    requests.forEach((r, i) => (replies[i] === null ? r.fail('request:fail') : r.respond(200, replies[i])));
    await settle();
    expect(k.lastToast()).toEqual({ title, icon: 'none', duration: 3000 });
    expect(s.isEditMode).toBe(false);
    await replyWith(k, { issucc: true, data: [entry(2)] });
    await done;
    expect(s.collectList.map((e) => e.id)).toEqual([2]);
  });

  it('when every toggle fails the selection stays for another try', async () => {
    const s = await openList([entry(1), entry(2)]);
    s.toggleEditMode();
    s.toggleSelectAll();
    const { done, requests } = await startBatch(s);
    requests[0].respond(500, '');
    requests[1].respond(200, { issucc: false });
    await settle();
    await done;
    expect(k.lastToast()).toEqual({ title: '删除失败，2 项删除失败', icon: 'none', duration: 3000 });
    expect(s.isEditMode).toBe(true);
    expect(s.selectedIds).toEqual([1, 2]);
    expect(k.http.requests).toHaveLength(3);
  });

  it('counts a selected favourite without a category as skipped', async () => {
    const s = await openList([entry(1)]);
    // an entry the server changed under the list
    s.collectList = [entry(1), entry(2, '', { cate: undefined })];
    s.toggleEditMode();
    s.toggleSelectAll();
    const { done, requests } = await startBatch(s);
    expect(requests).toHaveLength(1);
    requests[0].respond(200, { issucc: true });
    await settle();
    expect(k.lastToast()).toMatchObject({ title: '成功删除 1 项，跳过 1 项', icon: 'none' });
    await replyWith(k, { issucc: true, data: [] });
    await done;
  });

  it.each([
    ['only invalid ones', [entry(1, '', { cate: undefined })], '有 1 项数据无效，无法删除'],
    ['ids no longer listed', [], '没有可删除的收藏'],
  ])('with %s selected nothing is sent', async (_n, list, title) => {
    const s = await openList([entry(1)]);
    s.toggleEditMode();
    s.toggleSelectAll();
    s.collectList = list;
    await s.doBatchDelete();
    expect(k.toastTitles()).toEqual([title]);
    expect(k.http.to(ADD_COLLECT)).toHaveLength(0);
  });

  it('a second delete while the first runs sends nothing, so no favourite is toggled back on', async () => {
    const s = await openList([entry(1)]);
    s.toggleEditMode();
    s.toggleSelectAll();
    const { done } = await startBatch(s);
    await s.doBatchDelete();
    expect(k.http.to(ADD_COLLECT)).toHaveLength(1);
    k.http.only().respond(200, { issucc: true });
    await settle();
    await replyWith(k, { issucc: true, data: [] });
    await done;
  });

  it('without a network says favourites cannot change, and sends nothing', async () => {
    const s = await openList([entry(1)]);
    s.toggleEditMode();
    s.toggleSelectAll();
    k.online = false;
    await s.doBatchDelete();
    expect(k.toastTitles()).toEqual(['离线时无法收藏']);
    expect(k.http.to(ADD_COLLECT)).toHaveLength(0);
    expect(s.isEditMode).toBe(true);
  });

  it('asks for a login when the learner logged out meanwhile', async () => {
    const s = await openList([entry(1)]);
    s.toggleEditMode();
    s.toggleSelectAll();
    k.storage.remove('isLogin');
    await s.doBatchDelete();
    expect(k.toastTitles()).toEqual(['请先登录']);
    expect(k.http.to(ADD_COLLECT)).toHaveLength(0);
  });
});

describe('favourite detail: preparing the question', () => {
  const item = (over: Partial<TopicItem>): TopicItem => ({
    id: 9,
    title: '题干',
    option1: 'A.甲',
    option2: 'B. 乙',
    option3: 'C.丙',
    option4: 'D.丁',
    analysis: '',
    ...over,
  });

  it.each([
    ['单选', { correct: '3' }, 'C', ['甲', '乙', '丙', '丁'], ['丙']],
    ['单选', { correct: 'B' }, 'B', ['甲', '乙', '丙', '丁'], ['乙']],
    ['单选', { correct: '4', option4: '' }, '4', ['甲', '乙', '丙', ''], ['']],
    ['单选', { correct: 'x' }, 'x', ['甲', '乙', '丙', '丁'], ['']],
    ['', { correct: '1' }, 'A', ['甲', '乙', '丙', '丁'], ['甲']],
    ['多选', { correct: 'AC' }, 'AC', ['甲', '乙', '丙', '丁'], ['甲', '丙']],
    ['多选', { correct: 'DbA', option4: undefined }, 'DbA', ['甲', '乙', '丙', ''], ['甲']],
    ['判断', { option1: '正确', option2: '错误', option3: undefined, option4: undefined, correct: '1' }, '1', ['正确', '错误'], ['正确']],
    ['判断', { option1: 'A.对', option2: undefined, correct: 'B' }, 'B', ['A.对', ''], ['']],
  ])('%s, correct %j: shows "%s"', (cate, over, shown, options, answers) => {
    const view = prepareDetail(item(over), cate);
    expect(view.correct).toBe(shown);
    expect(view.options).toEqual(options);
    expect(view.answers).toEqual(answers);
  });

  it('removes a label only at the start of its own option', () => {
    const view = prepareDetail(item({ option1: '选A.项', option2: 'A.乙', option3: 'C.', correct: '1' }), '单选');
    expect(view.options.slice(0, 3)).toEqual(['选A.项', 'A.乙', '']);
  });
});

/** A kit for the detail, whose list of favourites (for the swipe) the server answers with `list`. */
function detailKit(stack: string[], list: unknown[] = []): FakeKit {
  kitOn(stack);
  k.http.route('app/topic.collectlist', { body: { issucc: true, data: list } });
  return k;
}

describe('favourite detail: screen', () => {
  async function openDetail(query: Record<string, string>, body: unknown): Promise<CollectDetailScreen> {
    detailKit(['/pages/mine/mine', `/${LIST}`, `/${DETAIL}`]);
    const s = new CollectDetailScreen();
    s.onLoad(query);
    await replyWith(k, body);
    return s;
  }

  const question = { id: 12, title: '收藏的题', option1: 'A.甲', option2: 'B.乙', option3: 'C.丙', option4: 'D.丁', correct: 'AC', analysis: '' };

  it('loads the question named in the query and marks its answer', async () => {
    const s = await openDetail(paramsQuery({ id: 12, flag: '多选' }), { issucc: true, data: question });
    expectSignedQuery(k.http.requests[0], { id: '12' });
    expect(s.collectId).toBe('12');
    expect(s.flag).toBe('多选');
    expect(s.optionRows.map((r) => `${r.letter}${r.isCorrect ? '✓' : ''}`)).toEqual(['A✓', 'B', 'C✓', 'D']);
    expect(s.answerText).toBe('AC');
    expect(s.analysisText).toBe('暂无解析');
  });

  it('never marks an empty option as the answer', async () => {
    const s = await openDetail(paramsQuery({ id: 1, flag: '单选' }), { issucc: true, data: { ...question, option4: '', correct: 'z' } });
    expect(s.optionRows.map((r) => r.isCorrect)).toEqual([false, false, false, false]);
    expect(s.optionRows[3].text).toBe('');
  });

  it('takes both parameters as they came when one is no JSON', async () => {
    const s = await openDetail({ id: '12', flag: '多选' }, { issucc: true, data: question });
    expect(k.logsWith('解析收藏参数失败')).toHaveLength(1);
    expect(s.collectId).toBe('12');
    expect(s.flag).toBe('多选');
  });

  it('a failed load offers its retry instead of "加载中..." for ever; the retry shows the question', async () => {
    detailKit(['/pages/mine/mine', `/${LIST}`, `/${DETAIL}`]);
    const s = new CollectDetailScreen();
    s.onLoad(paramsQuery({ id: 12, flag: '多选' }));
    await failRequest(k);
    expect([s.viewData, s.loadState]).toEqual([null, 'failed']);
    s.retryLoad();
    await replyWith(k, { issucc: true, data: question });
    expect([s.viewData?.id, s.loadState]).toEqual([12, 'loaded']);
  });

  it('a swipe turns to the neighbouring favourites in the list order, each loaded once', async () => {
    detailKit(['/pages/mine/mine', `/${LIST}`, `/${DETAIL}`], [entry(7, '单选'), entry(12, '多选'), entry(30, '判断')]);
    const s = new CollectDetailScreen();
    s.onLoad(paramsQuery({ id: 12, flag: '多选' }));
    await replyWith(k, { issucc: true, data: question });
    expect([s.siblings.map((e) => e.id), s.position]).toEqual([['7', '12', '30'], 1]);
    s.showSibling(2);
    expect([s.collectId, s.flag, s.viewData, s.loadState]).toEqual(['30', '判断', null, 'loading']);
    const third = await replyWith(k, { issucc: true, data: { ...question, id: 30, option1: '对', option2: '错', correct: 'B' } });
    expectSignedQuery(third, { id: '30' });
    expect(s.optionRows.map((r) => `${r.text}${r.isCorrect ? '✓' : ''}`)).toEqual(['对', '错✓']);
    // back to the first question: shown at once from what was loaded
    s.showSibling(1);
    expect(s.viewData?.id).toBe(12);
    expect(k.http.pending()).toHaveLength(0);
  });

  it('a question that arrives after the learner swiped on waits for a swipe back', async () => {
    detailKit(['/pages/mine/mine', `/${LIST}`, `/${DETAIL}`], [entry(12, '多选'), entry(30, '判断')]);
    const s = new CollectDetailScreen();
    s.onLoad(paramsQuery({ id: 12, flag: '多选' }));
    await flushMicrotasks();
    await settle();
    s.showSibling(1);
    const [first, second] = k.http.pending();
    first.respond(200, { issucc: true, data: question });
    await settle();
    expect(s.viewData).toBeNull();
    second.respond(200, { issucc: true, data: { ...question, id: 30 } });
    await settle();
    expect(s.viewData?.id).toBe(30);
  });

  it('without an id says "参数错误" and asks nothing', () => {
    detailKit([`/${DETAIL}`]);
    new CollectDetailScreen().onLoad(paramsQuery({ flag: '单选' }));
    expect(k.toastTitles()).toEqual(['参数错误']);
    expect(k.http.requests).toHaveLength(0);
  });

  it.each([
    ['a reply without data', '获取详情失败', { issucc: false, msg: '题目不存在或已被删除' }],
    ['data that is no question', '获取详情失败', { issucc: true, data: 'x' }],
  ])('%s: "%s"', async (_n, title, body) => {
    const s = await openDetail(paramsQuery({ id: 3, flag: '单选' }), body);
    expect(s.viewData).toBeNull();
    expect(k.toastTitles()).toEqual([title]);
  });

  it('no reply: "获取详情失败"', async () => {
    detailKit([`/${DETAIL}`]);
    const s = new CollectDetailScreen();
    s.onLoad(paramsQuery({ id: 3, flag: '单选' }));
    await failRequest(k);
    expect(s.viewData).toBeNull();
    expect(k.toastTitles()).toEqual(['获取详情失败']);
  });

  it('"取消收藏" toggles it off, shows the server’s text and goes back 1500 ms later', async () => {
    const s = await openDetail(paramsQuery({ id: 12, flag: '多选' }), { issucc: true, data: question });
    const done = s.cancelCollect();
    await s.cancelCollect();
    const req = await replyWith(k, { issucc: true, msg: '已取消收藏' });
    await done;
    expectSignedQuery(req, { userid: USER, cate: '多选', problemid: '12' });
    expect(k.http.to(ADD_COLLECT)).toHaveLength(1);
    expect(k.toastTitles()).toEqual(['已取消收藏']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(k.nav.top()!.route).toBe(DETAIL);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.nav.top()!.route).toBe(LIST);
  });

  it('opens the favourites list in its place when there is no page to go back to', async () => {
    detailKit([`/${DETAIL}`]);
    const s = new CollectDetailScreen();
    s.onLoad(paramsQuery({ id: 12, flag: '单选' }));
    await replyWith(k, { issucc: true, data: question });
    const done = s.cancelCollect();
    await replyWith(k, { issucc: true, msg: '' });
    await done;
    expect(k.toastTitles()).toEqual(['操作完成']);
    await vi.advanceTimersByTimeAsync(1500);
    await flushMicrotasks();
    expect(k.nav.routes()).toEqual([LIST]);
  });

  it('"取消收藏" without a network says so and stays, the favourite kept', async () => {
    const s = await openDetail(paramsQuery({ id: 12, flag: '多选' }), { issucc: true, data: question });
    k.online = false;
    await s.cancelCollect();
    expect(k.toastTitles()).toEqual(['离线时无法收藏']);
    expect(k.http.to(ADD_COLLECT)).toHaveLength(0);
    expect(s.isCancelling).toBe(false);
  });

  it('leaving before the 1500 ms leaves nothing to go back later', async () => {
    const s = await openDetail(paramsQuery({ id: 12, flag: '单选' }), { issucc: true, data: question });
    const done = s.cancelCollect();
    await replyWith(k, { issucc: true, msg: '已取消收藏' });
    await done;
    s.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.nav.calls).toEqual([]);
  });

  it('no reply: "操作失败，请重试", the page stays and can try again', async () => {
    const s = await openDetail(paramsQuery({ id: 12, flag: '单选' }), { issucc: true, data: question });
    const done = s.cancelCollect();
    await failRequest(k);
    await done;
    expect(k.toastTitles()).toEqual(['操作失败，请重试']);
    expect(s.isCancelling).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(k.nav.calls).toEqual([]);
  });

  it.each([
    ['before the question has arrived', '数据错误', null, true],
    ['for a question without id', '数据错误', { ...question, id: undefined }, true],
    ['after a logout', '请先登录', question, false],
  ])('"取消收藏" %s: "%s" and nothing sent', async (_n, title, data, loggedIn) => {
    kitOn([`/${DETAIL}`], loggedIn);
    const s = new CollectDetailScreen();
    s.viewData = data && prepareDetail(data as TopicItem, '单选');
    await s.cancelCollect();
    expect(k.toastTitles()).toEqual([title]);
    expect(k.http.requests).toHaveLength(0);
  });
});
