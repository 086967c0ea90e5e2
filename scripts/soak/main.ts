/**
 * `npm run soak [-- --minutes N] [--seed S] [--steps N]`: the app in the headless preview
 * through a seeded random schedule of faults, network changes, restarts and member actions,
 * with its rules checked after every step. Exit status 0 when every check held, 1 when one
 * failed (the report names the seed, the step and the command that replays it), 2 when the run
 * could not start.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Command, InvalidArgumentError } from 'commander';

import { describeFailure, runSoak } from './run';
import { summaryTable } from './report';

function whole(name: string, min: number) {
  return (value: string): number => {
    const number = Number(value);
    if (!Number.isSafeInteger(number) || number < min)
      throw new InvalidArgumentError(`${name} must be a whole number of at least ${min}`);
    return number;
  };
}

function positive(value: string): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new InvalidArgumentError('must be a positive number');
  return number;
}

async function main(): Promise<number> {
  const program = new Command('npm run soak --')
    .description(
      'Plays a seeded random schedule of faults and member actions against the app in the preview.',
    )
    .option('--minutes <n>', 'how long the schedule runs', positive, 10)
    .option('--seed <s>', 'the seed of the schedule (default: drawn from the clock)', whole('the seed', 0))
    .option('--steps <n>', 'stop after this step (to replay a failure)', whole('steps', 1))
    .option('--out <dir>', 'where the log, screenshots and summary go', '.soak')
    .option('--json', 'print the summary as one JSON object', false)
    .allowExcessArguments(false);
  program.parse(process.argv);
  const options = program.opts<{
    minutes: number;
    seed?: number;
    steps?: number;
    out: string;
    json: boolean;
  }>();
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const outDir = resolve(options.out, `seed-${seed}`);
  process.stderr.write(`soak: seed ${seed}, ${options.minutes} min, output in ${outDir}\n`);
  const { summary, failure } = await runSoak({
    seed,
    minutes: options.minutes,
    ...(options.steps !== undefined ? { steps: options.steps } : {}),
    outDir,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  writeFileSync(join(outDir, 'summary.json'), `${JSON.stringify(summary, null, 2)}\n`);
  if (failure) writeFileSync(join(outDir, 'failure.json'), `${JSON.stringify(failure, null, 2)}\n`);
  if (options.json) process.stdout.write(`${JSON.stringify(summary)}\n`);
  else process.stdout.write(summaryTable(summary));
  if (failure) process.stderr.write(describeFailure(failure));
  process.stderr.write(`summary: ${join(outDir, 'summary.json')}\n`);
  return failure ? 1 : 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(
      `soak: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 2;
  },
);
