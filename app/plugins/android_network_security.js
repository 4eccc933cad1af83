// Android network security for `expo prebuild`: plain http is refused everywhere, except in a
// development build (APP_VARIANT=development), which may reach loopback, the emulator's alias of
// the development machine (10.0.2.2) and, with EXPO_PUBLIC_ALLOW_CLEARTEXT=1, the configured host.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/** The hosts that may be reached over plain http, for the given build environment. */
function cleartextHosts(env) {
  if (env.APP_VARIANT !== 'development') return [];
  const hosts = [...LOOPBACK_HOSTS];
  const serviceHost = (env.EXPO_PUBLIC_SERVICE_HOST || '').replace(/:\d+$/, '');
  if (env.EXPO_PUBLIC_ALLOW_CLEARTEXT === '1' && serviceHost && !hosts.includes(serviceHost)) hosts.push(serviceHost);
  return hosts.filter((host) => /^[A-Za-z0-9.-]+$/.test(host));
}

function networkSecurityXml(hosts) {
  const domains = hosts.map((host) => `        <domain includeSubdomains="false">${host}</domain>`).join('\n');
  const exceptions = hosts.length
    ? `\n    <domain-config cleartextTrafficPermitted="true">\n${domains}\n    </domain-config>`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />' +
    exceptions +
    '\n</network-security-config>\n'
  );
}

function withAndroidNetworkSecurity(config) {
  const hosts = cleartextHosts(process.env);
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      application.$['android:usesCleartextTraffic'] = hosts.length ? 'true' : 'false';
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), networkSecurityXml(hosts));
      return mod;
    },
  ]);
}

module.exports = withAndroidNetworkSecurity;
module.exports.cleartextHosts = cleartextHosts;
module.exports.networkSecurityXml = networkSecurityXml;
