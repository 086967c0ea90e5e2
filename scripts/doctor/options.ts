/**
 * The doctor's command line. Nothing here loads the app's modules: the deployment
 * values are read when those modules load, so the options that set them must be
 * known first.
 */
import { Command, CommanderError, Option } from 'commander';

export const FORMATS = ['table', 'json', 'prometheus'] as const;
export type Format = (typeof FORMATS)[number];

export interface DoctorOptions {
  /** Tables for a person, one JSON object, or the Prometheus text exposition format. */
  readonly format: Format;
  /** Seconds between runs when the doctor runs again and again; null for one run. */
  readonly repeatSeconds: number | null;
  /** Colour: forced on or off, or undefined to follow the terminal. */
  readonly color: boolean | undefined;
  readonly progress: boolean;
  /** The embedded stand-in, or the service named by the deployment values. */
  readonly target: 'stand-in' | 'deployment';
  readonly scenario: string;
  readonly faults: readonly string[];
  /** A release for the stand-in to publish instead of its own: document and package files. */
  readonly publish: { readonly document: string; readonly package: string } | null;
  /** Deployment values to set before the app's modules load, by variable name. */
  readonly deployment: Readonly<Record<string, string>>;
  /** The option that gave each of those values on the command line, by variable name. */
  readonly optionOf: Readonly<Record<string, string>>;
}

/** A command line that cannot be run; the message says why. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** 0 when the message is the help text that was asked for. */
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

const MEMBER_ORIGINS = 'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS';
const MEMBER_DIRECTORIES = 'EXPO_PUBLIC_VELMORAN_MEMBER_DIRECTORIES';
const MEMBER_CERTIFICATE = 'EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256';

function program(output: string[]): Command {
  return (
    new Command('npm run doctor --')
      .description(
        "Runs the app's own line checks against every member line and the update channel, and " +
          'prints what each line passes. Without deployment values it starts the stand-in service ' +
          'embedded, so that it runs on a fresh machine.',
      )
      .option('--json', 'print one JSON object instead of the tables (the same as --format json)', false)
      .addOption(
        new Option(
          '--format <format>',
          'tables, one JSON object, or Prometheus text exposition format',
        ).choices(FORMATS),
      )
      .option(
        '--repeat <seconds>',
        'run the checks again and again, this many seconds after each run ends, one report each time, until Ctrl-C',
      )
      .option('--color', 'colour the tables even when the output is not a terminal')
      .option('--no-color', 'never colour the tables')
      .option('--no-progress', 'show no progress while the checks run')
      .option('--scenario <name>', 'stand-in scenario to check against', 'healthy')
      .option(
        '--fault <rule>',
        'stand-in fault rule HOST:ENDPOINT:FAULT[=VALUE][*TIMES], repeatable',
        (rule: string, rules: string[]) => [...rules, rule],
        [] as string[],
      )
      .option(
        '--release-document <file>',
        'stand-in: publish this release document (from npm run release:document) instead of its own',
      )
      .option(
        '--release-package <file>',
        'stand-in: and serve this package at the address the document names',
      )
      .addOption(
        new Option(
          '--origins <list>',
          'the four member origins M1..M4, comma-separated: check that service',
        ).env(MEMBER_ORIGINS),
      )
      .addOption(
        new Option('--directories <list>', 'the two member route directories, comma-separated').env(
          MEMBER_DIRECTORIES,
        ),
      )
      .addOption(
        new Option('--certificate <sha256>', "the member packages' signing-certificate fingerprint").env(
          MEMBER_CERTIFICATE,
        ),
      )
      .addHelpText(
        'after',
        '\nExit status: 0 when at least one offered line serves members (the app calls it healthy\n' +
          'and its site answers) and the release document and its package are valid, 1 when not, 2 when the doctor\n' +
          'could not run (a bad option or deployment value). With --repeat it runs until stopped,\n' +
          'and Ctrl-C ends it with 130.\n' +
          `The deployment values may also come from ${MEMBER_ORIGINS},\n` +
          `${MEMBER_DIRECTORIES} and ${MEMBER_CERTIFICATE}.`,
      )
      .helpOption('-h, --help', 'this text')
      .allowExcessArguments(false)
      .exitOverride()
      // Help and errors are kept for the caller, which decides where they go.
      .configureOutput({ writeOut: (text) => output.push(text), writeErr: () => undefined })
  );
}

interface Parsed {
  json: boolean;
  format?: Format;
  repeat?: string;
  color?: boolean;
  progress: boolean;
  scenario: string;
  fault: string[];
  releaseDocument?: string;
  releasePackage?: string;
  origins?: string;
  directories?: string;
  certificate?: string;
}

/**
 * A refused deployment value in the words of the option that gave it: the app's modules name the
 * variable they read, which the user did not type when the value came from the command line.
 */
export function refusedValue(error: unknown, optionOf: Readonly<Record<string, string>>): UsageError {
  const message = error instanceof Error ? error.message : String(error);
  const variable = Object.keys(optionOf).find((name) => message.startsWith(`${name}: `));
  return new UsageError(
    variable === undefined ? message : `${optionOf[variable]}${message.slice(variable.length)}`,
  );
}

/** Reads the command line (and the deployment variables); fails with a `UsageError`. */
export function parseOptions(args: readonly string[]): DoctorOptions {
  const output: string[] = [];
  const command = program(output);
  let parsed: Parsed;
  try {
    command.parse([...args], { from: 'user' });
    parsed = command.opts<Parsed>();
  } catch (error) {
    if (error instanceof CommanderError) {
      if (error.code === 'commander.helpDisplayed' || error.code === 'commander.help')
        throw new UsageError(output.join(''), 0);
      throw new UsageError(`${error.message.replace(/^error: /, '')}\n\n${command.helpInformation()}`);
    }
    throw error;
  }
  // Commander takes a variable only when its option is not given; an empty value is none.
  const given = (value: string | undefined): string | undefined =>
    value === undefined || value.trim() === '' ? undefined : value.trim();
  const deployment: Record<string, string> = {};
  const optionOf: Record<string, string> = {};
  const origins = given(parsed.origins);
  const directories = given(parsed.directories);
  const certificate = given(parsed.certificate);
  const take = (variable: string, option: 'origins' | 'directories' | 'certificate', value?: string) => {
    if (value === undefined) return;
    deployment[variable] = value;
    if (command.getOptionValueSource(option) === 'cli') optionOf[variable] = `--${option}`;
  };
  take(MEMBER_ORIGINS, 'origins', origins);
  take(MEMBER_DIRECTORIES, 'directories', directories);
  take(MEMBER_CERTIFICATE, 'certificate', certificate);
  const target = origins !== undefined ? 'deployment' : 'stand-in';
  const publishing = parsed.releaseDocument !== undefined || parsed.releasePackage !== undefined;
  const standInOnly =
    command.getOptionValueSource('scenario') === 'cli' || parsed.fault.length > 0 || publishing;
  if (target === 'deployment' && standInOnly)
    throw new UsageError(
      '--scenario, --fault, --release-document and --release-package apply to the embedded stand-in, not to a deployment',
    );
  if (publishing && (parsed.releaseDocument === undefined || parsed.releasePackage === undefined))
    throw new UsageError('--release-document and --release-package go together');
  if (target === 'stand-in' && (directories !== undefined || certificate !== undefined))
    throw new UsageError('--directories and --certificate need --origins: the stand-in has its own values');
  if (parsed.json && parsed.format !== undefined && parsed.format !== 'json')
    throw new UsageError(`--json and --format ${parsed.format} ask for two formats: give one`);
  const format: Format = parsed.format ?? (parsed.json ? 'json' : 'table');
  let repeatSeconds: number | null = null;
  if (parsed.repeat !== undefined) {
    repeatSeconds = Number(parsed.repeat);
    if (!/^\d+(\.\d+)?$/.test(parsed.repeat.trim()) || !(repeatSeconds > 0))
      throw new UsageError(`--repeat needs a number of seconds above 0, not ${parsed.repeat}`);
  }
  return {
    format,
    repeatSeconds,
    color: parsed.color,
    progress: parsed.progress,
    target,
    scenario: parsed.scenario,
    faults: parsed.fault,
    publish: publishing ? { document: parsed.releaseDocument!, package: parsed.releasePackage! } : null,
    deployment,
    optionOf,
  };
}
