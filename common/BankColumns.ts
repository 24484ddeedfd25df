// The columns of a question bank file (what an import reads and an export writes) and what the operator
// calls each, for the server's reports and the console's forms and log alike.

export const FIELDS = ['cate', 'title', 'option1', 'option2', 'option3', 'option4', 'correct', 'analysis', 'source'] as const;
export type Field = (typeof FIELDS)[number];

export const FIELD_LABEL: Record<Field, string> = {
  cate: '题型',
  title: '题干',
  option1: '选项A',
  option2: '选项B',
  option3: '选项C',
  option4: '选项D',
  correct: '答案',
  analysis: '解析',
  source: '来源',
};
