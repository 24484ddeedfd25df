/** One line of the benchmark table. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The budget, in words ("< 100 KB", ">= 0.25"). */
  goal?: string;
  /** Whether the value meets the goal; absent when there is no goal or it could not be measured. */
  met?: boolean;
}

export type Bench = () => Promise<BenchRow[]>;
