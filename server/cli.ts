/*
 * Turns command-line flags and environment values into backend settings, starts the backend with
 * them and keeps it up until a signal asks it to stop. Settings are parsed before the server
 * module is loaded, and the chosen data folder is printed once the backend listens. Importing this
 * module for its parser starts nothing, because main runs only when it is the entry script.
 */
import { BACKEND_FLAGS, exitOnUsageError, gatherLimits, parseFlags, withAdminSecret, type BackendSettings, type Environment } from './settings';

export { UsageError } from './settings';

export function parseBackendArgs(argv: string[], env: Environment = process.env): BackendSettings {
  return withAdminSecret(parseFlags(argv, BACKEND_FLAGS, 'npm run backend --', { env }));
}

async function main(): Promise<void> {
  let settings: BackendSettings;
  try {
    settings = parseBackendArgs(process.argv.slice(2));
  } catch (error) {
    exitOnUsageError(error);
  }

  // Loaded only now, so a bad flag is reported before SQLite and the rest are.
  const { BackendStartError, startBackend } = await import('./index');
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend({ ...gatherLimits(settings), log: (line) => console.log(line) });
  } catch (error) {
    if (!(error instanceof BackendStartError)) throw error;
    console.error(`Stallora backend could not start: ${error.message}`);
    process.exit(2);
  }
  console.log(`Stallora backend listening on ${backend.origin} (data in ${settings.dataDir})`);

  let stopping = false;
  const stop = () => {
    // A second signal while close is still pending exits at once with status 1, so a shutdown that
    // hangs can be cut short.
    if (stopping) process.exit(1);
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`while stopping: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`Stallora backend failed: ${error.message}`);
    process.exit(1);
  });
}
