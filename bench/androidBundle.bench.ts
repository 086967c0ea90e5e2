/**
 * The app's own share of the Android Hermes bundle: the bundle of the project, exported as the
 * Android check exports it, against the bundle of Expo 56's blank app (the pinned template's
 * root and entry) built in the same run, with the same Metro and Babel configuration, that also
 * imports every library the app's code imports and the receiver module's binding. What the
 * project's bundle holds beyond the blank one is the app's own code (its modules, their strings
 * and their debug information), and its budget is `OWN_BYTES_BUDGET`.
 *
 * The libraries are read from the app's own sources, so that a library the app starts to use is
 * in the blank app too and the measure stays the app's code alone.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { expoEnv, removeDir } from '../test/android/expoProject';
import type { BenchmarkResult } from './run';

/** Bytes of Hermes bytecode the app's own code may add to the bundle. */
export const OWN_BYTES_BUDGET = 250_000;

// The runner runs from the project root (this file is bundled elsewhere, so not by __dirname).
const PROJECT_ROOT = resolve('.');

/** Expo's CLI of the project, offline and non-interactive, in `cwd`. */
function runExpo(cwd: string, args: string[]): void {
  execFileSync(process.execPath, [join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd,
    env: expoEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 240_000,
  });
}

interface ExportMetadata {
  fileMetadata: { android: { bundle: string } };
}

/** `expo export --platform android` of the project at `root`; the size of its Hermes bundle. */
function exportedBundleBytes(root: string): number {
  const out = mkdtempSync(join(tmpdir(), 'velmoran-bundle-bench-'));
  try {
    runExpo(root, ['export', '--platform', 'android', '--output-dir', out]);
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as ExportMetadata;
    return statSync(join(out, metadata.fileMetadata.android.bundle)).size;
  } finally {
    removeDir(out);
  }
}

/** The app's Android sources: no tests, no web or Node twins, no type declarations. */
function appSources(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...appSources(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|web|node|d)\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

/** The packages that the app's code imports (not only for types), by package name. */
export function importedPackages(sources: readonly string[]): string[] {
  const packages = new Set<string>();
  const statement =
    /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const text of sources) {
    for (const match of text.matchAll(statement)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (specifier.startsWith('.') || specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      packages.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string));
    }
  }
  return [...packages].sort();
}

/**
 * Expo 56's own blank app (the pinned template's root and entry) beside the libraries of the
 * project: the same configuration, no code of the project's own.
 */
function blankApp(packages: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmoran-blank-app-'));
  const template = join(PROJECT_ROOT, 'node_modules', 'expo-template-bare-minimum');
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const file of ['babel.config.js', 'metro.config.js'])
    cpSync(join(PROJECT_ROOT, file), join(dir, file));
  cpSync(join(template, 'App.js'), join(dir, 'App.js'));
  mkdirSync(join(dir, 'modules'));
  cpSync(join(PROJECT_ROOT, 'modules', 'member-push'), join(dir, 'modules', 'member-push'), {
    recursive: true,
  });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank-app', slug: 'blank-app' } }));
  const entry = readFileSync(join(template, 'index.js'), 'utf8');
  const imports = [
    ...packages.filter((name) => name !== 'expo').map((name) => `import '${name}';`),
    "import './modules/member-push';",
  ];
  if (!entry.includes("import App from './App';"))
    throw new Error('the template entry no longer imports its App');
  writeFileSync(
    join(dir, 'index.js'),
    entry.replace("import App from './App';", [...imports, "import App from './App';"].join('\n')),
  );
  return dir;
}

export async function run(): Promise<BenchmarkResult> {
  const sources = appSources(join(PROJECT_ROOT, 'src')).map((path) => readFileSync(path, 'utf8'));
  sources.push(readFileSync(join(PROJECT_ROOT, 'index.ts'), 'utf8'));
  const packages = importedPackages(sources);
  const blank = blankApp(packages);
  try {
    const app = exportedBundleBytes(PROJECT_ROOT);
    const base = exportedBundleBytes(blank);
    const own = app - base;
    return {
      'android.bundle.ownBytes': {
        ratio: own / OWN_BYTES_BUDGET,
        goal: 1,
        detail: `${own} bytes over a blank app with the same ${packages.length} libraries (${app} vs ${base}), budget ${OWN_BYTES_BUDGET}`,
      },
    };
  } finally {
    removeDir(blank);
  }
}
