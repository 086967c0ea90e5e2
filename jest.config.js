// Two projects: the app's code under the React Native preset, and the Node-side
// suites (stand-in service, loopback integration, browser, Android build checks)
// under plain Node, where real sockets and child processes are available.
const nodeSuites = [
  '<rootDir>/service/',
  '<rootDir>/test/integration/',
  '<rootDir>/test/browser/',
  '<rootDir>/test/android/',
  '<rootDir>/plugins/',
  '<rootDir>/scripts/',
  '<rootDir>/preview/',
  '<rootDir>/test/preview/',
];

// The cookie library ships untransformed ES modules; let Babel through to it as well as to the
// packages the preset already lets through.
const [presetPattern, ...presetIgnores] = require('jest-expo/android/jest-preset').transformIgnorePatterns;
const transformIgnorePatterns = [
  presetPattern.replace('(?!(', '(?!(@preeternal/react-native-cookie-manager|'),
  ...presetIgnores,
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      // Time limits that a cold, loaded machine meets (Jest takes no per-project testTimeout).
      setupFilesAfterEnv: ['<rootDir>/test/limits/app.ts'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/modules/**/*.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      globalSetup: '<rootDir>/test/harness/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/test/limits/node.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env,
      // a small ES module that must be transformed like the project's own files.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      testMatch: nodeSuites.map((dir) => `${dir}**/*.test.ts`),
    },
  ],
};
