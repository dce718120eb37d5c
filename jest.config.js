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
      setupFilesAfterEnv: ['<rootDir>/src/testing/jestSetup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      // Tests talk real HTTP to servers on 127.0.0.1: use axios's Node build (the http adapter), not
      // the browser build whose fetch the React Native test setup replaces.
      moduleNameMapper: { '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs' },
      transformIgnorePatterns: [
        // cookie and content-disposition: ES-only packages of Fastify's, for the tests that run
        // the development server beside the app.
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-ble-manager|axios|cookie|content-disposition))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      // The shared contract is tested where the server runs: plain Node, full time zone data.
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/contract/**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest', '^.+\\.js$': 'babel-jest' },
      // Fastify's inject and static plugin use two ES-only packages; turn them into CommonJS.
      transformIgnorePatterns: ['/node_modules/(?!(cookie|content-disposition)/)'],
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.tsx?$': 'babel-jest' },
    },
  ],
};
