/*
 * Pins down which hosts count as loopback and which combinations of scheme, host, platform and
 * cleartext setting are accepted. The platform is passed in where it matters, so one run covers
 * Android, web and iOS.
 */
import { isLoopbackHost, transportProblem, type BuildSettings } from './config';

/**
 * Accepted as it stands; each case overrides only the fields it is about.
 */
const base: BuildSettings = {
  serviceScheme: 'https',
  serviceHost: 'api.example.com',
  clientCredential: 'dG9sdmk6c2VjcmV0',
  reviewAccount: '13900001234',
  allowCleartext: false,
};

describe('build settings', () => {
  it.each([
    ['127.0.0.1:8787', true, true],
    ['127.5.6.7', true, true],
    ['localhost:8081', true, true],
    ['[::1]:8787', true, true],
    // The emulator's address of its host machine, which only Android has.
    ['10.0.2.2:8787', true, false],
    ['192.168.1.20:8787', false, false],
    ['api.example.com', false, false],
    ['localhost.example.com', false, false],
  ])('%s is loopback on Android: %s, elsewhere: %s', (host, onAndroid, elsewhere) => {
    expect(isLoopbackHost(host, 'android')).toBe(onAndroid);
    // Both other platforms must agree, since the emulator's address is an exception for Android
    // alone.
    for (const platform of ['web', 'ios']) expect(isLoopbackHost(host, platform)).toBe(elsewhere);
  });

  it('lets plain http reach 10.0.2.2 on Android only, elsewhere only with the cleartext setting', () => {
    const emulator = { ...base, serviceScheme: 'http', serviceHost: '10.0.2.2:8787' };
    expect(transportProblem(emulator, 'android')).toBeNull();
    // The message has to name the refused host, not merely refuse.
    expect(transportProblem(emulator, 'web')).toMatch(/clear text to 10\.0\.2\.2/);
    expect(transportProblem({ ...emulator, allowCleartext: true }, 'web')).toBeNull();
  });

  it('allows https anywhere and http only to loopback', () => {
    expect(transportProblem(base)).toBeNull();
    expect(transportProblem({ ...base, serviceScheme: 'http', serviceHost: '127.0.0.1:8787' })).toBeNull();
    // The host is still the remote one of the base settings, so plain http is refused until the
    // next case sets allowCleartext.
    expect(transportProblem({ ...base, serviceScheme: 'http' })).toMatch(/clear text/);
    expect(transportProblem({ ...base, serviceScheme: 'http', allowCleartext: true })).toBeNull();
    expect(transportProblem({ ...base, serviceScheme: 'ftp' })).toMatch(/must be/);
  });
});
