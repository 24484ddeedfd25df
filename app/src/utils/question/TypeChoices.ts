// The question types the draw and search pickers offer (sequence practice, topic selection, exam synthesis).

export interface TypeChoice {
  label: string;
  /** 1 single choice, 2 multiple choice, 3 true/false, 4 mixed. */
  value: number;
}

/** The one-type choices. */
export const TYPE_CHOICES: readonly TypeChoice[] = [
  { label: '单选题', value: 1 },
  { label: '多选题', value: 2 },
  { label: '判断题', value: 3 },
];

/** The one-type choices and the mixed draw. */
export const TYPE_CHOICES_WITH_MIXED: readonly TypeChoice[] = [...TYPE_CHOICES, { label: '混合题', value: 4 }];
