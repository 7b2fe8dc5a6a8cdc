/*
 * Brings up the local app from the command line and keeps it running until a signal closes it.
 * Flags and environment become settings, startLocalStack turns those into a running backend and
 * web app, and the handlers installed last shut that stack down. Bad flags end the process before
 * anything is started, while later startup failures reach the catch at the bottom, which chooses
 * the exit code.
 */
import path from 'node:path';

import { exitOnUsageError, parseFlags, START_FLAGS, UsageError, withAdminSecret, type Environment, type StartSettings } from '../server/settings';
import { ensureWebBuild } from './buildWeb';
import { startLocalStack, StackStartError } from './stack';

export function parseStartArgs(argv: string[], env: Environment = process.env): StartSettings {
  const settings = withAdminSecret(parseFlags(argv, START_FLAGS, 'npm start --', { env }));
  // Two zeros are allowed because each asks the system for its own free port: 0 and 0 pass, 9000
  // and 9000 do not.
  if (settings.port !== 0 && settings.port === settings.webPort) throw new UsageError('--port and --web-port must differ');
  return settings;
}

async function main(): Promise<void> {
  let settings: StartSettings;
  try {
    settings = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    // The code below uses settings unchecked, so this call must not return.
    exitOnUsageError(error);
  }

  // The build is handed over as a callback, leaving its timing to the stack; the tests expect no
  // build when a port is busy.
  const stack = await startLocalStack({ ...settings, prepare: () => ensureWebBuild(), log: (line: string) => console.log(`backend: ${line}`) });

  if (stack.backend.seeded && settings.seedFile) {
    console.log(`First run: the directory in ${settings.dataDir} was filled from ${path.relative(process.cwd(), settings.seedFile)}.`);
  }
  console.log(`Stallora is running at ${stack.appUrl.replace(/\/$/, '')} (directory backend on ${stack.origin})`);
  if (!settings.adminSecret) console.log('The maintainers\' REST door is closed: set STALLORA_ADMIN_SECRET or --admin-secret-file to open it.');
  console.log('Press Ctrl-C to stop.');

  // Shared by both signals, so Ctrl-C followed by SIGTERM also counts as a second request and
  // exits at once with 1, without waiting for close.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error('Stopping anyway.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal === 'SIGINT' ? 'Ctrl-C' : signal}: stopping…`);
    stack.close().then(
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
  main().catch((error: Error & { code?: string }) => {
    const message = error.code === 'EADDRINUSE' ? `${error.message}: the port is taken; choose another with --port / --web-port` : error.message;
    console.error(`Stallora could not start: ${message}`);
    // A busy port or an unusable folder is the operator's to fix, like a bad flag.
    const operatorError = error instanceof StackStartError || error.code === 'EADDRINUSE';
    process.exit(operatorError ? 2 : 1);
  });
}
