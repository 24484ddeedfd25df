// The type text of an error-book entry: entries carry the short form ("单选") or, from older versions,
// the long one ("单选题"); both count as the same type everywhere the book is shown or practised.

export type ErrorTopicKind = '单选' | '多选' | '判断';

const KINDS: Record<string, ErrorTopicKind> = {
  单选: '单选',
  单选题: '单选',
  多选: '多选',
  多选题: '多选',
  判断: '判断',
  判断题: '判断',
};

/** The kind of a stored type text, or null for any other text. */
export const kindOf = (type: unknown): ErrorTopicKind | null => (typeof type === 'string' ? (KINDS[type] ?? null) : null);

export const isMultipleType = (type: unknown): boolean => kindOf(type) === '多选';
export const isJudgeType = (type: unknown): boolean => kindOf(type) === '判断';

/** The long label of the error practice screen's tag: "单选题", "多选题", "判断题", otherwise "题目". */
export const questionTypeLabel = (type: unknown): string => {
  const kind = kindOf(type);
  return kind ? `${kind}题` : '题目';
};

export interface TypeTag {
  text: string;
  color: string;
}

// the design tokens' tag colours: the accessible shades of the type colours, under the tag's white text
const TAG_COLOURS: Record<ErrorTopicKind, string> = {
  单选: 'var(--color-tag-single)',
  多选: 'var(--color-tag-multiple)',
  判断: 'var(--color-tag-judge)',
};

/** The error book's tag of an entry: its kind and colour (a CSS colour), "题目" in grey for any other type. */
export const typeTagOf = (type: unknown): TypeTag => {
  const kind = kindOf(type);
  return kind ? { text: kind, color: TAG_COLOURS[kind] } : { text: '题目', color: 'var(--color-tag-other)' };
};
