// The stores of one database, one interface per table group (the files beside this one). The routes only see
// these, so another database can take SQLite's place by implementing them; every method is async for that reason.
import type { AccountStore } from './accounts.ts';
import type { ConversionBytesStore, ConversionStore } from './conversions.ts';
import type { DailyCountStore } from './dailyCounts.ts';
import type { FavouriteStore } from './favourites.ts';
import type { FeedbackStore } from './feedback.ts';
import type { ImportJobStore } from './importJobs.ts';
import type { OperatorStore } from './operators.ts';
import type { QuestionStore } from './questions.ts';
import type { RecordsStore } from './records.ts';

export interface Stores {
  questions: QuestionStore;
  accounts: AccountStore;
  favourites: FavouriteStore;
  feedback: FeedbackStore;
  conversions: ConversionStore;
  conversionBytes?: ConversionBytesStore;
  operators: OperatorStore;
  dailyCounts: DailyCountStore;
  importJobs: ImportJobStore;
  /** Resolves once the database has answered a trivial read (the readiness check); rejects when it cannot. */
  ping(): Promise<void>;
  /** The connections of the pool, where the stores keep one (PostgreSQL): in all, idle, and requests waiting for one. */
  poolUse?(): PoolUse;
  records: RecordsStore;
  close(): Promise<void>;
}

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}
