/**
 * Builds the two injected page scripts from their sources under src/site/page/
 * into src/site/pageScripts.built.ts, which the app imports. Run after changing a
 * page source (`npm run build:pages`); a test fails while the built file is stale.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { build, transform } from 'esbuild';

// Paths from the project root, where npm scripts and Jest run.
const PAGE_DIR = resolve('src/site/page');
export const BUILT_MODULE = resolve('src/site/pageScripts.built.ts');

// Android web views update on their own, but some devices keep an old one: no syntax newer than this.
const TARGET = 'es2017';

async function bundle(entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [resolve(PAGE_DIR, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: TARGET,
    platform: 'browser',
    // Every byte is carried in the app's bundle and injected into every document of the site;
    // the scripts' own names are of no use to either.
    minifyWhitespace: true,
    minifySyntax: true,
    minifyIdentifiers: true,
    legalComments: 'none',
    define,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`esbuild gave no output for ${entry}`);
  return insideStrict(output.text.trim());
}

/**
 * esbuild puts the strict-mode directive in front of the function expression, where it
 * would make everything after it in the composed text strict, or, behind another
 * statement, nothing at all. Inside the function it holds for this script alone.
 */
function insideStrict(text: string): string {
  const head = '"use strict";(()=>{';
  if (!text.startsWith(head)) throw new Error(`unexpected esbuild output: ${text.slice(0, 40)}`);
  return `(()=>{"use strict";${text.slice(head.length)}`;
}

export interface PageScriptTexts {
  /** The bridge: one expression that runs at once, then a final true. */
  readonly siteBridge: string;
  /** The compatibility script as a function expression of its allowed host names. */
  readonly compatibilityFunction: string;
}

export async function buildPageScripts(): Promise<PageScriptTexts> {
  const css = await transform(readFileSync(resolve(PAGE_DIR, 'compatibility.css'), 'utf8'), {
    loader: 'css',
    minify: true,
  });
  const siteBridge = `${await bundle('siteBridge.ts')}\ntrue;\n`;
  const compatibility = await bundle('compatibility.ts', {
    COMPATIBILITY_STYLE: JSON.stringify(css.code.trim()),
  });
  return { siteBridge, compatibilityFunction: `(function(allowedHosts){${compatibility}})` };
}

export function renderBuiltModule(texts: PageScriptTexts): string {
  return [
    '// Built by scripts/buildPageScripts.ts from src/site/page/ (npm run build:pages). Do not edit.',
    '// prettier-ignore',
    `export const SITE_BRIDGE_TEXT = ${JSON.stringify(texts.siteBridge)};`,
    '// prettier-ignore',
    `export const COMPATIBILITY_FUNCTION_TEXT = ${JSON.stringify(texts.compatibilityFunction)};`,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  writeFileSync(BUILT_MODULE, renderBuiltModule(await buildPageScripts()));
  process.stdout.write(`wrote ${BUILT_MODULE}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
