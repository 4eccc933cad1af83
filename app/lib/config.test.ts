import { isLoopbackHost, transportProblem, type BuildSettings } from './config';

const base: BuildSettings = {
  serviceScheme: 'https',
  serviceHost: 'api.example.com',
  clientCredential: 'dG9sdmk6c2VjcmV0',
  reviewAccount: '13900001234',
  allowCleartext: false,
};

describe('build settings', () => {
  it.each([
    ['127.0.0.1:8787', true],
    ['127.5.6.7', true],
    ['localhost:8081', true],
    ['[::1]:8787', true],
    ['10.0.2.2:8787', true],
    ['192.168.1.20:8787', false],
    ['api.example.com', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('allows https anywhere and http only to loopback', () => {
    expect(transportProblem(base)).toBeNull();
    expect(transportProblem({ ...base, serviceScheme: 'http', serviceHost: '127.0.0.1:8787' })).toBeNull();
    expect(transportProblem({ ...base, serviceScheme: 'http' })).toMatch(/clear text/);
    expect(transportProblem({ ...base, serviceScheme: 'http', allowCleartext: true })).toBeNull();
    expect(transportProblem({ ...base, serviceScheme: 'ftp' })).toMatch(/must be/);
  });
});
