// The web twins are for the web build alone: the Android bundle carries the native bindings and
// none of the preview's code. Hermes keeps string literals as text (ASCII as bytes, other text as
// UTF-16), so their names can be looked for. The bundle's source map lists its modules in the
// order the entry reaches them, which is the order they start to run.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FRAME_POST_BINDING, HOST_BINDING, VIEW_FRAME_PREFIX } from '../../src/platform/preview.types';
import { PROJECT_ROOT, removeDir, runExpo } from '../android/expoProject';

jest.setTimeout(300_000);

let out: string | undefined;
let bundle: Buffer;
let modules: string[];

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'velmoran-android-twins-'));
  runExpo(PROJECT_ROOT, ['export', '--platform', 'android', '--source-maps', '--output-dir', out]);
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  bundle = readFileSync(join(out, metadata.fileMetadata.android.bundle));
  const map = JSON.parse(readFileSync(join(out, `${metadata.fileMetadata.android.bundle}.map`), 'utf8')) as {
    sources: string[];
  };
  modules = map.sources;
});

afterAll(() => removeDir(out));

function contains(text: string): boolean {
  return bundle.includes(Buffer.from(text, 'latin1')) || bundle.includes(Buffer.from(text, 'utf16le'));
}

test('the Android bundle has the native web view and none of the preview', () => {
  expect([contains('RNCWebView'), contains('正在切换线路…')]).toEqual([true, true]);
  for (const name of [HOST_BINDING, FRAME_POST_BINDING, VIEW_FRAME_PREFIX, '预览宿主未连接'])
    expect({ name, found: contains(name) }).toEqual({ name, found: false });
});

test('the member line choice starts after Expo has put its fetch and URL in place, and before the screens load', () => {
  const at = (path: string) => {
    const index = modules.findIndex((source) => source.endsWith(path));
    if (index < 0) throw new Error(`${path} is not in the bundle`);
    return index;
  };
  // The runtime installs Expo's fetch (which honours redirect "error" and abort signals) and the
  // standard URL as it runs; the line choice's first requests and address checks use both.
  const runtime = at('/node_modules/expo/src/winter/runtime.native.ts');
  const choice = at('/src/shell/earlyRoutes.ts');
  expect(runtime).toBeLessThan(choice);
  expect(choice).toBeLessThan(at('/src/shell/App.tsx'));
});
