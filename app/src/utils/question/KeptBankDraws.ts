// The question requests answered from the bank kept on the phone, by the rules the server draws by
// (common/BankDraws): the random draws of each type and the mixed one, the counts, the pages (chapters),
// the search and one question by id. Each answer is the envelope the server would have sent.
import type { KeptBankMeta, KeptBankStore } from '../../kit';
import {
  BANK_LISTS,
  DRAWN_MSG,
  MAX_DRAW,
  MAX_PAGE_SIZE,
  countPayload,
  drawPositions,
  mixedPayload,
  pageBounds,
  pagePayload,
  parseCate,
  searchLists,
  searchMessage,
  type BankList,
} from '../../../../common/BankDraws';
import { fieldText, wholeNumberText } from '../../../../common/Values';
import { ApiUrls, type ResponseEnvelope } from '../requests/HttpHelper';
import type { ParamTexts } from '../requests/OfflineAnswers';

type Answer = (store: KeptBankStore, meta: KeptBankMeta, params: ParamTexts) => Promise<ResponseEnvelope | null>;

const answered = (data: unknown, msg = DRAWN_MSG): ResponseEnvelope => ({ issucc: true, data, msg, code: '200' });

/** A whole number parameter from `min` to `max`, as the server reads it; null for anything else. */
const whole = (params: ParamTexts, name: string, min: number, max: number): number | null => wholeNumberText(params[name] ?? '', min, max);

const count = (meta: KeptBankMeta, list: BankList): number => meta.counts[list - 1];

async function draw(store: KeptBankStore, meta: KeptBankMeta, list: BankList, n: number) {
  return store.at(list, drawPositions(count(meta, list), n));
}

const typedDraw =
  (list: BankList): Answer =>
  async (store, meta, params) => {
    const n = whole(params, 'num', 0, MAX_DRAW);
    return n === null ? null : answered(await draw(store, meta, list, n));
  };

const page =
  (list: BankList): Answer =>
  async (store, meta, params) => {
    const pageIndex = whole(params, 'pageindex', 0, 1_000_000);
    const pageSize = whole(params, 'pagesize', 1, MAX_PAGE_SIZE);
    if (pageIndex === null || pageSize === null) return null;
    const total = count(meta, list);
    const { first, end } = pageBounds(pageIndex, pageSize, total);
    return answered(pagePayload(await store.range(list, first, end), total, Math.max(1, pageIndex), pageSize));
  };

const ANSWERS: Record<string, Answer> = {
  [ApiUrls.GET_RANDOM_SINGLE_TOPIC]: typedDraw(1),
  [ApiUrls.GET_RANDOM_MULTI_TOPIC]: typedDraw(2),
  [ApiUrls.GET_RANDOM_JUDGE_TOPIC]: typedDraw(3),
  async [ApiUrls.GET_RANDOM_MIX_TOPIC](store, meta, params) {
    const parts = (['topicnum', 'manynum', 'judgenum'] as const).map((name) => whole(params, name, 0, MAX_DRAW));
    if (parts.some((n) => n === null)) return null;
    const [single, multiple, judge] = await Promise.all(BANK_LISTS.map((list, i) => draw(store, meta, list, parts[i]!)));
    return answered(mixedPayload(single, multiple, judge));
  },
  async [ApiUrls.GET_TOPIC_COUNT](_store, meta) {
    return answered(countPayload({ 1: meta.counts[0], 2: meta.counts[1], 3: meta.counts[2] }));
  },
  [ApiUrls.GET_RANDOM_SINGLE_TOPIC_PAGE]: page(1),
  [ApiUrls.GET_RANDOM_MULTI_TOPIC_PAGE]: page(2),
  [ApiUrls.GET_RANDOM_JUDGE_TOPIC_PAGE]: page(3),
  async [ApiUrls.SEARCH_TOPIC](store, meta, params) {
    const keyword = (params.keyword ?? '').trim();
    const cateText = (params.cate ?? '').trim();
    const cate = cateText === '' ? null : parseCate(cateText);
    const pageIndex = whole(params, 'pageindex', 0, 1_000_000);
    const pageSize = whole(params, 'pagesize', 1, MAX_PAGE_SIZE);
    if (keyword === '' || cate === undefined || pageIndex === null || pageSize === null) return null;
    const lists = await Promise.all((cate === null ? BANK_LISTS : [cate]).map((list) => store.range(list, 0, count(meta, list))));
    const found = searchLists(lists, (q) => fieldText(q.title), keyword, pageIndex, pageSize);
    return answered(found, searchMessage(found.length));
  },
  async [ApiUrls.COLLECT_DETAIL](store, _meta, params) {
    const found = await store.byId((params.id ?? '').trim());
    return found ? answered(found.record) : null;
  },
};

/** The endpoint paths the kept bank answers. */
export const KEPT_BANK_PATHS = Object.keys(ANSWERS);

/**
 * The answer of a question request from the kept bank, or null when it cannot give one: no bank kept, a bank
 * of another type, a question it does not hold, parameters the server would have refused.
 */
export async function answerFromKeptBank(path: string, params: ParamTexts, store: KeptBankStore, meta: KeptBankMeta | null): Promise<ResponseEnvelope | null> {
  const answer = ANSWERS[path];
  if (!answer || !meta) return null;
  // a question by id is no draw: it needs no bank type
  if (path !== ApiUrls.COLLECT_DETAIL && (params.type ?? '').trim() !== meta.bankType) return null;
  return answer(store, meta, params);
}
