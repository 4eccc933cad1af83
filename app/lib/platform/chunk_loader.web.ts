// The browser build's loader of chunks (the code loaded on demand), in place of the bundler's.
// The bundler's loader counts a chunk as loaded once its script element has loaded, whatever it
// held, and keeps that for good: a chunk answered once with an HTML page and status 200 (a
// captive portal's sign-in page) could then never load. This one counts a chunk as loaded only
// when its script ran without an error of its own, and keeps nothing: each try is a fresh script
// element (page_loader.tsx keeps the loaded code, and asks again after a failure).

function runScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    let broken: Error | undefined;
    // A script that is not JavaScript (an HTML page) fails to parse, which the page hears of as
    // an error naming the script's address, before the element's load event.
    const onError = (event: ErrorEvent) => {
      if (event.filename !== url) return;
      broken = new Error(`chunk ${url} did not run (${event.message})`);
      // Handled here: a failed try is no fault of the page.
      event.preventDefault();
    };
    const finish = (error: Error | undefined) => {
      globalThis.removeEventListener('error', onError);
      script.remove();
      if (error) reject(error);
      else resolve();
    };
    globalThis.addEventListener('error', onError);
    script.src = url;
    script.onload = () => finish(broken);
    script.onerror = () => finish(new Error(`chunk ${url} did not load`));
    document.head.appendChild(script);
  });
}

function loadChunk(path: string): Promise<void> {
  return runScript(new URL(path, globalThis.location.href).href);
}

export function installChunkLoader(): void {
  const scope = globalThis as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const name = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  // The development server's loader reports bundling errors; only exported builds are replaced.
  if (__DEV__ || typeof document === 'undefined' || typeof scope[name] !== 'function') return;
  scope[name] = loadChunk;
}
