// Kept free of the backend's own imports: the start and build scripts load it before (or
// without) the backend.

/** Whether a process with this id runs; EPERM means it does, under another user. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The origin a browser on this machine uses for a server bound to host and port. */
export function localOrigin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}
