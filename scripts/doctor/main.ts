/**
 * `npm run doctor [-- options]`: the app's own line checks from a terminal. The
 * options are read first and the deployment values they carry are set before any of
 * the app's modules load, since those read them once, when they load.
 */
import { checkDeployment } from '../../src/config/deploymentProblems';
import { parseOptions, refusedValue, UsageError } from './options';

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  Object.assign(process.env, options.deployment);
  let run: typeof import('./run').run;
  try {
    // Checked with the reasons first: the app's modules only say that a value is refused.
    checkDeployment(process.env);
    ({ run } = await import('./run'));
  } catch (error) {
    // The deployment values are checked as the app's modules load.
    throw refusedValue(error, options.optionOf);
  }
  return run(options, { stdout: process.stdout, stderr: process.stderr, env: process.env });
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    if (error instanceof UsageError && error.exitCode === 0) {
      process.stdout.write(error.message);
      process.exitCode = 0;
      return;
    }
    process.stderr.write(`doctor: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
