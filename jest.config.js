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
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/modules/**/*.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: nodeSuites.map((dir) => `${dir}**/*.test.ts`),
    },
  ],
};
