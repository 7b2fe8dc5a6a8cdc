import { resolveConfig } from '../../data/config';
import { openHostedDoor } from '../../data/hostedDoor';
import { openMaintainersDoor, type MaintainersDoor } from '../../data/maintainersDoor';

/**
 * Where the console's door is: the local backend, which takes its admin secret, or a hosted
 * project's APIs, which take a service account's access token.
 */
export type ConsoleTarget = { kind: 'local'; origin: string } | { kind: 'hosted'; databaseUrl: string; projectId: string; bucket: string };

export function consoleTarget(): ConsoleTarget | null {
  try {
    const config = resolveConfig();
    if (config.mode === 'local') return { kind: 'local', origin: config.backendOrigin };
    const { databaseURL: url, projectId, storageBucket } = config.firebase;
    // A hosted configuration without these stops at resolveConfig already.
    if (typeof url !== 'string' || url === '' || !projectId || !storageBucket) return null;
    return { kind: 'hosted', databaseUrl: url.replace(/\/+$/, ''), projectId, bucket: storageBucket };
  } catch {
    return null;
  }
}

export function openConsoleDoor(target: ConsoleTarget, credential: string): MaintainersDoor {
  return target.kind === 'local' ? openMaintainersDoor(target.origin, credential) : openHostedDoor(target, credential);
}
