// Parameters and endpoints of the question draws: the random draws of the home and topic selection
// screens and the chapter pages of sequence practice. Counts travel as decimal texts.
import { ApiUrls } from '../requests/HttpHelper';
import { Constants } from '../requests/Constants';

export type DrawParams = Record<string, string>;

/** Question types of the one-type draws: 1 single choice, 2 multiple choice, 3 true/false. */
export type TopicType = 1 | 2 | 3;

export const isTopicType = (t: unknown): t is TopicType => t === 1 || t === 2 || t === 3;

/**
 * Shares of a mixed draw of n questions, in percent of n (rounded down). The true/false count is either
 * what the two shares leave (`rest`) or a tenth of n (`tenth`); at least 1 either way.
 */
export interface MixShares {
  single: number;
  multiple: number;
  judge: 'rest' | 'tenth';
}

/** Random practice: 20 → 12, 6, 2. */
export const PRACTICE_MIX: MixShares = { single: 60, multiple: 30, judge: 'rest' };
/** Mock exam: 100 → 55, 35, 10. */
export const EXAM_MIX: MixShares = { single: 55, multiple: 35, judge: 'rest' };
/** Quick practice and topic selection: 80 → 48, 24, 8; 10 → 6, 3, 1. */
export const QUICK_MIX: MixShares = { single: 60, multiple: 30, judge: 'tenth' };

/** `GET_RANDOM_MIX_TOPIC` parameters for n questions. Whole-number arithmetic, so 55 % of 100 is 55. */
export function mixedDrawParams(n: number, shares: MixShares): DrawParams {
  const topicnum = Math.floor((n * shares.single) / 100);
  const manynum = Math.floor((n * shares.multiple) / 100);
  const judgenum = Math.max(1, shares.judge === 'rest' ? n - topicnum - manynum : Math.floor(n / 10));
  return {
    type: Constants.TOPIC_TYPE,
    num: String(n),
    topicnum: String(topicnum),
    manynum: String(manynum),
    judgenum: String(judgenum),
  };
}

/** Parameters of a one-type random draw of n questions. */
export const typedDrawParams = (n: number): DrawParams => ({ type: Constants.TOPIC_TYPE, num: String(n) });

/** Parameters of one page of the bank. */
export const pageParams = (pageindex: number, pagesize: number): DrawParams => ({
  type: Constants.TOPIC_TYPE,
  pageindex: String(pageindex),
  pagesize: String(pagesize),
});

/** The one-type random draw of each type. */
export const RANDOM_TOPIC_ENDPOINT: Record<TopicType, string> = {
  1: ApiUrls.GET_RANDOM_SINGLE_TOPIC,
  2: ApiUrls.GET_RANDOM_MULTI_TOPIC,
  3: ApiUrls.GET_RANDOM_JUDGE_TOPIC,
};

/** The page endpoint of each type. */
export const TOPIC_PAGE_ENDPOINT: Record<TopicType, string> = {
  1: ApiUrls.GET_RANDOM_SINGLE_TOPIC_PAGE,
  2: ApiUrls.GET_RANDOM_MULTI_TOPIC_PAGE,
  3: ApiUrls.GET_RANDOM_JUDGE_TOPIC_PAGE,
};

/** A draw's endpoint and parameters. */
export interface DrawRequest {
  url: string;
  params: DrawParams;
}

/** The quick draw of n questions: type 4 a mixed set, 1 to 3 a set of that type; null for any other type. */
export function quickDraw(type: number, n: number): DrawRequest | null {
  if (type === 4) return { url: ApiUrls.GET_RANDOM_MIX_TOPIC, params: mixedDrawParams(n, QUICK_MIX) };
  if (isTopicType(type)) return { url: RANDOM_TOPIC_ENDPOINT[type], params: typedDrawParams(n) };
  return null;
}
