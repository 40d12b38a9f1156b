/**
 * Wraps the jsdom Jest environment with withNodeFetch, whichever export form it has.
 */
const Base = require('jest-environment-jsdom');
const withNodeFetch = require('./with-node-fetch');

module.exports = withNodeFetch(Base.default || Base.TestEnvironment || Base);
