module.exports = {
  presets: ['babel-preset-expo'],
  env: {
    // Production builds import each react-native-paper component from its own module instead of
    // the package index, which would bring every component of the kit along.
    production: { plugins: ['react-native-paper/babel'] },
    // Jest runs modules as CommonJS: import() of the code loaded on demand becomes a require.
    test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
  },
};
