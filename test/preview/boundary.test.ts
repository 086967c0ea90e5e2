/**
 * Only the platform layer and the preview host know the preview: no other file of the project
 * imports preview code, so nothing in the app's subsystems can behave differently in a preview.
 * Preview code is the host under preview/, the web twins (src/platform/*.web.ts(x)) and the
 * platform's preview connector and protocol (src/platform/preview*). The preview's own tests,
 * here, import the host they test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const SKIPPED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  '.expo',
  '.preview',
  'artifacts',
  'coverage',
]);
// The app's code stays free of the preview; tools that drive the preview (the soak, the
// benchmarks) stand outside the app, as the preview itself does.
const ALLOWED = ['src/platform/', 'preview/', 'test/preview/', 'scripts/soak/', 'bench/'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(c|m)?[jt]sx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module a source text names in an import, an export from, a dynamic import or a require. */
export function importedSpecifiers(text: string): string[] {
  const pattern =
    /(?:\bimport\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?|\bexport\s+(?:type\s+)?[^'";]*?\s+from\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|jest\.(?:mock|requireActual)\s*\(\s*)['"]([^'"]+)['"]/g;
  return [...text.matchAll(pattern)].map((match) => match[1] as string);
}

/** Whether a specifier, written in `file`, names preview code. */
export function namesPreviewCode(file: string, specifier: string): boolean {
  if (/(^|\/)preview\.types$|(^|\/)previewHost\.web$|\.web$|\.web\.(ts|tsx|js)$/.test(specifier)) return true;
  if (!specifier.startsWith('.')) return false;
  const target = relative(ROOT, resolve(dirname(file), specifier))
    .split(sep)
    .join('/');
  return target === 'preview' || target.startsWith('preview/') || /^src\/platform\/preview/.test(target);
}

describe('preview code', () => {
  test.each([
    ['src/site/NativeSite.tsx', "import { WebView } from '../platform/webView';", false],
    ['src/site/NativeSite.tsx', "import { WebView } from '../platform/webView.web';", true],
    ['src/shell/App.tsx', "import { hostCall } from '../platform/previewHost.web';", true],
    ['src/shell/App.tsx', "import type { HostCall } from '../platform/preview.types';", true],
    ['test/integration/x.test.ts', "import { startPreview } from '../../preview/preview';", true],
    ['test/integration/x.test.ts', "const host = require('../../preview/host');", true],
    ['index.ts', "export { PHONE } from './preview/host';", true],
    ['src/routes/a.ts', "jest.mock('../platform/network.web', () => ({}));", true],
    ['service/main.ts', "import { chromiumFlags } from './chromium';", false],
  ])('in %s, %s names preview code: %s', (file, text, expected) => {
    const names = importedSpecifiers(text).some((specifier) => namesPreviewCode(join(ROOT, file), specifier));
    expect(names).toBe(expected);
  });

  test('is imported only by the platform layer and the preview host', () => {
    const offenders = sourceFiles(ROOT)
      .map((file) => ({ file, path: relative(ROOT, file).split(sep).join('/') }))
      .filter(({ path }) => !ALLOWED.some((prefix) => path.startsWith(prefix)))
      .flatMap(({ file, path }) =>
        importedSpecifiers(readFileSync(file, 'utf8'))
          .filter((specifier) => namesPreviewCode(file, specifier))
          .map((specifier) => `${path}: ${specifier}`),
      );
    expect(offenders).toEqual([]);
  });
});
