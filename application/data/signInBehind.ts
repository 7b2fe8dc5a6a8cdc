import type { SessionService } from './DirectoryStore';

/** How the sign-in is tried again while the person already uses the kept lists. */
export interface SignInRetry {
  /** The pause before the next try, after this many failed ones in a row. */
  delay(failures: number): number;
  /** Calls back when the connection is worth trying again at once; returns what stops it. */
  onChance(listener: () => void): () => void;
}

let running: (() => void) | null = null;

/**
 * Keeps trying the anonymous sign-in, quietly, until it succeeds: the splash has stepped aside
 * for the lists kept on the device, and the directory's reads need the sign-in once the network
 * is back. One loop at a time; returns what stops it.
 */
export function keepSigningIn(session: SessionService, retry: SignInRetry, failures: number): () => void {
  running?.();
  let stopped = false;
  let trying = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    stopListening();
    if (running === stop) running = null;
  };
  const attempt = () => {
    if (stopped || trying) return;
    clearTimeout(timer);
    trying = true;
    session.startAnonymousSession().then(
      () => {
        trying = false;
        if (stopped) return;
        console.log(`Signed in after ${failures + 1} tries`);
        stop();
      },
      () => {
        trying = false;
        if (stopped) return;
        failures += 1;
        timer = setTimeout(attempt, retry.delay(failures));
      },
    );
  };
  const stopListening = retry.onChance(attempt);
  timer = setTimeout(attempt, retry.delay(failures));
  running = stop;
  return stop;
}
