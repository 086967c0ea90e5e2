/**
 * `npm run preview [-- --scenario NAME] [--headless] [--json]`: the app in Chromium at phone size
 * against the stand-in service, with the host process playing the phone's native side. Reads
 * commands on standard input; Ctrl-C stops everything it started. With --json, standard output
 * carries one JSON object per line (each event, and each command's answer as type "answer"),
 * and the lines for a person go to standard error.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { SCENARIO_NAMES, SCENARIOS, isScenarioName, type ScenarioName } from '../service/scenarios';
import { DEMO_MEMBER } from '../service/state';
import { PREVIEW_COMMANDS } from './commands';
import { describeEvent } from './events';
import { startPreview } from './preview';

const USAGE = `usage: npm run preview -- [--scenario NAME] [--headless] [--json] [--js-delay MS] [--no-page-messages]

  --scenario NAME     one of: ${SCENARIO_NAMES.join(', ')} (default healthy)
  --headless          no window even when a display is there
  --json              standard output: one JSON object per event and per answer
  --js-delay MS       the app's main thread is busy MS before each load decision (also: js-delay MS)
  --no-page-messages  a web view without page messages, as one without WEB_MESSAGE_LISTENER
  -h, --help          this text

Commands come on standard input, one a line ("help" lists them); "quit", Ctrl-C or the end
of the input stops everything.
Exit status: 0 when stopped, 2 for a command line that is not understood or a preview that
could not start.
`;

interface Options {
  scenario: ScenarioName;
  headless: boolean;
  json: boolean;
  jsDelayMs: number;
  pageMessages: boolean;
}

/** A command line that cannot be run (exit status 2), or the help that was asked for (0). */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly exitCode: 0 | 2 = 2,
  ) {
    super(message);
  }
}

export function parseArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Options {
  const options: Options = {
    scenario: 'healthy',
    headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
    json: false,
    jsDelayMs: 0,
    pageMessages: true,
  };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const value = args[index + 1];
    if (arg === '--help' || arg === '-h') throw new UsageError(USAGE, 0);
    else if (arg === '--scenario') {
      if (value === undefined) throw new UsageError(`--scenario needs a scenario name\n\n${USAGE}`);
      if (!isScenarioName(value)) throw new UsageError(`--scenario: unknown scenario ${value}\n\n${USAGE}`);
      options.scenario = value;
      index += 1;
    } else if (arg === '--js-delay') {
      if (value === undefined || !/^\d+$/.test(value))
        throw new UsageError(`--js-delay needs a whole number of milliseconds\n\n${USAGE}`);
      options.jsDelayMs = Number(value);
      index += 1;
    } else if (arg === '--no-page-messages') options.pageMessages = false;
    else if (arg === '--headless') options.headless = true;
    else if (arg === '--json') options.json = true;
    else throw new UsageError(`unknown option ${arg}\n\n${USAGE}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const screenshotDir = resolve('.preview/screenshots', stamp);
  const human = options.json ? process.stderr : process.stdout;
  const say = (line: string) => human.write(`${line}\n`);
  const json = (record: object) => process.stdout.write(`${JSON.stringify(record)}\n`);
  const preview = await startPreview({
    scenario: options.scenario,
    headless: options.headless,
    screenshotDir,
    autoScreenshots: true,
    log: say,
    jsDelayMs: options.jsDelayMs,
    pageMessages: options.pageMessages,
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void preview.stop().finally(() => {
      say('stopped');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let lastEvent = '';
  preview.events.subscribe((event) => {
    if (options.json) json(event);
    else {
      lastEvent = describeEvent(event);
      say(lastEvent);
    }
  });

  say(
    [
      `Velmoran preview: ${preview.appOrigin} in Chromium ${options.headless ? '(headless)' : '(window)'} at 360×740`,
      `stand-in scenario ${options.scenario}: ${SCENARIOS[options.scenario].description}`,
      `demo login: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password}`,
      `screenshots of every screen: ${screenshotDir}`,
      '',
      PREVIEW_COMMANDS,
    ].join('\n'),
  );
  await preview.host.startApp();

  // One command at a time, in the order typed, as one finger does them; "quit" and the end of
  // the input come after the commands before them, so that a script piped in runs to its end.
  let queue: Promise<void> = Promise.resolve();
  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    if (line.trim() === 'quit') {
      queue = queue.then(stop);
      return;
    }
    queue = queue.then(async () => {
      if (stopping) return;
      const answer = await preview.command(line);
      if (options.json) json({ type: 'answer', command: line.trim(), ok: answer.ok, text: answer.text });
      // An answer that only repeats the event it caused (the back button's) is not said twice.
      else if (answer.text !== '' && answer.text !== lastEvent) say(answer.text);
    });
  });
  input.on('close', () => {
    queue = queue.then(stop);
  });
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    (error.exitCode === 0 ? process.stdout : process.stderr).write(error.message);
    process.exit(error.exitCode);
  }
  process.stderr.write(
    `preview could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(2);
});
