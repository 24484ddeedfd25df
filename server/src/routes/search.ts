// The keyword search over the bank, by category and bank type, with paging.
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { searchMessage } from '../../../common/BankDraws.ts';
import { registerEndpoints, type RoutesPlugin } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { cateParam, keywordParam, pageIndexParam, wholeNumber } from '../http/params.ts';
import { MAX_PAGE_SIZE, bankType, topicItem } from './topics.ts';

export const searchRoutes: RoutesPlugin = async (app, { ctx }) => {
  registerEndpoints(app, [
    {
      ...ENDPOINTS.SEARCH_TOPIC,
      async handle({ params }) {
        const cate = cateParam(params, true);
        const type = bankType(params);
        const keyword = keywordParam(params);
        const pageIndex = pageIndexParam(params);
        const pageSize = wholeNumber(params, 'pagesize', 1, MAX_PAGE_SIZE);
        const found = await ctx.stores.questions.search(type, cate, keyword, pageIndex, pageSize);
        return ok(found.map(topicItem), searchMessage(found.length));
      },
    },
  ]);
};
