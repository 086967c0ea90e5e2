// What the preview's web build evaluates before anything can happen at start: its modules, by the
// source map's list. The app uses one component of the gesture library and a handful of React
// Native's; the gesture library's index would add its whole web gesture system (Hammer.js
// among it), and an import of a React Native name that react-native-web lacks would add
// react-native-web's whole index, each some tens of milliseconds before the first request.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT, removeDir, runExpo } from '../android/expoProject';

jest.setTimeout(300_000);

let out: string | undefined;
let modules: string[];

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'velmoran-web-bundle-'));
  runExpo(PROJECT_ROOT, ['export', '--platform', 'web', '--source-maps', '--output-dir', out]);
  const dir = join(out, '_expo', 'static', 'js', 'web');
  const map = readdirSync(dir).find((name) => name.endsWith('.js.map'));
  if (!map) throw new Error('the web export wrote no source map');
  modules = (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources;
});

afterAll(() => removeDir(out));

const has = (path: string) => modules.some((source) => source.includes(path));

test('the web build carries the gesture root alone, and react-native-web by its single components', () => {
  expect(modules.filter((source) => source.includes('/react-native-gesture-handler/'))).toEqual([
    '/node_modules/react-native-gesture-handler/lib/module/components/GestureHandlerRootView.web.js',
    '/node_modules/react-native-gesture-handler/lib/module/GestureHandlerRootViewContext.js',
  ]);
  expect({
    view: has('/react-native-web/dist/exports/View/index.js'),
    app: has('/src/shell/App.tsx'),
    hammer: has('/@egjs/hammerjs/'),
    reactNativeWebIndex: has('/react-native-web/dist/index.js'),
    twin: has('/src/platform/reactNative.web.ts'),
  }).toEqual({ view: true, app: true, hammer: false, reactNativeWebIndex: false, twin: false });
});
