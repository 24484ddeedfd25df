// Topic selection: pick a question type and, in the exam form, a count; then draw that many random
// questions into the mock-exam screen, or (chapter form) open sequence practice for the type.
// No screen links here; it is reached by its address, with `?id=2` for the chapter form.
import { kit } from '../../kit';
import type { PageHooks, Query } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { signParams } from '../../utils/requests/HttpHelper';
import { NavigationUtils, PagePaths, decodeQueryText, parseQueryValue } from '../../utils/frame/NavigationUtils';
import { quickDraw } from '../../utils/question/TopicDraw';
import { TYPE_CHOICES, TYPE_CHOICES_WITH_MIXED, type TypeChoice } from '../../utils/question/TypeChoices';
import { toast } from '../../utils/frame/Toast';
import { LaunchGuard } from '../../utils/frame/LaunchGuard';
import { drawThenOpen, LOADING_TEXT } from './drawLaunch';

/** `pType` of the chapter form. */
export const CHAPTER_FORM = '2';
const MIXED = 4;
/** A mixed draw needs at least this many questions. */
const MIN_MIXED_COUNT = 10;
export const MAX_COUNT = 100;

/** The form parameter `id`: its JSON value as text, else the raw text (or its whole number, when not 0). */
export function readFormParam(raw: string | undefined): string {
  if (raw === undefined) return '1';
  const parsed = parseQueryValue(raw);
  if (parsed.ok) return String(parsed.value);
  const text = decodeQueryText(raw);
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? String(n) : text;
}

export default class TopicSelectScreen implements PageHooks {
  /** "2" the chapter form, anything else the exam form. */
  pType = '1';
  /** Picked type: 1 single choice, 2 multiple choice, 3 true/false, 4 mixed. */
  cType = 1;
  /** Questions to draw (exam form), 0 to 100. */
  topicNum = 60;
  /** Position of the picked type in `typeOptions`. */
  curSel = 0;
  /** The count field's text as typed; `topicNum` takes it only when it is a count in range. */
  countText = '60';
  /** The bottom button is busy from its tap until the next screen is shown. */
  launch = new LaunchGuard();

  get isChapterForm(): boolean {
    return this.pType === CHAPTER_FORM;
  }

  get typeOptions(): readonly TypeChoice[] {
    return this.isChapterForm ? TYPE_CHOICES : TYPE_CHOICES_WITH_MIXED;
  }

  get sectionTitle(): string {
    return this.isChapterForm ? '模拟类型' : '练习类型';
  }

  get startButtonText(): string {
    return this.isChapterForm ? '开始练习' : '开始考试';
  }

  onLoad(query: Query): void {
    this.pType = readFormParam(query?.id);
    this.curSel = 0;
    this.cType = 1;
  }

  handleTypeClick(index: number): void {
    const option = this.typeOptions[index];
    if (!option) return;
    this.curSel = index;
    this.cType = option.value;
  }

  /** While typing: a text whose whole number is a count in range becomes the count. */
  handleCountInput(text: string): void {
    this.countText = text;
    if (text === '') return;
    const n = parseInt(text, 10);
    if (n >= 0 && n <= MAX_COUNT) this.topicNum = n;
  }

  /** Leaving the field: a text that is no count in range is corrected to the nearest end. */
  handleCountBlur(text: string = this.countText): void {
    const n = parseInt(text, 10);
    if (!Number.isFinite(n) || n < 0 || n > MAX_COUNT) {
      toast('请输入0~100之间的数字');
      this.topicNum = n > MAX_COUNT ? MAX_COUNT : 0;
    }
    this.countText = String(this.topicNum);
  }

  handleStartClick(): void {
    if (!this.launch.begin('start')) return;
    if (this.isChapterForm) {
      this.launch.end(NavigationUtils.pushByParams(PagePaths.SEQUENCE_PRACTICE, { title: '章节学习', flag: this.cType }));
    } else {
      this.startExam(this.cType);
    }
  }

  /** Draws `topicNum` random questions of the type and hands the reply to the mock-exam screen. */
  startExam(type: number): void {
    try {
      kit().ui.showLoading({ title: LOADING_TEXT, mask: true });
      const n = Number.isFinite(this.topicNum) && this.topicNum > 0 ? Math.floor(this.topicNum) : 0;
      if (type === MIXED && n < MIN_MIXED_COUNT) {
        kit().ui.hideLoading();
        this.launch.end();
        toast('请输入大于或等于10');
        return;
      }
      const draw = quickDraw(type, n);
      if (!draw) {
        kit().ui.hideLoading();
        this.launch.end();
        appLog('warn', HERE, '未知的题目类型:', type);
        return;
      }
      drawThenOpen(this.launch, draw.url, signParams(draw.params), {
        open: (envelope) => NavigationUtils.pushMockExam(PagePaths.MOCK_EXAM, envelope, type, 'exam'),
        refused: '获取题目失败',
      });
    } catch (e) {
      this.launch.end();
      appLog('error', HERE, '加载考试题目失败:', e);
    }
  }
}
