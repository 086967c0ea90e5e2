/**
 * `npm run build:pages`: builds the injected page scripts from src/site/page/ into
 * src/site/pageScripts.built.ts (scripts/pageScripts.ts does the work).
 */
import { writeFileSync } from 'node:fs';

import { BUILT_MODULE, buildPageScripts, renderBuiltModule } from './pageScripts';

async function main(): Promise<void> {
  writeFileSync(BUILT_MODULE, renderBuiltModule(await buildPageScripts()));
  process.stdout.write(`wrote ${BUILT_MODULE}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
