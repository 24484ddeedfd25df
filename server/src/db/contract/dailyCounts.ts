// How often something happened a day, for the console's overview.

/** How often something happened on one day (YYYY-MM-DD, the server's local date). */
export interface DailyCount {
  day: string;
  name: string;
  count: number;
}

export interface DailyCountStore {
  /** Adds the counts to those already stored. */
  add(counts: DailyCount[]): Promise<void>;
  /** Every count of the days from `fromDay` to `toDay`, both included. */
  range(fromDay: string, toDay: string): Promise<DailyCount[]>;
}
