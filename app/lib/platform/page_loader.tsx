// Code loaded on demand. In the browser build an `import()` becomes a chunk of its own, fetched
// the first time it is needed or when it is fetched ahead; on a phone the module is in the one
// bundle and loads at once.
import { createElement, useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { debugLog } from './debug_log';

/** The pause before a page whose code failed to load asks for it again; doubled after each failure. */
export const LOAD_RETRY_MS = 2000;
/** The longest pause between two tries. */
export const LOAD_RETRY_MAX_MS = 30_000;

export interface Loader<T> {
  /** What was loaded, once it has loaded. */
  readonly loaded: T | undefined;
  /** Loads once. A failed load is not kept: the next call tries again. */
  load(): Promise<T>;
  /** Calls `listener` once loaded; returns what unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** Something that comes with the first bundle. */
export function atOnce<T>(value: T): Loader<T> {
  const ready = Promise.resolve(value);
  return { loaded: value, load: () => ready, subscribe: () => () => undefined };
}

/** A module that `load` imports. */
export function onDemand<T>(load: () => Promise<T>): Loader<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const listeners = new Set<() => void>();

  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= load().then(
        (value) => {
          loaded = value;
          for (const listener of [...listeners]) listener();
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          debugLog(`code not loaded (${error instanceof Error ? error.message : 'error'})`);
          throw error;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A part of what another loader loads. */
export function partOf<T, P>(whole: Loader<T>, pick: (value: T) => P): Loader<P> {
  return {
    get loaded() {
      return whole.loaded === undefined ? undefined : pick(whole.loaded);
    },
    load: () => whole.load().then(pick),
    subscribe: (listener) => whole.subscribe(listener),
  };
}

/** What a page shows while its code is not there. */
export interface PendingProps {
  /** Set once the code failed to load: asks for it again at once. */
  retry?: () => void;
}

/** Calls `listener` when the browser says the connection is back; returns what stops that. */
function onOnline(listener: () => void): () => void {
  const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void; removeEventListener?: (type: string, listener: () => void) => void };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener('online', listener);
  return () => target.removeEventListener?.('online', listener);
}

/**
 * Shows the loader's page; until its code is there, `pending`. A failed load shows `pending`
 * with `retry`, and is tried again by itself, at growing pauses and when the connection comes
 * back, for as long as this is shown: leaving the page stops the tries.
 */
export function LoadedPage({ loader, pending }: { loader: Loader<ComponentType>; pending: ComponentType<PendingProps> }) {
  const Page = useSyncExternalStore(loader.subscribe, () => loader.loaded);
  const [failed, setFailed] = useState(false);
  // Bumped for each new try.
  const [attempt, setAttempt] = useState(0);
  const failures = useRef(0);

  useEffect(() => {
    if (loader.loaded) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const again = () => {
      if (alive) setAttempt((n) => n + 1);
    };
    const stopListening = onOnline(again);
    loader.load().then(
      () => undefined,
      () => {
        if (!alive) return;
        setFailed(true);
        const pause = Math.min(LOAD_RETRY_MS * 2 ** failures.current, LOAD_RETRY_MAX_MS);
        failures.current += 1;
        timer = setTimeout(again, pause);
      },
    );
    return () => {
      alive = false;
      clearTimeout(timer);
      stopListening();
    };
  }, [loader, attempt]);

  // The page's component is looked up, not made here: it is the same on every render.
  if (Page) return createElement(Page);
  // A failure stays shown while the tries made by themselves go on; a press shows the wait again.
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return createElement(pending, failed ? { retry } : {});
}
