/**
 * `npm run soak [-- --minutes N] [--seed S] [--steps N]`: the app in the headless preview
 * through a seeded schedule of faults, network changes, restarts and member actions (a fixed
 * opening, then random steps), with its rules checked after every step. Exit status 0 when
 * every check held, 1 when one failed (the report names the seed, the step and the command that
 * replays it), 2 on a usage error or when the run could not start.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Command, CommanderError } from 'commander';

import { positive, whole } from './optionValues';
import { CHOSEN_LINES_FILE, describeFailure, runSoak } from './run';
import { summaryTable } from './report';

export const EXIT = { passed: 0, fault: 1, usage: 2 } as const;

export interface SoakArgs {
  readonly minutes: number;
  readonly seed?: number;
  readonly steps?: number;
  readonly out: string;
  readonly json: boolean;
  /** False for a web view without page messages, the whole run. */
  readonly pageMessages: boolean;
}

/**
 * The command line, read without exiting: the options, or the status to exit with (0 after
 * `--help`, 2 after a usage error, whose message commander has already written).
 */
export function parseSoakArgs(
  argv: readonly string[],
  write: { out: (text: string) => void; err: (text: string) => void } = {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  },
): { args: SoakArgs } | { exit: number } {
  const program = new Command('npm run soak --')
    .description(
      'Plays a seeded schedule of faults and member actions against the app in the preview: a fixed ' +
        'opening that meets every failure path, then random steps. Exit status 0 when every check held, ' +
        '1 when a checker found a fault, 2 on a usage error or when the run could not start.',
    )
    .option('--minutes <n>', 'how long the schedule runs', positive, 10)
    .option('--seed <s>', 'the seed of the schedule (default: drawn from the clock)', whole('the seed', 0))
    .option('--steps <n>', 'stop after this step (to replay a failure)', whole('steps', 1))
    .option('--out <dir>', 'where the log, screenshots and summary go', '.soak')
    .option('--json', 'print the summary as one JSON object', false)
    .option('--no-page-messages', 'play a web view without page messages for the whole run')
    .allowExcessArguments(false)
    .exitOverride()
    .configureOutput({ writeOut: write.out, writeErr: write.err });
  try {
    program.parse([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError)
      return { exit: error.code === 'commander.helpDisplayed' || error.code === 'commander.help' ? 0 : 2 };
    throw error;
  }
  return { args: program.opts<SoakArgs>() };
}

/** The lines an earlier run of the seed found in use, step by step; none when it left none. */
export function readChosenLines(outDir: string): Record<number, string> | undefined {
  const file = join(outDir, CHOSEN_LINES_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (value === null || typeof value !== 'object') return undefined;
    return Object.fromEntries(
      Object.entries(value).filter(
        (entry): entry is [string, string] => /^\d+$/.test(entry[0]) && typeof entry[1] === 'string',
      ),
    );
  } catch {
    return undefined;
  }
}

async function main(): Promise<number> {
  const parsed = parseSoakArgs(process.argv.slice(2));
  if ('exit' in parsed) return parsed.exit;
  const options = parsed.args;
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const outDir = resolve(options.out, `seed-${seed}${options.pageMessages ? '' : '-no-page-messages'}`);
  // A replay puts each fault meant for the line in use where the first run found that line.
  const lines = options.steps !== undefined ? readChosenLines(outDir) : undefined;
  process.stderr.write(
    `soak: seed ${seed}, ${options.minutes} min${options.pageMessages ? '' : ', no page messages'}, output in ${outDir}${
      lines ? ', replaying its lines' : ''
    }\n`,
  );
  const { summary, failure } = await runSoak({
    seed,
    minutes: options.minutes,
    ...(options.steps !== undefined ? { steps: options.steps } : {}),
    ...(lines ? { chosenLines: lines } : {}),
    outDir,
    ...(options.pageMessages ? {} : { pageMessages: false }),
    log: (line) => process.stderr.write(`${line}\n`),
  });
  writeFileSync(join(outDir, 'summary.json'), `${JSON.stringify(summary, null, 2)}\n`);
  if (failure) writeFileSync(join(outDir, 'failure.json'), `${JSON.stringify(failure, null, 2)}\n`);
  if (options.json) process.stdout.write(`${JSON.stringify(summary)}\n`);
  else process.stdout.write(summaryTable(summary));
  if (failure) process.stderr.write(describeFailure(failure));
  process.stderr.write(`summary: ${join(outDir, 'summary.json')}\n`);
  return failure ? EXIT.fault : EXIT.passed;
}

/** The status of a run stopped by a signal before its end, as a shell reports one. */
const SIGNAL_STATUS = { SIGINT: 130, SIGTERM: 143 } as const;

/**
 * A supervisor's SIGTERM (or Ctrl-C) ends the run at once. Playwright answers SIGTERM by closing
 * its browser and nothing more, so without this the schedule would go on against a browser that
 * is gone; leaving the process takes the stand-in and the servers with it, and Playwright's exit
 * hook ends any browser process still there.
 */
function stopOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      process.stderr.write(`soak: stopped by ${signal} before its end\n`);
      process.exit(SIGNAL_STATUS[signal]);
    });
}

if (require.main === module) {
  stopOnSignals();
  main().then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(
        `soak: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = EXIT.usage;
    },
  );
}
