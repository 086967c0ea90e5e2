/**
 * Builds the two injected page scripts from their sources under src/site/page/
 * into src/site/pageScripts.built.ts, which the app imports: `npm run build:pages`
 * (scripts/buildPageScripts.ts) after changing a page source, and the preview at its
 * start. A test fails while the built file is stale.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { build, transform } from 'esbuild';

const PAGE_SOURCES = 'src/site/page';
const BUILT = 'src/site/pageScripts.built.ts';
// From the project root, where npm scripts and Jest run.
export const BUILT_MODULE = resolve(BUILT);

// Android web views update on their own, but some devices keep an old one: no syntax newer than this.
const TARGET = 'es2017';

async function bundle(root: string, entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [resolve(root, PAGE_SOURCES, entry)],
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

export async function buildPageScripts(root = process.cwd()): Promise<PageScriptTexts> {
  const css = await transform(readFileSync(resolve(root, PAGE_SOURCES, 'compatibility.css'), 'utf8'), {
    loader: 'css',
    minify: true,
  });
  const siteBridge = `${await bundle(root, 'siteBridge.ts')}\ntrue;\n`;
  const compatibility = await bundle(root, 'compatibility.ts', {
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

/**
 * Builds the page scripts of the project at `root` again and writes the built module when it
 * differs, so that an edit of src/site/page/ is never run as the old scripts; says whether it
 * wrote. The file is replaced whole, for runs that start side by side.
 */
export async function ensurePageScripts(root: string): Promise<boolean> {
  const built = resolve(root, BUILT);
  const fresh = renderBuiltModule(await buildPageScripts(root));
  let current = '';
  try {
    current = readFileSync(built, 'utf8');
  } catch {
    // Not built yet.
  }
  if (current === fresh) return false;
  const next = `${built}.${process.pid}.tmp`;
  writeFileSync(next, fresh);
  renameSync(next, built);
  return true;
}
