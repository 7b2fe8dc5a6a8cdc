import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';

import type { FailureHandler, ValueHandler } from './DirectoryStore';
import type { NodeSnapshot, Subscription } from './records';
import { asError } from './errors';
import { peekPrimed, readThroughPrimed } from './primedReads';
import { useServices } from './ServicesContext';

export type StartSubscription<T> = (onValue: ValueHandler<T>, onFailure: FailureHandler) => Subscription;

export interface SubscriptionState<T> {
  /** The latest value; undefined until the first one arrives and after a failure. */
  value: NodeSnapshot<T> | undefined;
  error: Error | undefined;
}

/**
 * Holds one live subscription while the component is there and `start` is given; starts a new one
 * when a dependency changes, releasing the old one first. `onFailure` runs once per subscription,
 * and nothing from a released subscription ever reaches the component.
 */
export function useSubscription<T>(
  start: StartSubscription<T> | null,
  deps: DependencyList,
  onFailure?: (error: Error) => void,
): SubscriptionState<T> {
  const [state, setState] = useState<SubscriptionState<T>>({ value: undefined, error: undefined });
  const failureHandler = useRef(onFailure);
  failureHandler.current = onFailure;

  useEffect(() => {
    setState((previous) => (previous.value === undefined && previous.error === undefined ? previous : { value: undefined, error: undefined }));
    if (start === null) return undefined;
    let live = true;
    const fail = (error: unknown) => {
      if (!live) return;
      live = false;
      const reason = asError(error);
      setState({ value: undefined, error: reason });
      failureHandler.current?.(reason);
    };
    let subscription: Subscription | undefined;
    try {
      subscription = start(
        (snapshot) => {
          if (live) setState({ value: snapshot, error: undefined });
        },
        fail,
      );
    } catch (error) {
      fail(error);
    }
    return () => {
      live = false;
      subscription?.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the subscription depends on, as with useEffect
  }, deps);

  return state;
}

export interface ReadScope {
  /** Runs the read; its outcome is handed on only while this scope is current and the component is there. */
  run<T>(read: () => Promise<T>, onResult: (value: T) => void, onFailure?: (error: Error) => void): void;
  readonly current: boolean;
}

/**
 * Groups reads into scopes: `begin()` opens a new scope and supersedes every earlier one, whose
 * outcomes are then dropped; leaving the screen supersedes them all.
 */
export function useReadScopes(): { begin(): ReadScope } {
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);
  return useRef({
    begin(): ReadScope {
      const mine = ++generation.current;
      const isCurrent = () => mounted.current && generation.current === mine;
      return {
        get current() {
          return isCurrent();
        },
        run(read, onResult, onFailure) {
          let pending: Promise<unknown>;
          try {
            pending = read();
          } catch (error) {
            pending = Promise.reject(asError(error));
          }
          pending.then(
            (value) => {
              if (isCurrent()) onResult(value as never);
            },
            (error: unknown) => {
              if (isCurrent()) onFailure?.(asError(error));
            },
          );
        },
      };
    },
  }).current;
}

export type RunRead = <T>(read: () => Promise<T>, onResult: (value: T) => void, onFailure?: (error: Error) => void) => void;

export type RunLatestRead = RunRead & {
  /** Drops the outstanding read's outcome without starting another. */
  cancel(): void;
};

/** Each call supersedes the earlier ones: only the latest call's result or failure is handed on. */
export function useLatestRead(): RunLatestRead {
  const scopes = useReadScopes();
  return useMemo(() => {
    const run: RunRead = (read, onResult, onFailure) => scopes.begin().run(read, onResult, onFailure);
    return Object.assign(run, { cancel: () => void scopes.begin() });
  }, [scopes]);
}

/**
 * Every read is handed on as it completes, so the one that completes last has the last word;
 * nothing is handed on once the component is gone.
 */
export function useMountedRead(): RunRead {
  const scopes = useReadScopes();
  const scope = useRef<ReadScope | null>(null);
  return useCallback<RunRead>(
    (read, onResult, onFailure) => {
      // One scope for the component's life; begin() after the component has gone opens a dead one.
      if (scope.current === null || !scope.current.current) scope.current = scopes.begin();
      scope.current.run(read, onResult, onFailure);
    },
    [scopes],
  );
}

export type ReadState<T> =
  | { status: 'loading' }
  | { status: 'done'; value: T }
  | { status: 'failed'; error: Error };

export type KeyedRead<T> = ReadState<T> & {
  /** Reads again after a failure (or at any time), keeping the key. */
  retry(): void;
};

/**
 * One read named by `readKey`, made again whenever the key changes or `retry()` is called: only the
 * answer to the latest request is shown, and an answer primed under the key (`primeRead`) is taken
 * instead of asking the store, at the first drawing when it has already arrived. A null key reads
 * nothing and stays loading.
 */
export function useRead<T>(readKey: string | null, read: () => Promise<T>): KeyedRead<T> {
  const { store } = useServices();
  const [attempt, setAttempt] = useState(0);
  const [landed, setLanded] = useState<{ readKey: string; attempt: number; state: ReadState<T> } | null>(() => {
    const primed = readKey === null ? undefined : peekPrimed<T>(store, readKey);
    return primed && readKey !== null ? { readKey, attempt: 0, state: { status: 'done', value: primed.value } } : null;
  });
  const reader = useRef(read);
  reader.current = read;
  const scopes = useReadScopes();

  const answered = landed !== null && landed.readKey === readKey && landed.attempt === attempt;
  useEffect(() => {
    if (readKey === null || answered) return;
    scopes.begin().run(
      () => readThroughPrimed(store, readKey, () => reader.current()),
      (value: T) => setLanded({ readKey, attempt, state: { status: 'done', value } }),
      (error) => setLanded({ readKey, attempt, state: { status: 'failed', error } }),
    );
    // `answered` only says whether this key and attempt are already in; it starts nothing by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, readKey, attempt, scopes]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const state: ReadState<T> = answered ? landed.state : { status: 'loading' };
  return { ...state, retry };
}

export interface TrackedRead {
  run: RunRead;
  /** Drops the outstanding read's outcome and its timer. */
  cancel(): void;
  /** True once the latest read failed, or when it has not answered within the limit. */
  stalled: boolean;
}

/**
 * A latest-wins read that also says when it needs a hand: its latest call failed, or has not
 * answered within `overdueMs`, so the screen can offer that one read again on its own.
 */
export function useTrackedRead(overdueMs: number): TrackedRead {
  const latest = useLatestRead();
  const [stalled, setStalled] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const controls = useMemo(() => {
    const settle = (failed: boolean) => {
      clearTimeout(timer.current);
      setStalled(failed);
    };
    const run: RunRead = (read, onResult, onFailure) => {
      settle(false);
      timer.current = setTimeout(() => setStalled(true), overdueMs);
      latest(
        read,
        (value) => {
          settle(false);
          onResult(value);
        },
        (error) => {
          settle(true);
          onFailure?.(error);
        },
      );
    };
    const cancel = () => {
      clearTimeout(timer.current);
      latest.cancel();
    };
    return { run, cancel };
  }, [latest, overdueMs]);
  return { ...controls, stalled };
}
