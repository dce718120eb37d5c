// What the code under test prints is shown only for a test that fails.
const QUIET_CONSOLE = '<rootDir>/scripts/jest/quietConsole.js';

module.exports = {
  // A screen test renders the whole app; on a clean checkout its first case also pays for
  // transforming the modules it loads, which can pass 5 s on a busy machine.
  testTimeout: 30000,
  // A worker that has grown past this after a test file is replaced by a fresh one. Screen tests
  // leave a worker holding up to a gigabyte of garbage that no collection has claimed yet; at the
  // end of a run a dozen such workers cannot all hand it back within jest's grace for exiting.
  // (patches/jest-worker+29.7.0.patch: a replacement that crosses the run's end starts no worker.)
  workerIdleMemoryLimit: '512MB',
  reporters: ['default', '<rootDir>/scripts/jest/countReporter.js'],
  globalSetup: '<rootDir>/scripts/jest/utcZone.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/scripts/jest/appEnvironment.js',
      // The testing library's cleanup (from jestSetup) unmounts a test's views before the console's
      // check of that test runs.
      setupFilesAfterEnv: ['<rootDir>/src/testing/jestSetup.ts', QUIET_CONSOLE],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      // The tests' testing library: the library with its awaiting render and events.
      moduleNameMapper: {
        '^@testing-library/react-native$': '<rootDir>/src/testing/testingLibrary.ts',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-ble-manager))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      setupFilesAfterEnv: [QUIET_CONSOLE],
      // The shared contract is tested where the server runs: plain Node, full time zone data.
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/contract/**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      setupFilesAfterEnv: [QUIET_CONSOLE],
      testMatch: [
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
  ],
};
