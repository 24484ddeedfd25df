// The tools tab's ten daily picks: drawn from a freshly fetched mixed set by a pseudo-random generator
// seeded with the local date, so the positions picked are the same all day and change at local midnight.
import type { ResponseEnvelope } from '../requests/HttpHelper';
import { fieldText } from '../../../../common/Values';
import { mixedPayloadLists, type TopicItem, type TopicPayload } from './TopicModel';

export const DAILY_PICK_COUNT = 10;

export type PickType = 'single' | 'multiple' | 'judge';

/** A server item with the list it came from. */
export interface DailyPick extends TopicItem {
  topicType: PickType;
}

/** The local date as the decimal number YYYYMMDD: 15 January 2025 is 20250115. */
export function getDailySeed(date: Date = new Date()): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

const LCG_MULTIPLIER = 9301;
const LCG_INCREMENT = 49297;
const LCG_MODULUS = 233280;

/**
 * `count` entries of `list` by a partial Fisher-Yates shuffle from the end, driven by the linear
 * congruential generator s → (9301 s + 49297) mod 233280. A list no longer than `count` is taken whole,
 * in its order. (9301 × an eight-digit seed stays far below 2^53, so the arithmetic is exact.)
 */
export function selectRandomTopics<T>(list: readonly T[], count: number, seed: number): T[] {
  if (list.length === 0) return [];
  if (list.length <= count) return [...list];
  const positions = list.map((_, i) => i);
  const picked: number[] = [];
  let s = Math.abs(Math.trunc(seed)) % LCG_MODULUS;
  for (let m = list.length - 1; m >= 0 && picked.length < count; m--) {
    s = (LCG_MULTIPLIER * s + LCG_INCREMENT) % LCG_MODULUS;
    const j = Math.floor((s / LCG_MODULUS) * (m + 1));
    [positions[m], positions[j]] = [positions[j], positions[m]];
    picked.push(positions[m]);
  }
  return picked.map((p) => list[p]);
}

/** The items of a mixed payload in server order, single choice first, each marked with its list. */
export function pickPool(payload: unknown): DailyPick[] {
  const lists = mixedPayloadLists(payload);
  const mark = (items: TopicItem[], topicType: PickType): DailyPick[] => items.map((item) => ({ ...item, topicType }));
  return [...mark(lists.single, 'single'), ...mark(lists.multiple, 'multiple'), ...mark(lists.judge, 'judge')];
}

/** A pick as shown: without its answer. */
export function withoutAnswer(pick: DailyPick): DailyPick {
  const shown: DailyPick = { ...pick };
  delete shown.correct;
  delete shown.answer;
  return shown;
}

/** The picks as a mixed practice set, grouped by type in pick order, answers kept. */
export function picksPracticePayload(picks: readonly DailyPick[]): ResponseEnvelope<TopicPayload> {
  const of = (t: PickType) => picks.filter((p) => p.topicType === t);
  return {
    issucc: true,
    data: { bankdata: { banklist: of('single') }, manydata: { manylist: of('multiple') }, judgedata: { judgelist: of('judge') } },
    msg: '获取成功',
  };
}

const PICK_TYPE_LABEL: Record<PickType, string> = { single: '单选题', multiple: '多选题', judge: '判断题' };

export const pickTypeLabel = (topicType: unknown): string =>
  (PICK_TYPE_LABEL as Record<string, string>)[String(topicType)] ?? '未知类型';

/** The shown question text: `title`, else `question`, else a stand-in. */
export const pickQuestionText = (pick: TopicItem): string =>
  (typeof pick.title === 'string' && pick.title) || (typeof pick.question === 'string' && pick.question) || '题目加载中...';

const OPTION_FIELDS = ['option1', 'option2', 'option3', 'option4'] as const;

/**
 * The option lines of a pick. Choice questions lose a leading label "A." to "D." and the blanks after it;
 * true/false options stay as they are. Empty or blank options are dropped, so letters follow what is left.
 */
export function getTopicOptions(pick: DailyPick): string[] {
  let options: string[];
  if (pick.topicType === 'single' || pick.topicType === 'multiple') {
    options = OPTION_FIELDS.map((f) => fieldText(pick[f]).replace(/^[A-D]\.\s*/, ''));
  } else if (pick.topicType === 'judge') {
    options = [fieldText(pick.option1), fieldText(pick.option2)];
  } else {
    options = [];
  }
  return options.filter((o) => o.trim() !== '');
}
