// The question bank: random draws of one category and the mixed draw, the counts, and the paged reads.
import type { Cate, Question } from '../db/contract/questions.ts';
import { topicItemBytes } from '../db/questionJson.ts';
import { ENDPOINTS, type EndpointContract } from '../../../common/Endpoints.ts';
import { DRAWN_MSG, MAX_DRAW, MAX_PAGE_SIZE, countPayload, mixedPayload, pagePayload } from '../../../common/BankDraws.ts';
import { registerEndpoints, type RoutesPlugin, type Endpoint } from '../http/endpoints.ts';
import { RawJson, ok } from '../http/envelope.ts';
import { type Params, pageIndexParam, text, wholeNumber } from '../http/params.ts';

export { MAX_DRAW, MAX_PAGE_SIZE };

const ITEM_RAW = Symbol('topic item as RawJson');
type Memo = Question & { [ITEM_RAW]?: RawJson };

/** A question as the app reads it (TopicItem), as JSON: made once per question object (db/questionJson.ts). */
export function topicItem(q: Question): RawJson {
  return ((q as Memo)[ITEM_RAW] ??= new RawJson(topicItemBytes(q)));
}

export const bankType = (p: Params) => text(p, 'type', { max: 32, trim: true, emptyMsg: '请选择题库类型' });

export const topicRoutes: RoutesPlugin = async (app, { ctx }) => {
  const q = ctx.stores.questions;

  const draw = (contract: EndpointContract, cate: Cate): Endpoint => ({
    ...contract,
    async handle({ params }) {
      const type = bankType(params);
      const n = wholeNumber(params, 'num', 0, MAX_DRAW);
      ctx.counters.count('draw');
      return ok((await q.draw(type, cate, n)).map(topicItem), DRAWN_MSG);
    },
  });

  // the home screen's random page may send pageindex 0
  const paging = (contract: EndpointContract, cate: Cate): Endpoint => ({
    ...contract,
    async handle({ params }) {
      const type = bankType(params);
      const pageIndex = pageIndexParam(params);
      const pageSize = wholeNumber(params, 'pagesize', 1, MAX_PAGE_SIZE);
      const page = await q.page(type, cate, pageIndex, pageSize);
      return ok(pagePayload(page.items.map(topicItem), page.total, pageIndex, pageSize), DRAWN_MSG);
    },
  });

  registerEndpoints(app, [
    draw(ENDPOINTS.GET_RANDOM_SINGLE_TOPIC, 1),
    draw(ENDPOINTS.GET_RANDOM_MULTI_TOPIC, 2),
    draw(ENDPOINTS.GET_RANDOM_JUDGE_TOPIC, 3),
    {
      ...ENDPOINTS.GET_RANDOM_MIX_TOPIC,
      async handle({ params }) {
        const type = bankType(params);
        // the total is checked but the three parts decide: the app's parts may add up to less
        wholeNumber(params, 'num', 0, 3 * MAX_DRAW);
        const single = wholeNumber(params, 'topicnum', 0, MAX_DRAW);
        const multi = wholeNumber(params, 'manynum', 0, MAX_DRAW);
        const judge = wholeNumber(params, 'judgenum', 0, MAX_DRAW);
        ctx.counters.count('draw');
        const [s, m, j] = await Promise.all([q.draw(type, 1, single), q.draw(type, 2, multi), q.draw(type, 3, judge)]);
        return ok(mixedPayload(s.map(topicItem), m.map(topicItem), j.map(topicItem)), DRAWN_MSG);
      },
    },
    {
      ...ENDPOINTS.GET_TOPIC_COUNT,
      async handle({ params }) {
        return ok(countPayload(await q.counts(bankType(params))), DRAWN_MSG);
      },
    },
    paging(ENDPOINTS.GET_RANDOM_SINGLE_TOPIC_PAGE, 1),
    paging(ENDPOINTS.GET_RANDOM_MULTI_TOPIC_PAGE, 2),
    paging(ENDPOINTS.GET_RANDOM_JUDGE_TOPIC_PAGE, 3),
  ]);
};
