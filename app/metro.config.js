// The bundler's settings: Expo's, with the EXPO_PUBLIC_* build settings in the cache key. The
// settings are written into the code when it is transformed, and the transform cache lives in a
// temporary folder that other builds on the machine share: without them in the key, a build
// could take another build's transforms, service address included.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/** The EXPO_PUBLIC_* settings of this build, as one text. */
function publicSettings(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`)
    .join('\n');
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${createHash('sha256').update(publicSettings()).digest('hex').slice(0, 16)}`;

module.exports = config;
module.exports.publicSettings = publicSettings;
