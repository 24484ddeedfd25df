// One LibreOffice conversion in headless mode: its own profile folder (in which macros are switched off
// and links never update), no network where the system can take it away (a network namespace of its
// own), bounded memory and CPU time, and a time limit past which its whole process group is killed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isProgram } from '../config.ts';

export interface SofficeSetup {
  /** The soffice program. */
  program: string;
  /** Commands put before it, each ending in "--": a network namespace, resource limits. */
  wrappers: string[][];
  /** Whether the conversions run without network. */
  isolated: boolean;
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

/** Address space and CPU seconds each conversion may use (the CPU limit stops it even if this server dies). */
export const JOB_MEMORY_BYTES = 2 * 1024 * 1024 * 1024;

/** Probes once which of the system's isolation tools work here. */
export function sofficeSetup(program: string, timeoutMs: number): SofficeSetup {
  const wrappers: string[][] = [];
  // a user namespace lets an unprivileged server take the network away; as root plain -n also works
  const netns = [['unshare', '-rn', '--'], ['unshare', '-n', '--']].find((w) => runs(w.slice(0, -1)));
  if (netns) wrappers.push(netns);
  const limits = ['prlimit', `--as=${JOB_MEMORY_BYTES}`, `--cpu=${Math.ceil(timeoutMs / 1000)}`, '--'];
  if (runs(limits.slice(0, -1))) wrappers.push(limits);
  return { program, wrappers, isolated: netns !== undefined };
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
  /** A folder of this job alone: its profile and output go here. */
  workDir: string;
  timeoutMs: number;
}

export type SofficeOutcome = { ok: true; output: string } | { ok: false; reason: 'timeout' | 'no-output' | 'not-started'; detail: string };

/** Kept of LibreOffice's own output, for the log when it fails. */
const OUTPUT_KEPT = 4000;

/** A running conversion; `kill` ends it at once. */
export interface RunningSoffice {
  done: Promise<SofficeOutcome>;
  kill(): void;
}

export function runSoffice(setup: SofficeSetup, job: SofficeJob): RunningSoffice {
  const profile = path.join(job.workDir, 'profile');
  const outDir = path.join(job.workDir, 'out');
  fs.mkdirSync(path.join(profile, 'user'), { recursive: true });
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
  const target = TARGETS[job.target];
  const infilter = target.infilter?.(job.inputFormat);
  const args = [
    '--headless',
    '--invisible',
    '--nologo',
    '--norestore',
    '--nodefault',
    '--nolockcheck',
    `-env:UserInstallation=${pathToFileURL(profile).href}`,
    ...(infilter ? [`--infilter=${infilter}`] : []),
    '--convert-to',
    target.convertTo,
    '--outdir',
    outDir,
    job.input,
  ];
  const command = [...setup.wrappers.flat(), setup.program, ...args];
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: profile,
    TMPDIR: job.workDir,
    LANG: 'C.UTF-8',
    SAL_USE_VCLPLUGIN: 'svp',
  };

  let output = '';
  let timedOut = false;
  // its own process group, so that the whole of it (the script, soffice.bin and anything they start) can be killed
  const child = spawn(command[0], command.slice(1), { cwd: job.workDir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer) => {
    if (output.length < OUTPUT_KEPT) output += chunk.toString('utf8').slice(0, OUTPUT_KEPT - output.length);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group has already gone
    }
  };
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
      if (timedOut) return resolve({ ok: false, reason: 'timeout', detail: output });
      const base = path.basename(job.input, path.extname(job.input));
      const produced = path.join(outDir, `${base}.${job.target}`);
      if (fs.existsSync(produced)) return resolve({ ok: true, output: produced });
      resolve({ ok: false, reason: 'no-output', detail: `exit ${code ?? signal}: ${output}` });
    });
  });
  return { done, kill: killGroup };
}
