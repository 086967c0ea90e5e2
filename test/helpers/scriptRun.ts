import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

export interface ScriptOutcome {
  /** The exit status; null when the process was ended by a signal (its time limit among them). */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ScriptRunOptions {
  /** The working folder; the project root unless given. */
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** The process is ended after this long, so a tool that hangs fails its test instead of the run. */
  readonly timeoutMs?: number;
}

/**
 * Runs one of the project's TypeScript scripts through the runner, as `npm run` does, and
 * answers with its exit status and output, whatever the status.
 */
export function runScript(
  script: string,
  args: readonly string[],
  options: ScriptRunOptions = {},
): Promise<ScriptOutcome> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [resolve(ROOT, 'scripts/runTs.mjs'), resolve(ROOT, script), ...args],
      {
        cwd: options.cwd ?? ROOT,
        env: { ...process.env, ...options.env },
        encoding: 'utf8',
        timeout: options.timeoutMs ?? 120_000,
      },
      (error, stdout, stderr) => {
        const code = (error as { code?: unknown } | null)?.code;
        done({ status: error === null ? 0 : typeof code === 'number' ? code : null, stdout, stderr });
      },
    );
  });
}
