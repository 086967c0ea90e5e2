// Bundles the app for Android the way a release build embeds it, and checks that the result is
// Hermes bytecode rather than plain JavaScript.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT, removeDir, runExpo } from './expoProject';

jest.setTimeout(300_000);

// The first eight bytes of every Hermes bytecode file (0x1F1903C103BC1FC6, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

interface ExportMetadata {
  fileMetadata: Record<string, { bundle: string }>;
}

let out: string | undefined;
let metadata: ExportMetadata;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'velmoran-export-'));
  runExpo(PROJECT_ROOT, ['export', '--platform', 'android', '--output-dir', out]);
  metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as ExportMetadata;
});

afterAll(() => removeDir(out));

describe('android export', () => {
  test('exports only the android bundle', () => {
    expect(Object.keys(metadata.fileMetadata)).toEqual(['android']);
  });

  test('the bundle is Hermes bytecode of a whole app', () => {
    const bundle = metadata.fileMetadata.android!.bundle;
    expect(bundle).toMatch(/^_expo\/static\/js\/android\/[^/]+\.hbc$/);
    const path = join(out!, bundle);
    // A blank app with the project's libraries is about 1.7 MB; a stub would be far smaller.
    expect(statSync(path).size).toBeGreaterThan(500_000);
    expect(readFileSync(path).subarray(0, 8)).toEqual(HERMES_MAGIC);
  });

});
