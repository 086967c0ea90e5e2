/**
 * `npm run service [-- options]`: the stand-in on loopback, for running the app or a
 * browser against it by hand. Reads commands on standard input; Ctrl-C stops it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { chromiumCommandLine } from './chromium';
import { STAND_IN_COMMANDS, standInCommand } from './commands';
import { ENDPOINTS, parseFaultRule, type FaultRule } from './faults';
import { HOSTS } from './hosts';
import { SCENARIO_NAMES, SCENARIOS, isScenarioName, type ScenarioName } from './scenarios';
import { startStandIn, type StandInService } from './server';
import { DEMO_MEMBER } from './state';

const USAGE = `usage: npm run service -- [--scenario NAME] [--fault RULE]... [--port N]

  --scenario NAME  one of: ${SCENARIO_NAMES.join(', ')} (default healthy)
  --fault RULE     HOST:ENDPOINT:FAULT[=VALUE][*TIMES], e.g. m1:*:refused,
                   m2:readiness:wrongDigest, *:*:latency=300, m3:probe:status=503*2
                   HOST: m1, m1.velmoran.test or *; ENDPOINT: * or ${ENDPOINTS.join(', ')}
  --port N         loopback port (default: a free one)
  -h, --help       this text

Exit status: 0 when stopped (Ctrl-C, SIGTERM), 2 for a command line that is not understood or a
service that could not start.
`;

const COMMANDS = `commands:
${STAND_IN_COMMANDS}  help                   this list
`;

interface Options {
  scenario: ScenarioName;
  faults: FaultRule[];
  port: number;
}

function parseArgs(args: string[]): Options {
  const options: Options = { scenario: 'healthy', faults: [], port: 0 };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--help' || arg === '-h') {
      process.stdout.write(USAGE);
      process.exit(0);
    }
    if (arg !== '--scenario' && arg !== '--fault' && arg !== '--port')
      throw new Error(`unknown option ${arg}\n\n${USAGE}`);
    const value = args[index + 1];
    if (value === undefined) throw new Error(`${arg} needs a value\n\n${USAGE}`);
    index += 1;
    if (arg === '--scenario') {
      if (!isScenarioName(value)) throw new Error(`--scenario: unknown scenario ${value}\n\n${USAGE}`);
      options.scenario = value;
    } else if (arg === '--fault') {
      try {
        options.faults.push(parseFaultRule(value));
      } catch (error) {
        throw new Error(`--fault: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      options.port = Number(value);
      if (!/^\d+$/.test(value) || options.port > 65535) throw new Error(`--port: not a port: ${value}`);
    }
  }
  return options;
}

function banner(service: StandInService, caFile: string): string {
  const port = service.port;
  const lines = [
    `Velmoran stand-in service on https://127.0.0.1:${port} (scenario ${service.scenario}: ${SCENARIOS[service.scenario].description})`,
    '',
    'Hosts (all on this one port):',
    ...HOSTS.map((role) => {
      const what =
        role.position >= 0 ? `${role.kind} line ${role.position + 1}` : `${role.kind} route directory`;
      return `  ${role.origin.padEnd(32)} ${what}${role.position === 3 ? ', route directory' : ''}`;
    }),
    `  https://127.0.0.1:${port}          member site with the cookie ostrel_local_5199`,
    '',
    `Login: ${DEMO_MEMBER.username} / ${DEMO_MEMBER.password}`,
    `CA certificate of this run: ${caFile}`,
    '',
    'Chromium:',
    `  ${chromiumCommandLine(port, service.certificates.spki, process.getuid?.() === 0, 'https://m1.velmoran.test/')}`,
    'curl:',
    `  curl --cacert ${caFile} --connect-to ::127.0.0.1:${port} https://m1.velmoran.test/route-probe.php?kind=member`,
    'Android emulator or device:',
    '  the origins carry no port, so the device must reach this server on port 443 under the host',
    `  names above: start with --port 443 where that is allowed, or forward it (adb root; adb reverse tcp:443 tcp:${port}),`,
    '  map the names to the forwarding address in the device hosts file, and install the CA above',
    '  as a user certificate that the debug build trusts.',
    '',
    'Type "help" for commands; Ctrl-C stops.',
  ];
  return `${lines.join('\n')}\n`;
}

function command(service: StandInService, line: string): string {
  const [name = '', ...rest] = line.trim().split(/\s+/);
  if (name === '') return '';
  if (name === 'help') return COMMANDS;
  return standInCommand(service, name, rest) ?? `unknown command: ${name}\n`;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const service = await startStandIn({
    scenario: options.scenario,
    faults: options.faults,
    port: options.port,
  });
  const dir = resolve('.service-state');
  mkdirSync(dir, { recursive: true });
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, service.certificates.ca);
  process.stdout.write(banner(service, caFile));

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    try {
      process.stdout.write(command(service, line));
    } catch (error) {
      process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    input.close();
    void service.stop().then(() => {
      process.stdout.write('stopped\n');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Whatever stops the start, a bad option or a port in use, the service could not run.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
