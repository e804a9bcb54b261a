// Browser journeys on the exported web build; one backend, one build and one static server per run.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/support/startWebApp.ts',
  globalTeardown: '<rootDir>/support/stopWebApp.ts',
  testSequencer: '<rootDir>/jest/slowestFirst.js',
  testTimeout: 120000,
  maxWorkers: 4,
};
