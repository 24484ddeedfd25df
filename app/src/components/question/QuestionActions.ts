// What a question screen answers for the actions beside a question's type tag (QuestionTools): "朗读" and
// "纠错", for the question of one of its pages.
import type { ReadAloud } from './ReadAloud';

export interface QuestionActions<Q> {
  readAloud: ReadAloud;
  isReadingAloud(question: Q): boolean;
  toggleReadAloud(question: Q): void;
  canReport(question: Q): boolean;
  openReport(question: Q): void;
}
