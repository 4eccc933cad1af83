// How code loaded on demand arrives. On a phone it is all in the one bundle: nothing to install
// (chunk_loader.web.ts for the browser, whose chunks are downloads of their own).

/** Installs the app's own loader of chunks in place of the bundler's. */
export function installChunkLoader(): void {}
