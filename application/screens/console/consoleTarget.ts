import { resolveConfig } from '../../data/config';
import { openMaintainersDoor, type MaintainersDoor } from '../../data/maintainersDoor';

/**
 * Where the console's door is: the local backend, which takes its admin secret, or a hosted
 * project's REST API, which takes a service account's access token.
 */
export type ConsoleTarget = { kind: 'local'; origin: string } | { kind: 'hosted'; databaseUrl: string };

export function consoleTarget(): ConsoleTarget | null {
  try {
    const config = resolveConfig();
    if (config.mode === 'local') return { kind: 'local', origin: config.backendOrigin };
    const url = config.firebase.databaseURL;
    return typeof url === 'string' && url !== '' ? { kind: 'hosted', databaseUrl: url.replace(/\/+$/, '') } : null;
  } catch {
    return null;
  }
}

export function openConsoleDoor(target: ConsoleTarget, credential: string): MaintainersDoor {
  return target.kind === 'local' ? openMaintainersDoor(target.origin, credential) : openMaintainersDoor(target.databaseUrl, credential, undefined, 'access-token');
}
