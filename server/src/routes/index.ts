// The API of the endpoint table, one Fastify plugin per concern: the question bank (topics, and the whole
// bank for the phone to keep), favourites (collect), the bank search, accounts, the SMS code, feedback threads
// and the learner's records. Every endpoint is registered through http/endpoints.ts, so each answers in the
// one envelope after the same sign check.
import type { ApiRoutes } from '../http/endpoints.ts';
import { accountRoutes } from './account.ts';
import { bankRoutes } from './bank.ts';
import { collectRoutes } from './collect.ts';
import { feedbackRoutes } from './feedback.ts';
import { recordsRoutes } from './records.ts';
import { searchRoutes } from './search.ts';
import { smsRoutes } from './sms.ts';
import { topicRoutes } from './topics.ts';

export const apiRoutes: ApiRoutes = async (app, opts) => {
  for (const routes of [topicRoutes, bankRoutes, collectRoutes, searchRoutes, accountRoutes, smsRoutes, feedbackRoutes, recordsRoutes]) await app.register(routes, opts);
};
