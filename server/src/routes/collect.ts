// Favourites: the toggle, the list, a search within it, and one question's detail.
import { CATE_TEXT } from '../bank.ts';
import type { FavouriteEntry } from '../db/contract/favourites.ts';
import { ENDPOINTS } from '../../../common/Endpoints.ts';
import { registerEndpoints, type RoutesPlugin } from '../http/endpoints.ts';
import { badInput, ok } from '../http/envelope.ts';
import { cateParam, id, keywordParam } from '../http/params.ts';
import { requireUserParam } from '../http/session.ts';
import { topicItem } from './topics.ts';

const QUESTION_GONE_MSG = '题目不存在或已被删除';

/** A favourite as the app lists it (CollectEntry). */
const collectEntry = (f: FavouriteEntry) => ({ id: f.questionId, problemId: f.questionId, title: f.title, cate: CATE_TEXT[f.cate] });

export const collectRoutes: RoutesPlugin = async (app, { ctx }) => {
  const { questions, favourites } = ctx.stores;
  registerEndpoints(app, [
    {
      ...ENDPOINTS.ADD_COLLECT,
      changesData: true,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        cateParam(params, false);
        const questionId = id(params, 'problemid', QUESTION_GONE_MSG);
        if (!(await questions.get(questionId))) throw badInput(QUESTION_GONE_MSG);
        const collected = await favourites.toggle(user, questionId, ctx.now());
        return ok({ collected }, collected ? '收藏成功' : '已取消收藏');
      },
    },
    {
      ...ENDPOINTS.COLLECT_LIST,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        const list = await favourites.list(user);
        return ok(list.map(collectEntry), '获取成功');
      },
    },
    {
      // favourites of the user whose title holds the keyword
      ...ENDPOINTS.COLLECT_SEARCH,
      async handle({ params, req, reply }) {
        const user = await requireUserParam(ctx, params, req, reply);
        const keyword = keywordParam(params);
        const list = (await favourites.list(user)).filter((f) => f.title.includes(keyword));
        return ok(list.map(collectEntry), '获取成功');
      },
    },
    {
      ...ENDPOINTS.COLLECT_DETAIL,
      async handle({ params }) {
        const questionId = id(params, 'id', QUESTION_GONE_MSG);
        if (params.cate !== undefined) cateParam(params, true);
        const q = await questions.get(questionId);
        if (!q) throw badInput(QUESTION_GONE_MSG);
        return ok(topicItem(q), '获取成功');
      },
    },
  ]);
};
