// `npm run service` refuses a command line it does not understand with exit status 2, naming the
// option, before it starts anything; --help is the usage with status 0.
import { runScript } from '../test/helpers/scriptRun';

function service(...args: string[]) {
  return runScript('service/main.ts', args, { timeoutMs: 60_000 });
}

test.each<[string[], number, RegExp]>([
  [['--help'], 0, /^usage: npm run service -- /],
  [['--bogus'], 2, /^unknown option --bogus\n/],
  [['--scenario'], 2, /^--scenario needs a value\n/],
  [['--scenario', 'sunny'], 2, /^--scenario: unknown scenario sunny\n/],
  [['--fault', 'm1:site:melt'], 2, /^--fault: unknown fault: melt \(one of latency, /],
  [['--port', '99999'], 2, /^--port: not a port: 99999\n/],
])('%j exits with %i', async (args, status, text) => {
  const outcome = await service(...args);
  expect(outcome.status).toBe(status);
  expect(status === 0 ? outcome.stdout : outcome.stderr).toMatch(text);
});
