// "朗读" on the question screens: the question shown read in a Chinese voice through the platform's speech
// engine, the stem and options, and once judged the answer and the analysis. Offered only where the phone
// has a Chinese voice (the voices may arrive after start); it stops when the question changes, the page
// hides or closes, or the learner taps again.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { optionLetter } from '../../utils/question/TopicModel';

/** What is read of one question. */
export interface SpokenQuestion {
  /** "单选题", "多选题", "判断题", or "" for another type. */
  typeLabel: string;
  stem: string;
  options: readonly string[];
  /** Once judged: the right answer as the learner reads it ("B", "A、C", an option text). */
  answer?: string;
  analysis?: string;
}

/** The text read for a question: sentences the voice pauses between. */
export function spokenText(q: SpokenQuestion): string {
  const parts = [q.typeLabel, q.stem.trim(), ...q.options.map((o, i) => `${optionLetter(i)}、${o.trim()}`)];
  if (q.answer !== undefined) parts.push(`正确答案：${q.answer}`);
  if (q.answer !== undefined && q.analysis?.trim()) parts.push(`解析：${q.analysis.trim()}`);
  return parts.filter((p) => p !== '').join('。\n');
}

export class ReadAloud {
  /** The phone can read Chinese: the action is shown. */
  available = false;
  /** The key (question id) of the question being read, or null. */
  readingKey: string | null = null;
  private stopListening: (() => void) | null = null;

  /** Looks for a Chinese voice now and whenever the voices change. */
  start(): void {
    const speech = kit().speech;
    this.available = speech?.hasChineseVoice() === true;
    if (!speech || this.stopListening) return;
    this.stopListening = speech.onVoicesChanged(() => {
      this.available = speech.hasChineseVoice();
      if (!this.available) this.stop();
    });
  }

  isReading(key: string): boolean {
    return this.readingKey === key;
  }

  /** Reads the question, or stops when it is the one being read. */
  toggle(key: string, question: SpokenQuestion): void {
    const speech = kit().speech;
    if (!speech || !this.available) return;
    if (this.readingKey === key) return this.stop();
    try {
      this.readingKey = key;
      speech.speak(spokenText(question), () => {
        if (this.readingKey === key) this.readingKey = null;
      });
    } catch (e) {
      this.readingKey = null;
      appLog('warn', HERE, '朗读失败:', e);
    }
  }

  stop(): void {
    if (this.readingKey === null) return;
    this.readingKey = null;
    try {
      kit().speech?.cancel();
    } catch (e) {
      appLog('warn', HERE, '停止朗读失败:', e);
    }
  }

  /** The page closes: stop, and stop listening for voices. */
  end(): void {
    this.stop();
    this.stopListening?.();
    this.stopListening = null;
  }
}
