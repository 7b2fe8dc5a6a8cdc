// Commands that change a data folder while its backend runs go through the backend's own
// maintainers' doors, so the running process stays the only writer.
import { BackendStartError, runningBackendOf } from './dataFolder';

export interface MaintainersDoor {
  origin: string;
  adminSecret: string;
}

/**
 * The running backend of a folder, or null when none runs. A backend that runs but cannot be
 * reached, or a missing secret, is the operator's to fix.
 */
export function maintainersDoorOf(dataDir: string, adminSecret: string | undefined, what: string): MaintainersDoor | null {
  const running = runningBackendOf(dataDir);
  if (running === null) return null;
  const by = running.pid === null ? 'a backend' : `a backend (process ${running.pid})`;
  if (running.origin === null) throw new BackendStartError(`${by} holds ${dataDir} but has not said where it listens; stop it before you ${what}, or try again`);
  if (adminSecret === undefined) {
    throw new BackendStartError(`${by} is using ${dataDir}: to ${what} through it, give its admin secret (STALLORA_ADMIN_SECRET or --admin-secret-file), or stop it`);
  }
  return { origin: running.origin, adminSecret };
}

/**
 * The headers of every call to a door. Each call has a connection of its own: the backend
 * closes one left idle for a few seconds, and a command busy with its own work for longer
 * cannot retire a pooled one in time, so its next call would go out on a closed connection.
 */
export function doorHeaders(door: MaintainersDoor): Record<string, string> {
  return { authorization: `Bearer ${door.adminSecret}`, connection: 'close' };
}

/**
 * Lets the events that came in while this process was busy be handled first: a connection the
 * backend closed meanwhile is then known to be closed, not written to.
 */
export function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** One call to a maintainers' door; a refusal becomes one line with the backend's own words. */
export async function callMaintainersDoor(door: MaintainersDoor, method: string, target: string, body?: string | Buffer, contentType = 'application/json'): Promise<unknown> {
  await settled();
  let response: Response;
  try {
    response = await fetch(`${door.origin}${target}`, {
      method,
      headers: { ...doorHeaders(door), 'content-type': contentType },
      body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body),
    });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new BackendStartError(`the backend at ${door.origin} cannot be reached: ${(error as Error).message}${cause ? ` (${cause})` : ''}`);
  }
  const text = await response.text();
  if (!response.ok) {
    let reason = text;
    try {
      const parsed = JSON.parse(text) as { error?: string | { message?: string } };
      reason = typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? text);
    } catch {
      // the text as it came
    }
    throw new BackendStartError(`the backend at ${door.origin} refused ${method} ${target.split('?')[0]}: ${response.status} ${reason}`);
  }
  return text === '' ? null : JSON.parse(text);
}
