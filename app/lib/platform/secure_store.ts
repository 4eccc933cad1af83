// The bundler picks secure_store.native.ts or secure_store.web.ts; both export the same
// names, and this file gives TypeScript (and any other resolver) the native one.
export * from './secure_store.native';
