// Runs a TypeScript entry under plain Node: esbuild bundles the project's own
// files (packages stay external and load from node_modules), then Node runs the
// result with the remaining arguments. Used by the service, doctor, art and bench scripts.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('usage: node scripts/runTs.mjs <entry.ts> [args…]\n');
  process.exit(2);
}

// The bundle is written inside the project's node_modules so that its external packages resolve
// from there, from whichever folder the runner was started.
const cache = resolve(dirname(fileURLToPath(import.meta.url)), '../node_modules/.cache');
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'run-ts-'));
const outfile = join(dir, 'entry.cjs');
await build({
  entryPoints: [resolve(entry)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  // A platform binding's `.node.ts` twin (src/platform/) replaces the one that needs the phone.
  resolveExtensions: ['.node.ts', '.tsx', '.ts', '.jsx', '.js', '.css', '.json'],
  sourcemap: 'inline',
  logLevel: 'warning',
});

const child = spawn(process.execPath, ['--enable-source-maps', outfile, ...args], {
  stdio: 'inherit',
  cwd: process.cwd(),
});
// The child gets Ctrl-C from the terminal itself; forward only what is sent to us alone.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
process.on('SIGINT', () => {});
child.on('exit', (code, signal) => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
