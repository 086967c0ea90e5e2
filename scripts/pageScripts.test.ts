/** The page scripts the app imports are the ones their sources build to. */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { BUILT_MODULE, buildPageScripts, ensurePageScripts, renderBuiltModule } from './pageScripts';

test('src/site/pageScripts.built.ts is up to date with src/site/page/ (npm run build:pages)', async () => {
  const fresh = renderBuiltModule(await buildPageScripts());
  expect(readFileSync(BUILT_MODULE, 'utf8')).toBe(fresh);
});

test('a run that starts after an edit of src/site/page/ builds the scripts again, once', async () => {
  const root = mkdtempSync(join(tmpdir(), 'velmoran-page-scripts-'));
  try {
    cpSync(resolve('src/site'), join(root, 'src/site'), { recursive: true });
    const built = join(root, 'src/site/pageScripts.built.ts');
    const bridge = join(root, 'src/site/page/siteBridge.ts');
    writeFileSync(bridge, `${readFileSync(bridge, 'utf8')}\nconsole.info('an edit since the last build');\n`);
    const stale = readFileSync(built, 'utf8');
    expect(await ensurePageScripts(root)).toBe(true);
    const rebuilt = readFileSync(built, 'utf8');
    expect(rebuilt).not.toBe(stale);
    expect(rebuilt).toContain('an edit since the last build');
    expect(await ensurePageScripts(root)).toBe(false);
    expect(readFileSync(built, 'utf8')).toBe(rebuilt);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
