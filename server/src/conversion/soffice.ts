// One LibreOffice conversion in headless mode: its own profile folder (in which macros are switched off
// and links never update), or that of a LibreOffice kept running for the next jobs (officePool.ts); no
// network where the system can take it away (a network namespace of its own), bounded memory and CPU
// time, a time limit past which its whole process group is killed, and a wall-clock limit that holds
// even when this server dies.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isProgram } from '../config.ts';

export interface SofficeSetup {
  /** The soffice program. */
  program: string;
  /** A network namespace of its own ("unshare -rn --" or "unshare -n --"), or none where the system cannot make one. */
  netns: string[] | null;
  /** Whether prlimit bounds memory and CPU time. */
  prlimit: boolean;
  /** Whether coreutils' timeout and util-linux's setpriv keep a wall-clock limit that outlives this server. */
  wallClock: boolean;
  /** Whether the conversions run without network. */
  isolated: boolean;
}

/** What bounds one LibreOffice process: its CPU seconds and its wall-clock seconds, which hold even if this server dies. */
export interface SofficeLimits {
  cpuSeconds: number;
  wallSeconds: number;
}

/** Seconds between the wall-clock limit's polite stop and its kill. */
const KILL_AFTER_SECONDS = 5;

/**
 * The command that runs soffice with `args` inside its bounds: the wall-clock limit outermost (its
 * `timeout` stops the whole process group when the time is up, and when this server dies, through the
 * parent-death signal setpriv gives it), then the network namespace, then memory and CPU limits.
 */
export function sofficeCommand(setup: SofficeSetup, limits: SofficeLimits, args: string[]): string[] {
  const wall = setup.wallClock
    ? ['setpriv', '--pdeathsig', 'TERM', '--', 'timeout', `--kill-after=${KILL_AFTER_SECONDS}`, String(Math.ceil(limits.wallSeconds))]
    : [];
  const prlimit = setup.prlimit ? ['prlimit', `--as=${JOB_MEMORY_BYTES}`, `--cpu=${Math.ceil(limits.cpuSeconds)}`, '--'] : [];
  return [...wall, ...(setup.netns ?? []), ...prlimit, setup.program, ...args];
}

/** The soffice program: the setting's path, else the first soffice or libreoffice on PATH; null when there is none. */
export function findSoffice(setting: string, envPath: string = process.env.PATH ?? ''): string | null {
  if (setting === 'off') return null;
  if (setting !== '') return isProgram(setting) ? path.resolve(setting) : null;
  for (const name of ['soffice', 'libreoffice']) {
    for (const dir of envPath.split(path.delimiter)) {
      if (dir && isProgram(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

const runs = (cmd: string[]) => spawnSync(cmd[0], [...cmd.slice(1), 'true'], { stdio: 'ignore', timeout: 5000 }).status === 0;

/** Address space each LibreOffice process may use. */
export const JOB_MEMORY_BYTES = 2 * 1024 * 1024 * 1024;

/** Probes once which of the system's isolation tools work here. */
export function sofficeSetup(program: string): SofficeSetup {
  // a user namespace lets an unprivileged server take the network away; as root plain -n also works
  const netns = [['unshare', '-rn', '--'], ['unshare', '-n', '--']].find((w) => runs(w.slice(0, -1))) ?? null;
  const prlimit = runs(['prlimit', `--as=${JOB_MEMORY_BYTES}`, '--cpu=10']);
  const wallClock = runs(['setpriv', '--pdeathsig', 'TERM', '--', 'timeout', '10']);
  return { program, netns, prlimit, wallClock, isolated: netns !== null };
}

/** The profile's settings: no macros at any security level, no updating of linked content, links only from trusted places, no proxy that could reach out. */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetProxyType" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyName" oor:op="fuse"><value>127.0.0.1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyPort" oor:op="fuse"><value>9</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyName" oor:op="fuse"><value>127.0.0.1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyPort" oor:op="fuse"><value>9</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetFTPProxyName" oor:op="fuse"><value>127.0.0.1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetFTPProxyPort" oor:op="fuse"><value>9</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetNoProxy" oor:op="fuse"><value></value></prop></item>
</oor:items>
`;

export type SofficeTarget = 'pdf' | 'docx';

const TARGETS: Record<SofficeTarget, { convertTo: string; infilter?: (inputFormat: string) => string | undefined }> = {
  pdf: { convertTo: 'pdf' },
  // a PDF opens in Draw unless Writer's PDF import is asked for
  docx: { convertTo: 'docx:MS Word 2007 XML', infilter: (f) => (f === 'pdf' ? 'writer_pdf_import' : undefined) },
};

export interface SofficeJob {
  /** The input, named input.<its format's extension>: the learner's file name never reaches the command line. */
  input: string;
  inputFormat: string;
  target: SofficeTarget;
  /** A folder of this job alone: its output goes here, and its profile unless a running LibreOffice's is named. */
  workDir: string;
  timeoutMs: number;
  /**
   * The profile of a LibreOffice kept running (officePool.ts): soffice then hands the job to it, which
   * converts without starting anew. Without one, the job starts a LibreOffice of its own in a fresh profile.
   */
  profile?: string;
}

export type SofficeOutcome = { ok: true; output: string } | { ok: false; reason: 'timeout' | 'no-output' | 'not-started'; detail: string };

/** Kept of LibreOffice's own output, for the log when it fails. */
const OUTPUT_KEPT = 4000;

/** A running conversion; `kill` ends it at once. */
export interface RunningSoffice {
  done: Promise<SofficeOutcome>;
  kill(): void;
}

/** Seconds the wall-clock limit leaves past the server's own time limit, which normally comes first. */
const WALL_CLOCK_MARGIN_SECONDS = 30;

/** A fresh profile folder: no macros, no link updates, no proxy that could reach out. */
export function makeProfile(profile: string): void {
  fs.mkdirSync(path.join(profile, 'user'), { recursive: true });
  fs.writeFileSync(path.join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
}

export const profileArg = (profile: string) => `-env:UserInstallation=${pathToFileURL(profile).href}`;

export const SOFFICE_FLAGS = ['--headless', '--invisible', '--nologo', '--norestore', '--nolockcheck'];

export interface SofficeProcess {
  child: ChildProcess;
  /** The first few KB of what it wrote, for the log. */
  output(): string;
  /** Ends its whole process group at once. */
  killGroup(): void;
}

/** Starts `command` as a process group of its own (the script, soffice.bin and anything they start go together). */
export function spawnSoffice(command: string[], home: string, tmp: string): SofficeProcess {
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TMPDIR: tmp, LANG: 'C.UTF-8', SAL_USE_VCLPLUGIN: 'svp' };
  const child = spawn(command[0], command.slice(1), { cwd: tmp, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    if (output.length < OUTPUT_KEPT) output += chunk.toString('utf8').slice(0, OUTPUT_KEPT - output.length);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return {
    child,
    output: () => output,
    killGroup: () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has already gone
      }
    },
  };
}

export function runSoffice(setup: SofficeSetup, job: SofficeJob): RunningSoffice {
  const outDir = path.join(job.workDir, 'out');
  fs.mkdirSync(outDir, { recursive: true });
  const profile = job.profile ?? path.join(job.workDir, 'profile');
  if (!job.profile) makeProfile(profile);
  const target = TARGETS[job.target];
  const infilter = target.infilter?.(job.inputFormat);
  const args = [
    ...SOFFICE_FLAGS,
    '--nodefault',
    profileArg(profile),
    ...(infilter ? [`--infilter=${infilter}`] : []),
    '--convert-to',
    target.convertTo,
    '--outdir',
    outDir,
    job.input,
  ];
  const seconds = job.timeoutMs / 1000;
  const proc = spawnSoffice(sofficeCommand(setup, { cpuSeconds: seconds, wallSeconds: seconds + WALL_CLOCK_MARGIN_SECONDS }, args), profile, job.workDir);
  const { child, killGroup } = proc;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    killGroup();
  }, job.timeoutMs);

  const done = new Promise<SofficeOutcome>((resolve) => {
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ ok: false, reason: 'not-started', detail: e.message });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // whatever it left running goes with it
      killGroup();
      if (timedOut) return resolve({ ok: false, reason: 'timeout', detail: proc.output() });
      const base = path.basename(job.input, path.extname(job.input));
      const produced = path.join(outDir, `${base}.${job.target}`);
      if (fs.existsSync(produced)) return resolve({ ok: true, output: produced });
      resolve({ ok: false, reason: 'no-output', detail: `exit ${code ?? signal}: ${proc.output()}` });
    });
  });
  return { done, kill: killGroup };
}
