/**
 * Exercises the plugin's two helpers directly, with no prebuild: the host list from a plain
 * environment object, then the XML from a host list.
 */
const { describe, expect, it } = require('@jest/globals');
const { cleartextHosts, networkSecurityXml } = require('./android_network_security');

describe('Android network security', () => {
  it.each([
    ['a release build', {}, []],
    ['a release build that asks for cleartext', { EXPO_PUBLIC_ALLOW_CLEARTEXT: '1', EXPO_PUBLIC_SERVICE_HOST: '192.168.1.5:8787' }, []],
    ['a development build', { APP_VARIANT: 'development' }, ['localhost', '127.0.0.1', '10.0.2.2']],
    [
      'a development build for a phone on the same network',
      { APP_VARIANT: 'development', EXPO_PUBLIC_ALLOW_CLEARTEXT: '1', EXPO_PUBLIC_SERVICE_HOST: '192.168.1.5:8787' },
      ['localhost', '127.0.0.1', '10.0.2.2', '192.168.1.5'],
    ],
    [
      'a development build with a host that is not a plain name',
      { APP_VARIANT: 'development', EXPO_PUBLIC_ALLOW_CLEARTEXT: '1', EXPO_PUBLIC_SERVICE_HOST: 'evil"/><x' },
      ['localhost', '127.0.0.1', '10.0.2.2'],
    ],
  ])('%s may use plain http to %j', (_, env, hosts) => {
    // Order counts here: the configured host follows the three fixed ones.
    expect(cleartextHosts(env)).toEqual(hosts);
  });

  it('refuses cleartext by default and lists only the allowed hosts', () => {
    // With no hosts the whole domain-config block, the only place that says "true", is left out.
    expect(networkSecurityXml([])).not.toContain('cleartextTrafficPermitted="true"');
    const xml = networkSecurityXml(['127.0.0.1']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">127.0.0.1</domain>');
  });
});
