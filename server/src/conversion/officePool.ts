// A LibreOffice kept running for the next job: starting one is most of a cold conversion (0.8 s of a
// 10-page document's 0.85 s), while a running one converts it in about 50 ms. A job's soffice, started
// with the running one's profile, hands its document over the profile's pipe and waits for the PDF. The
// running LibreOffice keeps a small document of its own open (hidden), without which it would end after
// the first job; it is ready once its pipe is there and that document is open (its lock file). It has the same bounds as a job's (no network, memory, CPU time, a wall-clock limit that holds
// when this server dies). It is started anew after some jobs, past an age, after any failed or timed-out
// job, and it ends when it has been idle a while. Where the pipe never shows (another LibreOffice
// version, a stand-in program), jobs run cold as before.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  SOFFICE_FLAGS,
  type RunningSoffice,
  type SofficeJob,
  type SofficeOutcome,
  type SofficeProcess,
  type SofficeSetup,
  makeProfile,
  profileArg,
  runSoffice,
  sofficeCommand,
  spawnSoffice,
} from './soffice.ts';
import { processAlive } from '../processAlive.ts';

/** Jobs one running LibreOffice takes before it is started anew with a fresh profile. */
export const JOBS_PER_OFFICE = 50;
/** Its age past which it is started anew at the next job; its wall-clock limit is a little longer. */
const MAX_AGE_MS = 20 * 60_000;
const WALL_CLOCK_SECONDS = 25 * 60;
/** Idle this long, it ends (its memory is better spent elsewhere). */
const IDLE_MS = 3 * 60_000;
/** How long it may take to be ready; past that, jobs run cold for a while. */
const READY_MS = 30_000;
const COLD_FOR_MS = 10 * 60_000;
const READY_POLL_MS = 50;

/** The folder prefix of running LibreOffices' profiles, followed by the server process's pid. */
export const OFFICE_DIR_PREFIX = 'kelvaro-office-';
/** The document a running LibreOffice keeps open, in its folder, and the lock file that says it is open. */
export const KEPT_OPEN_FILE = 'kept-open.txt';
const KEPT_OPEN_LOCK = `.~lock.${KEPT_OPEN_FILE}#`;

/**
 * The pipe a LibreOffice listens on for the documents of another soffice of the same profile: in /tmp,
 * named after the user id (0 inside a user namespace of its own) and the MD5 of the profile's URL in
 * UTF-16, each byte in hexadecimal without leading zero.
 */
export function officePipe(profile: string, uid: number): string {
  const digest = createHash('md5').update(Buffer.from(pathToFileURL(profile).href, 'utf16le')).digest();
  return path.join('/tmp', `OSL_PIPE_${uid}_SingleOfficeIPC_${[...digest].map((b) => b.toString(16)).join('')}`);
}

interface Office {
  proc: SofficeProcess;
  dir: string;
  profile: string;
  /** Its pipe in /tmp, which a killed LibreOffice leaves behind. */
  pipe: string;
  started: number;
  jobs: number;
  ready: Promise<boolean>;
  exited: boolean;
}

export interface OfficePoolOptions {
  setup: SofficeSetup;
  workRoot: string;
  log: { warn(obj: object, msg: string): void };
}

/** One place of the conversion service: a LibreOffice kept running, one job at a time. */
export class OfficePlace {
  private office: Office | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private coldUntil = 0;
  private readonly opts: OfficePoolOptions;
  /** LibreOffices this place started, for the tests and the log. */
  starts = 0;

  constructor(opts: OfficePoolOptions) {
    this.opts = opts;
  }

  /** Whether a LibreOffice is running here for the next job. */
  get running(): boolean {
    return this.office !== undefined && !this.office.exited;
  }

  /** Runs the job on the running LibreOffice (started first when there is none), or cold when it cannot. */
  run(job: SofficeJob): RunningSoffice {
    clearTimeout(this.idleTimer);
    let current: RunningSoffice | undefined;
    let killed = false;
    const done = (async (): Promise<SofficeOutcome> => {
      const office = Date.now() < this.coldUntil ? undefined : await this.officeReady();
      if (killed) return { ok: false, reason: 'not-started', detail: 'stopped' };
      if (!office) {
        current = runSoffice(this.opts.setup, job);
        return current.done;
      }
      office.jobs++;
      current = runSoffice(this.opts.setup, { ...job, profile: office.profile });
      const outcome = await current.done;
      // a failure may have left it in any state: the next job gets a fresh one
      if (!outcome.ok || office.exited) this.stop(office);
      return outcome;
    })().finally(() => this.scheduleIdle());
    return {
      done,
      kill: () => {
        killed = true;
        current?.kill();
        if (this.office) this.stop(this.office);
      },
    };
  }

  private async officeReady(): Promise<Office | undefined> {
    let office = this.office;
    if (office && (office.exited || office.jobs >= JOBS_PER_OFFICE || Date.now() - office.started > MAX_AGE_MS)) {
      this.stop(office);
      office = undefined;
    }
    office ??= this.start();
    if (await office.ready) return office;
    this.stop(office);
    this.coldUntil = Date.now() + COLD_FOR_MS;
    this.opts.log.warn({ output: office.proc.output().slice(0, 1000) }, 'LibreOffice could not be kept running; converting with a LibreOffice per job');
    return undefined;
  }

  private start(): Office {
    const dir = fs.mkdtempSync(path.join(this.opts.workRoot, `${OFFICE_DIR_PREFIX}${process.pid}-`));
    const profile = path.join(dir, 'profile');
    makeProfile(profile);
    const keptOpen = path.join(dir, KEPT_OPEN_FILE);
    fs.writeFileSync(keptOpen, '\n');
    const command = sofficeCommand(this.opts.setup, { cpuSeconds: WALL_CLOCK_SECONDS, wallSeconds: WALL_CLOCK_SECONDS }, [
      ...SOFFICE_FLAGS,
      profileArg(profile),
      // a document open keeps it running between jobs
      keptOpen,
    ]);
    const proc = spawnSoffice(command, profile, dir);
    const uid = this.opts.setup.netns?.includes('-rn') ? 0 : (process.getuid?.() ?? 0);
    const pipe = officePipe(profile, uid);
    const office: Office = { proc, dir, profile, pipe, started: Date.now(), jobs: 0, exited: false, ready: Promise.resolve(false) };
    proc.child.on('error', () => (office.exited = true));
    proc.child.on('exit', () => (office.exited = true));
    office.ready = (async () => {
      const deadline = Date.now() + READY_MS;
      while (!office.exited && Date.now() < deadline) {
        // jobs handed over before its own document is open would leave it with none, and it would end
        if (fs.existsSync(pipe) && fs.existsSync(path.join(dir, KEPT_OPEN_LOCK))) return true;
        await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
      }
      return false;
    })();
    this.starts++;
    this.office = office;
    return office;
  }

  private stop(office: Office): void {
    office.proc.killGroup();
    if (this.office === office) this.office = undefined;
    fs.promises.rm(office.dir, { recursive: true, force: true }).catch(() => {});
    fs.promises.rm(office.pipe, { force: true }).catch(() => {});
  }

  private scheduleIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.office && this.stop(this.office), IDLE_MS);
    this.idleTimer.unref();
  }

  close(): void {
    clearTimeout(this.idleTimer);
    if (this.office) this.stop(this.office);
  }
}

/** Whether `program` is LibreOffice's own start script (soffice.bin beside it), which can be kept running. */
export function isLibreOffice(program: string): boolean {
  try {
    return fs.existsSync(path.join(path.dirname(fs.realpathSync(program)), 'soffice.bin'));
  } catch {
    return false;
  }
}

/** Removes the job and profile folders that server processes no longer running left in `root`. */
export function sweepDeadFolders(root: string, prefixes: readonly string[]): number {
  let removed = 0;
  let entries: string[];
  try {
    entries = fs.readdirSync(root);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const prefix = prefixes.find((p) => name.startsWith(p));
    const pid = prefix ? /^(\d+)-/.exec(name.slice(prefix.length))?.[1] : undefined;
    if (!pid || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
      removed++;
    } catch {
      // another process swept it first, or it is not ours to remove
    }
  }
  return removed;
}

