// Counts per day (logins, SMS codes, draws, new accounts) on SQLite.
import type Database from 'better-sqlite3';
import type { DailyCount, DailyCountStore } from '../contract/dailyCounts.ts';

export class SqliteDailyCountStore implements DailyCountStore {
  private readonly db: Database.Database;
  private readonly addStmt: Database.Statement;
  private readonly rangeStmt: Database.Statement;

  constructor(db: Database.Database) {
    this.db = db;
    this.addStmt = db.prepare(
      'INSERT INTO daily_counts (day, name, count) VALUES (@day, @name, @count) ON CONFLICT (day, name) DO UPDATE SET count = count + excluded.count',
    );
    this.rangeStmt = db.prepare('SELECT day, name, count FROM daily_counts WHERE day BETWEEN ? AND ? ORDER BY day, name');
  }

  async add(counts: DailyCount[]): Promise<void> {
    this.db.transaction(() => {
      for (const c of counts) this.addStmt.run(c);
    }).immediate();
  }

  async range(fromDay: string, toDay: string): Promise<DailyCount[]> {
    return this.rangeStmt.all(fromDay, toDay) as DailyCount[];
  }
}
