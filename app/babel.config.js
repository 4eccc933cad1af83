// Production builds import each react-native-paper component from its own module instead of the
// package index, which would bring every component of the kit along.
module.exports = {
  presets: ['babel-preset-expo'],
  env: { production: { plugins: ['react-native-paper/babel'] } },
};
