// Runs Expo's CLI on a copy of the project in a temporary folder, so that generated native folders
// never land in the working tree and parallel runs do not meet.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');

/** Offline, non-interactive: the CLI must neither reach a registry nor wait for an answer. */
export function expoEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
}

export function runExpo(cwd: string, args: string[]): string {
  return execFileSync(process.execPath, [join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd,
    env: expoEnv(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 240_000,
  });
}

/**
 * A fresh folder with what prebuild reads: the config and the deployment rules it checks, its
 * plugins and pictures, and the packages.
 */
export function copyProjectForPrebuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmoran-prebuild-'));
  for (const entry of ['app.config.ts', 'src/config', 'package.json', 'plugins', 'assets']) {
    cpSync(join(PROJECT_ROOT, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * The pinned bare template as the npm tarball that `--template` accepts: Expo's built-in default
 * would be a newer SDK's template.
 */
export function packTemplate(dir: string): string {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(
    npm,
    ['pack', '--offline', '--silent', join(PROJECT_ROOT, 'node_modules', 'expo-template-bare-minimum')],
    { cwd: dir, env: expoEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const tarball = readdirSync(dir).find((name) => /^expo-template-bare-minimum-.*\.tgz$/.test(name));
  if (!tarball) throw new Error('npm pack wrote no template tarball');
  return join(dir, tarball);
}

export function removeDir(dir: string | undefined): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
}
