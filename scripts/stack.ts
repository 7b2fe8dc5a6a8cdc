// The local stack, as `npm start`, the browser tests and the benchmarks run it: the directory
// backend and the web app pointed at it.
import net from 'node:net';
import path from 'node:path';

import { gatherLimits, projectRoot, type StartSettings } from '../server/settings';
import { localOrigin } from '../server/processes';
import type { RunningBackend } from '../server/index';
import { serveWebApp, type RunningWebServer } from './webServer';

export interface StackOptions extends StartSettings {
  /** The built app; dist/ unless told. */
  distDir?: string;
  log?: (line: string) => void;
  /** Runs once the ports are known to be free, before anything is written (the web build). */
  prepare?: () => Promise<unknown>;
}

export interface LocalStack {
  backend: RunningBackend;
  web: RunningWebServer;
  /** The backend's origin, e.g. http://127.0.0.1:9000. */
  origin: string;
  appUrl: string;
  close(): Promise<void>;
}

/** An operator's mistake at start: the caller reports it in one line and exits with 2. */
export class StackStartError extends Error {}

/** Fails when something already listens on host:port. Port 0 always passes. */
export async function checkPortFree(host: string, port: number, flagName: string): Promise<void> {
  if (port === 0) return;
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const why = error.code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${error.code ?? error.message})`;
      reject(new StackStartError(`port ${port} on ${host} ${why}; choose another with ${flagName}`));
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export async function startLocalStack(options: StackOptions): Promise<LocalStack> {
  const { distDir = path.join(projectRoot, 'dist'), log = () => undefined, prepare, webPort, ...backendSettings } = options;
  // Both ports first: a busy port must not leave a freshly seeded data folder behind, and is
  // quicker to report than a web build that takes half a minute.
  if (backendSettings.port !== 0 && backendSettings.port === webPort) throw new StackStartError('--port and --web-port must differ');
  await checkPortFree(backendSettings.host, backendSettings.port, '--port');
  await checkPortFree(backendSettings.host, webPort, '--web-port');
  await prepare?.();

  // Loaded only now, so the commands that use this report their flags before SQLite loads.
  const { startBackend, BackendStartError } = await import('../server/index');
  const backend = await startBackend({ ...gatherLimits(backendSettings), log }).catch((error: Error) => {
    throw error instanceof BackendStartError ? new StackStartError(error.message) : error;
  });
  let web: RunningWebServer;
  try {
    web = await serveWebApp({
      dir: distDir,
      port: webPort,
      host: backendSettings.host,
      config: { backendHost: backendSettings.host, backendPort: backend.port },
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    backend,
    web,
    origin: backend.origin,
    appUrl: `${localOrigin(backendSettings.host, web.port)}/`,
    close: async () => {
      const results = await Promise.allSettled([web.close(), backend.close()]);
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
