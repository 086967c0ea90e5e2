// The web twins are for the web build alone: the Android bundle carries the native bindings and
// none of the preview's code. Hermes keeps string literals as text (ASCII as bytes, other text as
// UTF-16), so their names can be looked for.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FRAME_POST_BINDING, HOST_BINDING, VIEW_FRAME_PREFIX } from '../../src/platform/preview.types';
import { PROJECT_ROOT, removeDir, runExpo } from '../android/expoProject';

jest.setTimeout(300_000);

let out: string | undefined;
let bundle: Buffer;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'velmoran-android-twins-'));
  runExpo(PROJECT_ROOT, ['export', '--platform', 'android', '--output-dir', out]);
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  bundle = readFileSync(join(out, metadata.fileMetadata.android.bundle));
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
