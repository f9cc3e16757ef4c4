// The preset's React Native test environment, failing a file that leaves handles open.
const { withLeakCheck } = require('./leak_check');
const preset = require('jest-expo/jest-preset');
const Base = require(preset.testEnvironment);

module.exports = withLeakCheck(Base.default ?? Base);
