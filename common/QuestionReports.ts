// A learner's report of an error in one question (纠错): the reasons to pick from, the limits of the note and
// of the device's report id. The app's form, the server's route and the console read them from here.

export const REPORT_REASONS = ['题干有误', '答案有误', '解析有误', '选项有误', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const isReportReason = (v: unknown): v is ReportReason => typeof v === 'string' && (REPORT_REASONS as readonly string[]).includes(v);

/** The learner's optional note, in characters. */
export const REPORT_NOTE_MAX_LENGTH = 200;

/**
 * The id the device gives a report when it is made: a report sent again (no reply came, the phone was
 * offline) names the thread it opened the first time instead of opening a second one.
 */
export const REPORT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The thread's title as the learner and the operator see it in their lists. */
export const reportTitle = (reason: ReportReason): string => `题目纠错：${reason}`;
