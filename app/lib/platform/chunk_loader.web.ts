// The browser build's loader of chunks (the code loaded on demand), in place of the bundler's.
// The bundler's loader adds a script element and counts the chunk as loaded once the element
// has run, whatever it held, and it keeps that for good: a chunk answered once with an HTML page
// and status 200 (a captive portal's sign-in page) could then never load. This one first checks
// that the answer is JavaScript, adds a fresh script element for each try, and keeps nothing:
// the caller (page_loader.tsx) keeps the loaded code and tries again after a failure, past the
// browser's cache.

const failedBefore = new Set<string>();

function runScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.onload = () => {
      script.remove();
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`chunk ${url} did not load`));
    };
    document.head.appendChild(script);
  });
}

async function loadChunk(path: string): Promise<void> {
  const url = new URL(path, globalThis.location.href).toString();
  try {
    const response = await fetch(url, { cache: failedBefore.has(url) ? 'reload' : 'default' });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !/javascript|ecmascript/i.test(type)) {
      throw new Error(`chunk ${url} came as ${response.status} ${type || 'without a type'}`);
    }
    // The checked answer is now in the browser's cache, where the script element finds it.
    await runScript(url);
  } catch (error) {
    failedBefore.add(url);
    throw error;
  }
}

export function installChunkLoader(): void {
  const scope = globalThis as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const name = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  // The development server's loader reports bundling errors; only exported builds are replaced.
  if (__DEV__ || typeof document === 'undefined' || typeof scope[name] !== 'function') return;
  scope[name] = loadChunk;
}
