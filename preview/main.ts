/**
 * `npm run preview [-- --scenario NAME] [--headless]`: the app in Chromium at phone size against
 * the stand-in service, with the host process playing the phone's native side. Reads commands
 * on standard input; Ctrl-C stops everything it started.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { STAND_IN_COMMANDS, standInCommand } from '../service/commands';
import { SCENARIO_NAMES, SCENARIOS, isScenarioName, type ScenarioName } from '../service/scenarios';
import { DEMO_MEMBER } from '../service/state';
import { startPreview, type Preview } from './preview';

const USAGE = `usage: npm run preview -- [--scenario NAME] [--headless]

  --scenario NAME  one of: ${SCENARIO_NAMES.join(', ')} (default healthy)
  --headless       no window even when a display is there
`;

const COMMANDS = `commands:
  offline | online       switch the phone's network off or on
  restart                end the app and start it again (storage kept, cookies gone)
  back                   the phone's back button
${STAND_IN_COMMANDS}  tap [N]                tap notification N (default the newest)
  shot NAME              take a screenshot now
  help                   this list
  quit                   stop everything (as Ctrl-C)
`;

interface Options {
  scenario: ScenarioName;
  headless: boolean;
}

export function parseArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Options {
  const options: Options = { scenario: 'healthy', headless: !env.DISPLAY && !env.WAYLAND_DISPLAY };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const value = args[index + 1];
    if (arg === '--scenario' && value !== undefined) {
      if (!isScenarioName(value)) throw new Error(`unknown scenario: ${value}\n${USAGE}`);
      options.scenario = value;
      index += 1;
    } else if (arg === '--headless') options.headless = true;
    else throw new Error(`not understood: ${arg}\n${USAGE}`);
  }
  return options;
}

async function command(preview: Preview, line: string): Promise<string> {
  const { host, service } = preview;
  const [name = '', ...rest] = line.trim().split(/\s+/);
  const arg = rest.join(' ');
  switch (name) {
    case '':
      return '';
    case 'help':
      return COMMANDS;
    case 'offline':
    case 'online':
      await host.setOffline(name === 'offline');
      return `network ${name === 'offline' ? 'off' : 'on'}\n`;
    case 'back':
      await host.pressBack();
      return host.records.some((record) => record.what === 'back.exit')
        ? 'back (the app would close)\n'
        : 'back\n';
    case 'restart':
      await host.restartApp();
      return 'app restarted\n';
    case 'tap':
      await host.tapNotification(arg === '' ? undefined : Number(arg));
      return 'tapped\n';
    case 'shot':
      return `${await host.screenshot(arg || 'shot')}\n`;
    default:
      return standInCommand(service, name, rest) ?? `unknown command: ${name}\n`;
  }
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const screenshotDir = resolve('.preview/screenshots', stamp);
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const preview = await startPreview({
    scenario: options.scenario,
    headless: options.headless,
    screenshotDir,
    autoScreenshots: true,
    log,
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void preview.stop().finally(() => {
      process.stdout.write('stopped\n');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let homeShown = false;
  preview.host.onPageMessage((message) => {
    if (homeShown || !message.isTopFrame || !message.data.includes('"contentReady"')) return;
    homeShown = true;
    log(`已显示网站首页：${new URL(message.url).origin}（截图在 ${screenshotDir}）`);
  });

  log(
    [
      `Velmoran preview: ${preview.appOrigin} in Chromium ${options.headless ? '(headless)' : '(window)'} at 360×740`,
      `stand-in scenario ${options.scenario}: ${SCENARIOS[options.scenario].description}`,
      `demo login: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password}`,
      `screenshots of every screen: ${screenshotDir}`,
      '',
      COMMANDS,
    ].join('\n'),
  );
  await preview.host.startApp();

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    if (line.trim() === 'quit') {
      stop();
      return;
    }
    command(preview, line).then(
      (answer) => process.stdout.write(answer),
      (error: unknown) => process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`),
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
