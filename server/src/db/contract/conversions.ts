// The document-conversion service's files and jobs.

/** What a stored conversion file holds, found from its content when it was stored. */
export type DocumentFormat = 'doc' | 'docx' | 'xls' | 'xlsx' | 'ppt' | 'pptx' | 'pdf' | 'jpg' | 'png';

/** A file of the document-conversion service: an upload or a conversion's result. Its bytes lie on disk under its id. */
export interface ConversionFile {
  /** 32 random hexadecimal digits; also the file's name on disk. */
  id: string;
  /** The account that uploaded it (or whose conversion made it); only that account may read it. */
  owner: number;
  /** The learner's name for it, used only as the download's name. */
  name: string;
  format: DocumentFormat;
  size: number;
  kind: 'upload' | 'result';
  created: number;
  /** A key that lets an outside conversion service read this upload without a session: its hash and expiry. */
  fetchKeyHash: string | null;
  fetchKeyExpires: number | null;
}

/** Queued: waiting for a free slot; Converting: running; Done and Failed are final. */
export type ConversionJobStatus = 'Queued' | 'Converting' | 'Done' | 'Failed';

export interface ConversionJob {
  /** 32 random hexadecimal digits, the token the app polls with. */
  token: string;
  owner: number;
  sourceId: string;
  target: 'pdf' | 'docx';
  status: ConversionJobStatus;
  /** Jobs ahead of this one in its queue, while it is queued. */
  queueAhead: number | null;
  /** When the conversion itself began. */
  startedAt: number | null;
  /** How long the conversion is expected to take, for the progress shown while it runs. */
  expectedMs: number;
  resultId: string | null;
  /** Why the job failed, for the learner. */
  message: string | null;
  created: number;
  /** Last sign of life from the server process that runs the job. */
  updated: number;
}

/** Which jobs count as waiting and running. */
export interface ConversionQueue {
  /** Jobs one account may have waiting or running at once. */
  perOwner: number;
  /** A running job whose server gave no sign of life since then is lost. */
  aliveSince: number;
  /** A job that waited since before then is no longer taken. */
  queuedSince: number;
}

export type ConversionJobChange = Partial<Pick<ConversionJob, 'status' | 'queueAhead' | 'startedAt' | 'resultId' | 'message'>>;

export interface ConversionStore {
  addFile(f: ConversionFile): Promise<void>;
  file(id: string): Promise<ConversionFile | undefined>;
  /** Bytes of all files the account has stored. */
  ownerBytes(owner: number): Promise<number>;
  setFetchKey(id: string, keyHash: string, expiresAt: number): Promise<void>;
  /**
   * Queues the job unless its owner already has `queue.perOwner` jobs waiting or running; false then.
   * The job's `queueAhead` is set to its place.
   */
  addJob(j: ConversionJob, queue: ConversionQueue): Promise<boolean>;
  /**
   * Takes the next waiting job for a free place (Converting, started at `now`), or none. Accounts take
   * turns: the job whose owner has the fewest jobs running or ahead of it in the queue goes first, then
   * the oldest. Any server may take any job.
   */
  claimJob(now: number, queue: ConversionQueue): Promise<ConversionJob | undefined>;
  /** Jobs waiting, of all accounts. */
  queueLength(queue: ConversionQueue): Promise<number>;
  /** The waiting jobs that go before this one, by the same turns; null when it is not waiting. */
  queuePlace(token: string, queue: ConversionQueue): Promise<number | null>;
  job(token: string): Promise<ConversionJob | undefined>;
  updateJob(token: string, change: ConversionJobChange, now: number): Promise<void>;
  /** The process running these jobs is alive at `now`. */
  touchJobs(tokens: string[], now: number): Promise<void>;
  /** Removes files and jobs created before `before`; returns the ids of the files removed, whose bytes go next. */
  removeExpired(before: number): Promise<string[]>;
  /** Those of `ids` that have a file record. */
  knownFiles(ids: string[]): Promise<Set<string>>;
}

/**
 * The bytes of the conversion files, kept where every server reaches them (PostgreSQL); without it each
 * machine has only the files on its own disk.
 */
export interface ConversionBytesStore {
  /** Keeps the bytes of a recorded file; they go with its record. */
  put(id: string, bytes: Buffer): Promise<void>;
  get(id: string): Promise<Buffer | undefined>;
}
