// The home tab's sentence of the day: one of twenty, chosen by the day of the year so that it stays the
// same all day and changes at local midnight.

export const ENCOURAGEMENT_SENTENCES: readonly string[] = [
  '每一道题的积累，都是通往合格证书的台阶。',
  '坚持每天练一点，考场上就多一分从容。',
  '今天的努力，是明天自信的底气。',
  '不怕慢，就怕停，一步一步终会抵达。',
  '错题是最好的老师，弄懂它你就进步了。',
  '相信自己，你比想象中更有潜力。',
  '专注当下这一题，结果自然会来。',
  '汗水不会说谎，付出终有回报。',
  '每一次复习，都在为成功添一块砖。',
  '别和别人比，和昨天的自己比就好。',
  '把难题啃下来，你就比昨天更强。',
  '稳扎稳打，基础牢了，分数自然高。',
  '坚持下去，量变终会带来质变。',
  '你认真的样子，就是最好的状态。',
  '再坚持一下，目标已经不远了。',
  '学习没有捷径，但每一步都算数。',
  '自信来自充分的准备，今天也要练起来。',
  '错一次就记牢一次，下次一定能做对。',
  '只要方向对了，慢一点也没关系。',
  '今天多做一道题，考试就少一分担心。',
];

const MS_PER_DAY = 86_400_000;

/**
 * Days since the start of 31 December of the previous year, in local time: 1 on 1 January, 366 on
 * 31 December of a leap year. Counted on the calendar (not from elapsed milliseconds) so that a
 * daylight-saving shift cannot move the result by one.
 */
export function dayOfYear(now: Date): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const lastDayOfPreviousYear = Date.UTC(now.getFullYear() - 1, 11, 31);
  return Math.round((today - lastDayOfPreviousYear) / MS_PER_DAY);
}

/** The sentence of the day `now` falls on. */
export function encouragementFor(now: Date, sentences: readonly string[] = ENCOURAGEMENT_SENTENCES): string {
  if (sentences.length === 0) return '';
  return sentences[dayOfYear(now) % sentences.length];
}
