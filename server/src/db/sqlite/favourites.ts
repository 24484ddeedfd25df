// Favourite questions per user on SQLite.
import type Database from 'better-sqlite3';
import { visibleBank } from './questions.ts';
import type { FavouriteEntry, FavouriteStore } from '../contract/favourites.ts';

export class SqliteFavouriteStore implements FavouriteStore {
  private readonly toggleTx: (userId: number, questionId: number, now: number) => boolean;
  private readonly listStmt: Database.Statement;

  constructor(db: Database.Database) {
    const remove = db.prepare('DELETE FROM favourites WHERE user_id = ? AND question_id = ?');
    const add = db.prepare('INSERT INTO favourites (user_id, question_id, created_at) VALUES (?, ?, ?)');
    // immediate: two toggles of the same pair from two processes cannot both read "absent"
    const tx = db.transaction((userId: number, questionId: number, now: number) => {
      if (remove.run(userId, questionId).changes > 0) return false;
      add.run(userId, questionId, now);
      return true;
    });
    this.toggleTx = (u, q, n) => tx.immediate(u, q, n);
    this.listStmt = db.prepare(
      `SELECT q.id AS questionId, q.title, q.cate FROM favourites f JOIN questions q ON q.id = f.question_id
       WHERE f.user_id = ? AND ${visibleBank('q.bank')} ORDER BY f.created_at DESC, q.id DESC`,
    );
  }

  async toggle(userId: number, questionId: number, now: number): Promise<boolean> {
    return this.toggleTx(userId, questionId, now);
  }

  async list(userId: number): Promise<FavouriteEntry[]> {
    return this.listStmt.all(userId) as FavouriteEntry[];
  }
}
