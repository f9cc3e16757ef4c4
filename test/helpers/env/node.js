// Jest's Node environment, failing a file that leaves handles open. A test file that needs
// Node's own globals instead of React Native's names it: `/** @jest-environment ./test/helpers/env/node.js */`.
const { withLeakCheck } = require('./leak_check');
const Base = require('jest-environment-node');

module.exports = withLeakCheck(Base.TestEnvironment ?? Base.default ?? Base);
