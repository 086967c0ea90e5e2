// The project's Babel configuration as Metro calls it for the Android bundle: the app's own
// modules leave as strict CommonJS with plain export properties and their imports in order;
// the libraries keep Metro's module transform.
import { transformSync } from '@babel/core';
import { join } from 'node:path';

import { PROJECT_ROOT } from './expoProject';

const SOURCE = [
  "import { first } from './first';",
  "import second from './second';",
  "import { StyleSheet } from 'react-native';",
  "export const LIMIT = 4000;",
  'export function twice(value: number): number {',
  '  return first(value) + second(value) + LIMIT + StyleSheet.hairlineWidth;',
  '}',
  '',
].join('\n');

function transform(filename: string): string {
  const result = transformSync(SOURCE, {
    filename,
    cwd: PROJECT_ROOT,
    root: PROJECT_ROOT,
    babelrc: false,
    configFile: join(PROJECT_ROOT, 'babel.config.js'),
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      engine: 'hermes',
      isDev: false,
      supportsStaticESM: true,
    } as never,
  });
  return result?.code ?? '';
}

test('an own module is strict CommonJS: its constant is an export property, its imports required in order', () => {
  const code = transform(join(PROJECT_ROOT, 'src', 'example.ts'));
  expect(code).toMatch(/^"use strict";/);
  expect(code).not.toMatch(/\bimport\b|\bexport\b/);
  expect(code).toMatch(/exports\.LIMIT ?= ?4000/);
  expect(code).not.toMatch(/get: ?function/);
  // Each export is assigned once, where it is defined, and the module flag is a plain property.
  expect(code).not.toMatch(/void 0/);
  expect(code).toMatch(/exports\.__esModule ?= ?true/);
  expect(code).not.toMatch(/defineProperty/);
  const first = code.indexOf("require(\"./first\")");
  const second = code.indexOf("require(\"./second\")");
  expect([first >= 0, second > first]).toEqual([true, true]);
  // Required as the module starts, not at first use.
  expect(code).toMatch(/var _reactNative ?= ?require\("react-native"\)/);
});

test('a library module is left to Metro', () => {
  const code = transform(join(PROJECT_ROOT, 'node_modules', 'example-library', 'index.ts'));
  expect(code).toMatch(/\bimport\b/);
  expect(code).toMatch(/\bexport\b/);
});
