/**
 * `npm run soak:power -- [--seed S] [--minutes N] [--jobs J] [--only NAME]`: the soak's power
 * as a number. Each planted fault (plantedFaults.ts) is applied as a patch to a copy of the
 * tree and soaked for N minutes; the unplanted tree is soaked the same way as the control. It
 * prints caught / planted, and per fault the checker that caught it and how long the soak ran
 * until then. Exit status 0 when every fault was caught and the control passed, 1 when a fault
 * was missed or the control failed, 2 on a usage error or when a soak could not run.
 *
 * Every copy builds its own web bundle into its own `.preview/`, and shares the tree's
 * `node_modules` through a link.
 */
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import Table from 'cli-table3';
import { Command, CommanderError } from 'commander';

import { positive, whole } from './optionValues';
import { applyEdits, PLANTED_FAULTS, type PlantedFault } from './plantedFaults';
import type { FailureReport } from './run';

/** What a copy of the tree leaves out: installed packages, history and what runs leave behind. */
const NOT_COPIED = new Set(['node_modules', '.git', '.preview', '.soak', '.expo', 'android', 'ios']);
const NOT_COPIED_PATHS = new Set(['test/artifacts']);
/** Past the schedule: the preview's start, the opening (played in full), the drain and a margin. */
const RUN_MARGIN_MS = 12 * 60000;

export interface PowerArgs {
  readonly seed: number;
  readonly minutes: number;
  readonly jobs: number;
  readonly only?: string[];
  readonly out: string;
  readonly keep: boolean;
}

export interface SoakOutcome {
  readonly name: string;
  /** 0 passed, 1 a checker found a fault, 2 (or a signal) the soak could not run. */
  readonly status: number;
  readonly failure: FailureReport | null;
  readonly log: string;
}

export function parsePowerArgs(argv: readonly string[]): { args: PowerArgs } | { exit: number } {
  const names = PLANTED_FAULTS.map((fault) => fault.name);
  const program = new Command('npm run soak:power --')
    .description(
      'Soaks a copy of the tree with each planted fault, and the unplanted tree as the control. Exit ' +
        'status 0 when every fault was caught and the control passed, 1 when a fault was missed or the ' +
        `control failed, 2 on a usage error or when a soak could not run. Faults: ${names.join(', ')}.`,
    )
    .option('--seed <s>', 'the seed of every soak', whole('the seed', 0), 20261225)
    .option('--minutes <n>', 'how long each soak runs its schedule', positive, 2)
    .option('--jobs <n>', 'soaks at once', whole('jobs', 1), 3)
    .option('--only <name...>', 'only these faults (and the control)')
    .option('--out <dir>', 'where each soak leaves its log and failure report', '.soak/power')
    .option('--keep', 'keep the copies of the tree', false)
    .allowExcessArguments(false)
    .exitOverride();
  try {
    program.parse([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return { exit: error.code === 'commander.helpDisplayed' ? 0 : 2 };
    throw error;
  }
  const args = program.opts<PowerArgs>();
  const unknown = (args.only ?? []).filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    process.stderr.write(`error: no planted fault named ${unknown.join(', ')}\n`);
    return { exit: 2 };
  }
  return { args };
}

/** A copy of the tree at `to`, with the fault's patch applied and the tree's packages linked. */
export function copyTree(root: string, to: string, fault: PlantedFault | null): void {
  cpSync(root, to, {
    recursive: true,
    filter: (source) => {
      const path = relative(root, source);
      if (path === '') return true;
      const [first] = path.split('/');
      return !NOT_COPIED.has(first as string) && !NOT_COPIED_PATHS.has(path);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(to, 'node_modules'), 'dir');
  if (!fault) return;
  for (const file of new Set(fault.edits.map((edit) => edit.file))) {
    const path = join(to, file);
    writeFileSync(path, applyEdits(readFileSync(path, 'utf8'), fault.edits, file));
  }
}

function soakIn(tree: string, name: string, args: PowerArgs, logFile: string): Promise<SoakOutcome> {
  return new Promise((done) => {
    const out = join(tree, '.soak');
    const child = spawn(
      process.execPath,
      [
        'scripts/runTs.mjs',
        'scripts/soak/main.ts',
        '--seed',
        String(args.seed),
        '--minutes',
        String(args.minutes),
        '--out',
        out,
        '--json',
      ],
      { cwd: tree, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // A soak that overruns its whole length by far is stuck: it counts as not run.
    const timer = setTimeout(() => child.kill('SIGTERM'), args.minutes * 60000 + RUN_MARGIN_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const log = lines.join('');
      writeFileSync(logFile, log);
      const failureFile = join(out, `seed-${args.seed}`, 'failure.json');
      const failure =
        code === 1 && existsSync(failureFile)
          ? (JSON.parse(readFileSync(failureFile, 'utf8')) as FailureReport)
          : null;
      done({ name, status: code ?? 2, failure, log });
    });
  });
}

async function pool<T, R>(items: readonly T[], jobs: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
  return results;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;

/** The table of a measurement, and whether it holds: every fault caught, the control passing. */
export function powerReport(
  faults: readonly PlantedFault[],
  outcomes: readonly SoakOutcome[],
  control: SoakOutcome,
): { text: string; status: number } {
  const table = new Table({
    head: ['planted fault', 'breaks', 'caught by', 'after', 'result'],
    style: { head: [], border: [] },
    wordWrap: true,
    colWidths: [28, 26, 40, 8, 10],
  });
  let caught = 0;
  let broken = false;
  for (const [index, fault] of faults.entries()) {
    const outcome = outcomes[index] as SoakOutcome;
    const found = outcome.status === 1 && outcome.failure !== null;
    if (found) caught += 1;
    if (outcome.status !== 0 && outcome.status !== 1) broken = true;
    const first = outcome.failure?.violations[0];
    table.push([
      `${fault.name}: ${fault.what}`,
      fault.breaks.join(', '),
      found ? (outcome.failure?.violations ?? []).map((violation) => violation.checker).join(', ') : '—',
      found ? seconds(outcome.failure?.caughtAfterMs ?? 0) : '—',
      found ? 'caught' : outcome.status === 0 ? 'MISSED' : 'NOT RUN',
    ]);
    if (found && first && !fault.breaks.includes(first.checker))
      table.push([{ colSpan: 5, content: `  first: ${first.checker}: ${first.message}` }]);
  }
  const controlPassed = control.status === 0;
  if (control.status !== 0 && control.status !== 1) broken = true;
  table.push([
    'control: the unplanted tree',
    '—',
    controlPassed
      ? '—'
      : (control.failure?.violations ?? []).map((v) => `${v.checker}: ${v.message}`).join('; '),
    controlPassed ? '—' : seconds(control.failure?.caughtAfterMs ?? 0),
    controlPassed ? 'passed' : control.status === 1 ? 'FAILED' : 'NOT RUN',
  ]);
  const text = `${table.toString()}\ncaught ${caught} / ${faults.length} planted; control ${
    controlPassed ? 'passed' : 'FAILED'
  }\n`;
  const status = broken ? 2 : caught === faults.length && controlPassed ? 0 : 1;
  return { text, status };
}

async function main(): Promise<number> {
  const parsed = parsePowerArgs(process.argv.slice(2));
  if ('exit' in parsed) return parsed.exit;
  const { args } = parsed;
  const root = process.cwd();
  const faults = args.only ? PLANTED_FAULTS.filter((f) => args.only?.includes(f.name)) : PLANTED_FAULTS;
  const out = resolve(args.out, `seed-${args.seed}`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'soak-power-'));
  process.stderr.write(
    `soak:power: seed ${args.seed}, ${args.minutes} min each, ${faults.length} faults and the control, ` +
      `${args.jobs} at once; copies in ${scratch}, logs in ${out}\n`,
  );
  // Every patch is tried before any soak starts, so one that no longer fits stops the run at once.
  const trees = [null, ...faults].map((fault) => {
    const name = fault?.name ?? 'control';
    const tree = join(scratch, name);
    copyTree(root, tree, fault);
    return { name, tree };
  });
  try {
    const outcomes = await pool(trees, args.jobs, async ({ name, tree }) => {
      const started = Date.now();
      const outcome = await soakIn(tree, name, args, join(out, `${name}.log`));
      if (outcome.failure)
        writeFileSync(join(out, `${name}.failure.json`), `${JSON.stringify(outcome.failure, null, 2)}\n`);
      process.stderr.write(
        `  ${name}: ${outcome.status === 0 ? 'passed' : outcome.status === 1 && outcome.failure ? `caught (${outcome.failure.violations.map((v) => v.checker).join(', ')})` : outcome.status === 1 ? 'ended with status 1 and no failure report' : `could not run (status ${outcome.status})`} in ${seconds(Date.now() - started)}\n`,
      );
      return outcome;
    });
    const [control, ...planted] = outcomes as [SoakOutcome, ...SoakOutcome[]];
    const { text, status } = powerReport(faults, planted, control);
    process.stdout.write(text);
    writeFileSync(join(out, 'power.txt'), text);
    return status;
  } finally {
    if (!args.keep) rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module)
  main().then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(
        `soak:power: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = 2;
    },
  );
