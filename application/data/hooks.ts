import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';

import type { FailureHandler, ValueHandler } from './DirectoryStore';
import type { NodeSnapshot, Subscription } from './records';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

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
