// The import history: one record per bank import, its progress and its undo.

export type ImportJobState = 'running' | 'done' | 'failed';

/**
 * An import, from the console or the command line, as the import history keeps it; any server answers
 * for the progress of one that runs.
 */
export interface ImportJob {
  id: string;
  operator: string;
  fileName: string;
  bank: string;
  replace: boolean;
  total: number;
  written: number;
  state: ImportJobState;
  /** Why it failed, for the operator. */
  message: string | null;
  created: number;
  /** Last sign of life from the server process that runs it. */
  updated: number;
  /** Rows of the file left out (rejected, or already in the file or the bank). */
  skipped: number;
  /** Questions a replacing import moved to the bin. */
  removed: number;
  /** The check the import was started from: one import per check. */
  checkToken: string | null;
  undoneAt: number | null;
  undoneBy: string | null;
}

export interface ImportJobStore {
  /** Throws `NameTakenError` when an import of the same check token exists. */
  add(job: ImportJob): Promise<void>;
  get(id: string): Promise<ImportJob | undefined>;
  update(id: string, change: Partial<Pick<ImportJob, 'written' | 'state' | 'message'>>, now: number): Promise<void>;
  /** The newest imports, of one bank or all, created before `before` when given. */
  list(bank: string | null, before: number | null, limit: number): Promise<ImportJob[]>;
  /** Marks the import undone; false when it was undone already (so only one undo runs). */
  markUndone(id: string, by: string, now: number): Promise<boolean>;
}
