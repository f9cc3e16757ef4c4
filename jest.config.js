const expoPreset = require('jest-expo/jest-preset');

// react-native-paper-dates pulls the ESM-only `color` package; let Babel transform it too.
// The preset's first pattern is an allow-list `/node_modules/(?!(a|b|…))`; the packages join it.
const ignore = expoPreset.transformIgnorePatterns.map((p) =>
  p.replace('(?!(', '(?!(color|color-string|color-convert|color-name|'),
);

module.exports = {
  preset: 'jest-expo',
  // The preset's environment, and a file that leaves a timer, socket, server or child process
  // running fails. Node-environment files name test/helpers/env/node.js instead of `node`.
  testEnvironment: '<rootDir>/test/helpers/env/react_native.js',
  transformIgnorePatterns: ignore,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/helpers/console_guard.ts', '<rootDir>/test/helpers/wait_limits.ts'],
  testTimeout: 20000,
};
