/**
 * Import first in suites of the Node project that load src/shell/deployment.ts.
 * babel-preset-expo rewrites `process.env.EXPO_PUBLIC_*` into an import of
 * "expo/virtual/env", an ES module that the Node project does not transform; this
 * puts the plain environment in its place, which is what that module exports.
 */
jest.mock('expo/virtual/env', () => ({ env: process.env }));

export {};
