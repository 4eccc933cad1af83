module.exports = {
  preset: 'jest-expo',
  // A file's first test also pays for transforming and loading its modules, which on a busy or
  // cold machine (a fresh clone has no transform cache) takes more than Jest's default 5 s.
  testTimeout: 30000,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['<rootDir>/lib/**/*.test.ts?(x)', '<rootDir>/plugins/**/*.test.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|@material/material-color-utilities|@shopify/flash-list)',
  ],
};
