/** The page scripts the app imports are the ones their sources build to. */
import { readFileSync } from 'node:fs';

import { BUILT_MODULE, buildPageScripts, renderBuiltModule } from './buildPageScripts';

test('src/site/pageScripts.built.ts is up to date with src/site/page/ (npm run build:pages)', async () => {
  const fresh = renderBuiltModule(await buildPageScripts());
  expect(readFileSync(BUILT_MODULE, 'utf8')).toBe(fresh);
});
