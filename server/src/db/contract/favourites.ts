// Learners' favourite questions.
import type { Cate } from './questions.ts';

export interface FavouriteEntry {
  questionId: number;
  title: string;
  cate: Cate;
}

export interface FavouriteStore {
  /** Adds the question to the user's favourites, or removes it when present; returns whether it is now a favourite. */
  toggle(userId: number, questionId: number, now: number): Promise<boolean>;
  list(userId: number): Promise<FavouriteEntry[]>;
}
