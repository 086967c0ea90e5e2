/**
 * Runs every benchmark under bench/ (files named *.bench.ts) one after another and
 * prints their measures: a table by default, one JSON object with `--json`.
 *
 * A benchmark module exports `run()`, which measures its pairs side by side in
 * this one process and returns measure name → { ratio, goal, detail }. Every
 * ratio is put so that lower is better; a measure holds when ratio ≤ goal.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Measure {
  readonly ratio: number;
  readonly goal: number;
  /** What was compared, in a few words, for the table. */
  readonly detail?: string;
}

export type BenchmarkResult = Record<string, Measure>;

export interface BenchmarkModule {
  run(): Promise<BenchmarkResult>;
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const results: BenchmarkResult = {};
  for (const name of benchmarkNames()) {
    if (only.length > 0 && !only.includes(name)) continue;
    if (!json) process.stderr.write(`running ${name}…\n`);
    // esbuild bundles every file this template can name, so each benchmark is in the bundle.
    const module = (await import(`./${name}.bench.ts`)) as BenchmarkModule;
    Object.assign(results, await module.run());
  }
  if (json) {
    const out: Record<string, { ratio: number; goal: number }> = {};
    for (const [name, m] of Object.entries(results)) out[name] = { ratio: m.ratio, goal: m.goal };
    process.stdout.write(`${JSON.stringify(out)}\n`);
    return;
  }
  const rows = Object.entries(results).map(([name, m]) => [
    name,
    m.ratio.toFixed(3),
    `≤ ${m.goal}`,
    m.ratio <= m.goal ? 'met' : 'MISSED',
    m.detail ?? '',
  ]);
  const head = ['measure', 'ratio', 'goal', '', 'compared'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  for (const row of [head, ...rows])
    process.stdout.write(
      `${row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd()}\n`,
    );
}

/** The benchmarks on disk, by name; the runner runs from the project root. */
function benchmarkNames(): string[] {
  return readdirSync(resolve('bench'))
    .filter((file) => file.endsWith('.bench.ts'))
    .map((file) => file.slice(0, -'.bench.ts'.length))
    .sort();
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
