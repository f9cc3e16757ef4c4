const expoPreset = require('jest-expo/jest-preset');

// react-native-paper-dates pulls the ESM-only `color` package, and the record chart the ESM-only
// d3 scales and shapes (with internmap); let Babel transform them too. The preset's first
// pattern is an allow-list `/node_modules/(?!(a|b|…))`; the packages join it.
const ignore = expoPreset.transformIgnorePatterns.map((p) =>
  p.replace('(?!(', '(?!(color|color-string|color-convert|color-name|d3-[a-z-]+|internmap|'),
);

// The d3 packages ship their code as .mjs files, which the preset's Babel transform does not match.
const transform = { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] };

module.exports = {
  preset: 'jest-expo',
  transform,
  // The preset's environment, and a file that leaves a timer, socket, server or child process
  // running fails. Node-environment files name test/helpers/env/node.js instead of `node`.
  testEnvironment: '<rootDir>/test/helpers/env/react_native.js',
  transformIgnorePatterns: ignore,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/helpers/console_guard.ts', '<rootDir>/test/helpers/wait_limits.ts'],
  testTimeout: 20000,
};
