/** The app's web bundle, exported again only when what goes into it has changed. */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const INPUTS = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'patches',
  'babel.config.js',
  'src',
  'assets',
  'modules',
];
const STAMP = '.source-digest';

function files(root: string, entry: string): string[] {
  const path = join(root, entry);
  if (!existsSync(path)) return [];
  if (statSync(path).isFile()) return [path];
  return readdirSync(path)
    .filter((name) => name !== 'node_modules' && name !== 'android' && !name.startsWith('.'))
    .sort()
    .flatMap((name) => files(root, join(entry, name)));
}

/** A digest of every source file of the bundle and of the deployment values it compiles in. */
export function sourceDigest(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap((entry) => files(root, entry))) {
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const name of Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort())
    hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

/** Exports the web bundle into `outDir` unless the one there was made from the same sources. */
export async function ensureWebBundle(
  root: string,
  outDir: string,
  log: (line: string) => void = () => undefined,
): Promise<{ rebuilt: boolean }> {
  const digest = sourceDigest(root);
  const stamp = join(outDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest && existsSync(join(outDir, 'index.html')))
    return { rebuilt: false };
  log('building the web bundle (expo export --platform web)…');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [root] }),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
      ],
      { cwd: root, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`expo export --platform web failed:\n${output.join('')}`);
  writeFileSync(stamp, digest);
  return { rebuilt: true };
}
