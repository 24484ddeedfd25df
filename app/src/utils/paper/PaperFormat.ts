// The exam paper's format: its questions as plain text, that text as HTML (shown by the preview and
// handed to the PDF renderer), and the names and sizes of the saved files.
import type { QuestionType, TopicId } from '../question/TopicModel';
import { localDateTimeText, localFileStamp } from '../stores/LocalDates';

/** One question of a paper. Answers are option texts, not letters. */
export interface PaperQuestion {
  /** Only for questions picked from a search. */
  id?: TopicId;
  question: string;
  options: string[];
  answer: string[];
  questionType: QuestionType | string;
  /** The paper falls back to it when `question` is empty. */
  title?: string;
}

export const PAPER_HEADER = 'Kelvaro试卷';
export const EMPTY_PAPER = '暂无题目';

const TYPE_WORD: Record<string, string> = { RADIO: '单选', CHECK_BOX: '多选', JUDGE: '判断' };

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The paper as plain text: a header line, then per question its line, its option lines and (optionally) its answer. */
export function buildPaperText(questions: readonly PaperQuestion[] | null | undefined, includeAnswer = true): string {
  const list = Array.isArray(questions) ? questions : [];
  if (!list.length) return EMPTY_PAPER;
  const lines = [PAPER_HEADER, ''];
  list.forEach((q, i) => {
    const record = (q ?? {}) as Partial<PaperQuestion>;
    const type = TYPE_WORD[textOf(record.questionType)] ?? '单选';
    lines.push(`${i + 1}. [${type}] ${textOf(record.question) || textOf(record.title)}`);
    listOf(record.options).forEach((option, n) => lines.push(`${String.fromCharCode(65 + n)}. ${textOf(option)}`));
    const answer = listOf(record.answer).map(textOf);
    if (includeAnswer && answer.length) lines.push('答案：' + answer.join('、'));
    lines.push('');
  });
  return lines.join('\n');
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const HEADING_STYLE = 'margin-top: 16px; margin-bottom: 8px; font-size: 18px; font-weight: bold;';
const PARAGRAPH_STYLE = 'margin: 8px 0; line-height: 1.6;';

/** One element per line: an empty line a line break, a section line ("单选题（…") a heading, any other a paragraph. */
export function paperTextToHtml(text: string): string {
  if (!text || !text.trim()) return `<p>${EMPTY_PAPER}</p>`;
  return escapeHtml(text)
    .split(/\r?\n/)
    .map((raw) => {
      const line = raw.trim();
      if (!line) return '<br/>';
      if (line.includes('题（') && /单选|多选|判断/.test(line)) return `<h2 style="${HEADING_STYLE}">${line}</h2>`;
      return `<p style="${PARAGRAPH_STYLE}">${line}</p>`;
    })
    .join('');
}

export function buildPaperHtml(questions: readonly PaperQuestion[] | null | undefined, includeAnswer = true): string {
  return paperTextToHtml(buildPaperText(questions, includeAnswer));
}

const TITLE_STYLE = 'margin-top: 0; margin-bottom: 12px; text-align: center; font-size: 18px; font-weight: bold;';

/**
 * The paper's HTML as it is shown and printed: its first paragraph (the header "Kelvaro试卷") as a centred
 * title. One rule for the preview and the PDF, so the file looks like what the learner saw; the paper's own
 * HTML, as handed over and stored, stays as it is built.
 */
export function paperDocumentHtml(html: string): string {
  return html.replace(/^<p style="[^"]*">/, `<p style="${TITLE_STYLE}">`);
}

// ------------------------------------------------------------------ names and sizes

const stamp = localFileStamp;

/** "Kelvaro模拟卷_{YYYYMMDD}_{HHmmss}" in local time, without extension. */
export const formatPdfFileName = (t: Date = new Date()): string => `Kelvaro模拟卷_${stamp(t)}`;

/** "Kelvaro模拟卷 - {YYYYMMDD}_{HHmmss}" in local time. */
export const formatExamName = (t: Date = new Date()): string => `Kelvaro模拟卷 - ${stamp(t)}`;

/** "YYYY-MM-DD HH:mm" in local time; "" without a time. */
export function formatSaveTime(time: number | string | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const t = time instanceof Date ? time : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time);
  if (Number.isNaN(t.getTime())) return '';
  return localDateTimeText(t);
}

/** "0 B", "{n} B", "{n.n} KB" or "{n.n} MB". */
export function formatFileSize(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}
