/** The app's web bundle, exported again only when what goes into it has changed. */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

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

export interface BuildLockOptions {
  /** A lock that names no holder and is older than this was left by one that died at once. */
  readonly staleMs?: number;
  readonly pollMs?: number;
}

const HOLDER = 'pid';

/** Whether the lock's holder has gone without releasing it (a run stopped during its export). */
function abandoned(lock: string, staleMs: number): boolean {
  let pid = Number.NaN;
  try {
    pid = Number(readFileSync(join(lock, HOLDER), 'utf8'));
  } catch {
    // Not written yet, or the lock was just released.
  }
  if (!Number.isInteger(pid) || pid <= 0) {
    try {
      return Date.now() - statSync(lock).mtimeMs > staleMs;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `work` while holding the lock directory `lock`: the preview suites of several test workers
 * start at once, and one export at a time goes into the shared folder while the others wait.
 */
export async function withBuildLock<T>(
  lock: string,
  work: () => Promise<T>,
  { staleMs = 60_000, pollMs = 200 }: BuildLockOptions = {},
): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, HOLDER), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (abandoned(lock, staleMs)) rmSync(lock, { recursive: true, force: true });
    else await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function upToDate(outDir: string, digest: string): boolean {
  const stamp = join(outDir, STAMP);
  return (
    existsSync(stamp) && readFileSync(stamp, 'utf8') === digest && existsSync(join(outDir, 'index.html'))
  );
}

/** Exports the web bundle into `outDir` unless the one there was made from the same sources. */
export async function ensureWebBundle(
  root: string,
  outDir: string,
  log: (line: string) => void = () => undefined,
): Promise<{ rebuilt: boolean }> {
  const digest = sourceDigest(root);
  if (upToDate(outDir, digest)) return { rebuilt: false };
  mkdirSync(dirname(outDir), { recursive: true });
  return withBuildLock(`${outDir}.lock`, async () => {
    // Another worker may have made it while this one waited.
    if (upToDate(outDir, digest)) return { rebuilt: false };
    await exportWebBundle(root, outDir, log);
    writeFileSync(join(outDir, STAMP), digest);
    return { rebuilt: true };
  });
}

async function exportWebBundle(root: string, outDir: string, log: (line: string) => void): Promise<void> {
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
}
