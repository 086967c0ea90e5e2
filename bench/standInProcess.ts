/**
 * The stand-in service in a process of its own, for measures of the app's network work: a
 * real server does its work on its own machine, so the stand-in's answers to requests that
 * the app makes in parallel must not take turns on the event loop being measured. It is
 * driven by its own commands on standard input and reached over loopback HTTPS with the
 * certificate it prints, keeping the requested host name for TLS.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

import type { FaultRule } from '../service/faults';
import { FINAL_URL_HEADER } from '../service/http';
import type { ScenarioName } from '../service/scenarios';
import type { Fetcher } from '../src/platform/http.types';

export interface StandInProcess {
  readonly fetch: Fetcher;
  useScenario(name: ScenarioName): Promise<void>;
  /** Replaces every fault rule by these. */
  setFaults(rules: readonly FaultRule[]): Promise<void>;
  stop(): Promise<void>;
}

/** How long the stand-in may take to start or to answer a command before the run gives up. */
const STARTUP_LIMIT_MS = 60000;
const COMMAND_LIMIT_MS = 10000;

export async function startStandInProcess(): Promise<StandInProcess> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['scripts/runTs.mjs', 'service/main.ts', '--port', '0'],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: child.stdout });
  const waiting: { test: (line: string) => boolean; done: (line: string) => void }[] = [];
  lines.on('line', (line) => {
    const index = waiting.findIndex((entry) => entry.test(line));
    if (index >= 0) waiting.splice(index, 1)[0]?.done(line);
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the stand-in exited (${code}): ${stderr.trim()}`))),
  );
  exited.catch(() => undefined);
  const lineMatching = (test: (line: string) => boolean, limitMs: number): Promise<string> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      new Promise<string>((done) => waiting.push({ test, done })),
      exited,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the stand-in did not answer in time')), limitMs);
      }),
    ]).finally(() => clearTimeout(timer));
  };

  try {
    const portLine = lineMatching((line) => /on https:\/\/127\.0\.0\.1:\d+/.test(line), STARTUP_LIMIT_MS);
    const caLine = lineMatching((line) => line.startsWith('CA certificate of this run: '), STARTUP_LIMIT_MS);
    const ready = lineMatching((line) => line.startsWith('Type "help"'), STARTUP_LIMIT_MS);
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(await portLine)?.[1]);
    const ca = readFileSync((await caLine).slice('CA certificate of this run: '.length).trim(), 'utf8');
    await ready;

    const connect = buildConnector({ ca });
    const dial: buildConnector.connector = (options, callback) =>
      connect(
        {
          ...options,
          hostname: '127.0.0.1',
          host: '127.0.0.1',
          port: String(port),
          servername: options.servername ?? options.hostname,
        },
        callback,
      );
    const pools = new Map<string, Agent>();
    const fetcher: Fetcher = async (input, init) => {
      const origin = new URL(input).origin;
      let pool = pools.get(origin);
      if (!pool) {
        pool = new Agent({ connect: dial });
        pools.set(origin, pool);
      }
      const response = await undiciFetch(input, { ...(init as object), dispatcher: pool });
      const finalUrl = response.headers.get(FINAL_URL_HEADER);
      if (finalUrl) Object.defineProperty(response, 'url', { value: finalUrl });
      return response as unknown as Response;
    };

    const command = async (text: string, answer: (line: string) => boolean): Promise<void> => {
      const answered = lineMatching(answer, COMMAND_LIMIT_MS);
      child.stdin.write(`${text}\n`);
      await answered;
    };
    return {
      fetch: fetcher,
      useScenario: (name) => command(`scenario ${name}`, (line) => line.startsWith(`scenario ${name}:`)),
      setFaults: async (rules) => {
        await command('clear', (line) => /^(removed \d+ faults?|no faults to remove)$/.test(line));
        for (const rule of rules) {
          const host = rule.origin === '*' ? '*' : new URL(rule.origin).host;
          if (rule.fault.type !== 'latency') throw new Error('only latency faults are passed on here');
          await command(`fault ${host}:${rule.endpoint}:latency=${rule.fault.ms}`, (line) =>
            line.startsWith('added '),
          );
        }
      },
      stop: async () => {
        await Promise.all([...pools.values()].map((pool) => pool.destroy()));
        if (child.exitCode === null) {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await gone;
        }
      },
    };
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
}
