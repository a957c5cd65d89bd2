// The cluster tests: real PostgreSQL, Redis and server processes, so they run only under
// `npm run test:cluster`, which starts the services first (scripts/cluster/run.mjs). Otherwise
// set up as the server's unit tests.
const root = require('../../../jest.config.js');

const server = root.projects.find((project) => project.displayName === 'server');

module.exports = {
  ...server,
  rootDir: '../../..',
  displayName: 'cluster',
  testMatch: ['<rootDir>/server/test/cluster/**/*.cluster.ts'],
  testTimeout: 60_000,
};
