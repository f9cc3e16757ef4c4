const expoPreset = require('jest-expo/jest-preset');

// react-native-paper-dates pulls the ESM-only `color` package; let Babel transform it too.
const ignore = expoPreset.transformIgnorePatterns.map((p) =>
  p.replace('react-native-svg', 'react-native-svg|color|color-string|color-convert|color-name'),
);

module.exports = {
  preset: 'jest-expo',
  transformIgnorePatterns: ignore,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testTimeout: 20000,
};
