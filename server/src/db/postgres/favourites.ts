// Favourite questions per user on PostgreSQL.
import type { FavouriteEntry, FavouriteStore } from '../contract/favourites.ts';
import { lockNames } from './accounts.ts';
import type { PgDatabase } from './database.ts';

export class PgFavouriteStore implements FavouriteStore {
  constructor(private readonly db: PgDatabase) {}

  toggle(userId: number, questionId: number, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // two toggles of the same pair, from any servers, take turns: each sees what the other did
      await lockNames(tx, [`favourite:${userId}:${questionId}`]);
      const removed = await tx.query('DELETE FROM favourites WHERE user_id = $1 AND question_id = $2 RETURNING user_id', [userId, questionId]);
      if (removed.length > 0) return false;
      await tx.query('INSERT INTO favourites (user_id, question_id, created_at) VALUES ($1, $2, $3)', [userId, questionId, now]);
      return true;
    });
  }

  list(userId: number): Promise<FavouriteEntry[]> {
    return this.db.query<FavouriteEntry>(
      `SELECT q.id AS "questionId", q.title, q.cate FROM favourites f JOIN questions q ON q.id = f.question_id
       WHERE f.user_id = $1 AND q.bank NOT LIKE '#%' ORDER BY f.created_at DESC, q.id DESC`,
      [userId],
    );
  }
}
