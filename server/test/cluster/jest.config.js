// The cluster tests: real PostgreSQL, Redis and server processes, so they run only under
// `npm run test:cluster`, which starts the services first (scripts/cluster/run.mjs).
module.exports = {
  rootDir: '../../..',
  displayName: 'cluster',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/test/cluster/**/*.cluster.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 60_000,
  transform: {
    '\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
};
