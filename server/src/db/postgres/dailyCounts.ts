// Counts per day (logins, SMS codes, draws and new accounts) on PostgreSQL; every server adds its own.
import type { DailyCount, DailyCountStore } from '../contract/dailyCounts.ts';
import type { PgDatabase } from './database.ts';

export class PgDailyCountStore implements DailyCountStore {
  constructor(private readonly db: PgDatabase) {}

  async add(counts: DailyCount[]): Promise<void> {
    if (counts.length === 0) return;
    await this.db.query(
      `INSERT INTO daily_counts (day, name, count) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
       ON CONFLICT (day, name) DO UPDATE SET count = daily_counts.count + excluded.count`,
      [counts.map((c) => c.day), counts.map((c) => c.name), counts.map((c) => c.count)],
    );
  }

  range(fromDay: string, toDay: string): Promise<DailyCount[]> {
    return this.db.query<DailyCount>('SELECT day, name, count FROM daily_counts WHERE day BETWEEN $1 AND $2 ORDER BY day, name', [fromDay, toDay]);
  }
}
