// `npm run console-token`: the maintainers' console of a hosted project takes a service account's
// OAuth access token where the local backend takes its admin secret. This exchanges the account's
// key for one and prints it, so the key itself never reaches a browser.
import path from 'node:path';

import { fetchAccessToken, HostedPushError, readServiceAccount } from './push/hostedMessaging';
import { exitOnUsageError, flag, parseFlags, UsageError } from './settings';

/**
 * What the console does with the token: read and write the database, put and take pictures, go
 * through the sign-in accounts (to move a business to another owner) and send messages.
 */
export const CONSOLE_SCOPES = [
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/devstorage.read_write',
  'https://www.googleapis.com/auth/identitytoolkit',
  'https://www.googleapis.com/auth/firebase.messaging',
] as const;

const TOKEN_FLAGS = {
  serviceAccount: flag<string | undefined>({
    name: '--service-account',
    value: 'FILE',
    help: "the service account's key file (JSON, from the project's settings)",
    default: undefined,
    parse: (value, source) => {
      if (value === '') throw new UsageError(`${source} needs a file`);
      return path.resolve(value);
    },
  }),
};

const COMMAND = 'npm run console-token --';

export function parseTokenArgs(argv: string[]): { serviceAccountFile: string } {
  const { serviceAccount } = parseFlags(argv, TOKEN_FLAGS, COMMAND, { env: {} });
  if (serviceAccount === undefined) throw new UsageError(`usage: ${COMMAND} --service-account FILE`);
  return { serviceAccountFile: serviceAccount };
}

/** The access token for the console, from the key file's own token endpoint. */
export async function consoleToken(serviceAccountFile: string): Promise<string> {
  return fetchAccessToken(readServiceAccount(serviceAccountFile), CONSOLE_SCOPES);
}

async function main(): Promise<void> {
  let command: { serviceAccountFile: string };
  try {
    command = parseTokenArgs(process.argv.slice(2));
  } catch (error) {
    exitOnUsageError(error);
  }
  try {
    const token = await consoleToken(command.serviceAccountFile);
    // The token alone on stdout, so it can be piped; the note on stderr.
    console.log(token);
    console.error('Paste it into the console at /admin; it is good for about an hour. Keep it as you keep the key.');
  } catch (error) {
    if (!(error instanceof HostedPushError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`npm run console-token failed: ${error.message}`);
    process.exit(1);
  });
}
