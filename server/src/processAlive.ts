// Whether a process of this machine still runs: for the locks and folders a dead server process left.

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // it runs, as another user
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
