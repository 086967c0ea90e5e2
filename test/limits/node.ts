// Node-side suites share the cores with the stand-in, Chromium and other runs. A test that
// waits for something that never comes still fails, within this limit; suites that drive
// Chromium or the build tools set longer ones of their own.
jest.setTimeout(30000);
