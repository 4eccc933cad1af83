// Code loaded on demand. In the browser build an `import()` becomes a chunk of its own, fetched
// the first time it is needed or when it is fetched ahead; on a phone the module is in the one
// bundle and loads at once.
import { createElement, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from './debug_log';

/** The pause before a module is asked for again after its chunk failed to load. */
export const LOAD_RETRY_MS = 2000;

export interface Loader<T> {
  /** What was loaded, once it has loaded. */
  readonly loaded: T | undefined;
  /** Loads once. A failed load is not kept: the next call tries again. */
  load(): Promise<T>;
  /** Resolves once loaded, trying again every LOAD_RETRY_MS until it is; the same promise each time. */
  whenLoaded(): Promise<T>;
  /** Calls `listener` once loaded; returns what unsubscribes. */
  subscribe(listener: () => void): () => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Something that comes with the first bundle. */
export function atOnce<T>(value: T): Loader<T> {
  const ready = Promise.resolve(value);
  return { loaded: value, load: () => ready, whenLoaded: () => ready, subscribe: () => () => undefined };
}

/** A module that `load` imports. */
export function onDemand<T>(load: () => Promise<T>): Loader<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  let waiting: Promise<T> | undefined;
  const listeners = new Set<() => void>();

  const loader: Loader<T> = {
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
          throw error;
        },
      );
      return loading;
    },
    whenLoaded() {
      waiting ??= (async () => {
        for (;;) {
          try {
            return await loader.load();
          } catch (error) {
            debugLog(`code not loaded, trying again (${error instanceof Error ? error.message : 'error'})`);
            await pause(LOAD_RETRY_MS);
          }
        }
      })();
      return waiting;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return loader;
}

/** A part of what another loader loads. */
export function partOf<T, P>(whole: Loader<T>, pick: (value: T) => P): Loader<P> {
  let waiting: Promise<P> | undefined;
  return {
    get loaded() {
      return whole.loaded === undefined ? undefined : pick(whole.loaded);
    },
    load: () => whole.load().then(pick),
    whenLoaded: () => (waiting ??= whole.whenLoaded().then(pick)),
    subscribe: (listener) => whole.subscribe(listener),
  };
}

function Loaded({ loader }: { loader: Loader<ComponentType> }) {
  // The page's component is looked up, not made here: it is the same on every render.
  return createElement(loader.loaded ?? use(loader.whenLoaded()));
}

/** Shows the loader's page, and `fallback` while its code is still loading. */
export function LoadedPage({ loader, fallback }: { loader: Loader<ComponentType>; fallback: ReactNode }) {
  // Decided once: switching between the two ways later would mount the page afresh.
  const [Page] = useState(() => loader.loaded);
  if (Page) return <Page />;
  return (
    <Suspense fallback={fallback}>
      <Loaded loader={loader} />
    </Suspense>
  );
}
