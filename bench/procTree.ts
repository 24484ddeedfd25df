// The memory of a process and everything it started, read from /proc.
import fs from 'node:fs';

/** The resident memory of this process and all its descendants, in bytes. */
export function treeRss(root: number): number {
  let total = 0;
  for (const pid of treePids(root)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      total += Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[21]) * 4096;
    } catch {
      // the process ended while we looked
    }
  }
  return total;
}

/**
 * The proportional memory (PSS) of a process and all its descendants, in bytes: pages they share (the
 * program, its libraries) counted once between them, as the machine holds them.
 */
export function treePss(root: number): number {
  let total = 0;
  for (const pid of treePids(root)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // the process ended while we looked
    }
  }
  return total;
}

function treePids(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended while we looked
    }
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The part of `treePss` that is mappings of files whose path holds `pathPart` (a mapped bank block). */
export function treePssOfFiles(root: number, pathPart: string): number {
  let total = 0;
  for (const pid of treePids(root)) {
    let smaps: string;
    try {
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
    } catch {
      continue;
    }
    let inFile = false;
    for (const line of smaps.split('\n')) {
      if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inFile = line.includes(pathPart);
      else if (inFile && line.startsWith('Pss:')) total += Number(/(\d+) kB/.exec(line)?.[1] ?? 0) * 1024;
    }
  }
  return total;
}
