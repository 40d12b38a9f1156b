/**
 * Wraps React Native's Jest environment with withNodeFetch, whichever export form it has.
 */
const Base = require('@react-native/jest-preset/jest/react-native-env.js');
const withNodeFetch = require('./with-node-fetch');

module.exports = withNodeFetch(Base.default || Base);
