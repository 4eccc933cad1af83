/** @jest-environment node */
// The bundler's transform cache is shared by every build on the machine: builds with other
// EXPO_PUBLIC_* settings must not share its entries.
function configWith(env: Record<string, string>): { cacheVersion: string } {
  const saved = { ...process.env };
  let config!: { cacheVersion: string };
  try {
    for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
    Object.assign(process.env, env);
    jest.isolateModules(() => {
      config = jest.requireActual('../metro.config.js');
    });
  } finally {
    process.env = saved;
  }
  return config;
}

it('keys the transform cache by the EXPO_PUBLIC_* settings', () => {
  const one = configWith({ EXPO_PUBLIC_SERVICE_HOST: '127.0.0.1:8787' });
  const again = configWith({ EXPO_PUBLIC_SERVICE_HOST: '127.0.0.1:8787', OTHER: 'x' });
  const other = configWith({ EXPO_PUBLIC_SERVICE_HOST: '127.0.0.1:9797' });
  const credential = configWith({ EXPO_PUBLIC_SERVICE_HOST: '127.0.0.1:8787', EXPO_PUBLIC_CLIENT_CREDENTIAL: 'ZTJlOjEyMzQ1Njc4' });
  expect(again.cacheVersion).toBe(one.cacheVersion);
  expect(other.cacheVersion).not.toBe(one.cacheVersion);
  expect(credential.cacheVersion).not.toBe(one.cacheVersion);
});
