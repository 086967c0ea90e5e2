/**
 * The report as a person reads it on a terminal: the configuration sources, one table
 * per line, the release document and a closing verdict. Colour only marks verdicts.
 */
import Table from 'cli-table3';
import { createColors } from 'picocolors';

import type { DoctorReport, LineReport, Step, Verdict } from './report';

type Colors = ReturnType<typeof createColors>;

interface Layout {
  readonly colors: Colors;
  /** Width of the detail column of the step tables. */
  readonly detailWidth: number;
}

// No rule between rows: a table of a line is read as one block.
const CHARS = { mid: '', 'left-mid': '', 'mid-mid': '', 'right-mid': '' };

function table(layout: Layout, head: string[]): Table.Table {
  // cli-table3 colours its borders and head on its own; the doctor decides colour itself.
  return new Table({
    head: head.map((cell) => layout.colors.bold(cell)),
    chars: CHARS,
    style: { head: [], border: [], 'padding-left': 1, 'padding-right': 1 },
    ...(head.length === 3 ? { colWidths: [15, 6, layout.detailWidth], wordWrap: true } : {}),
  });
}

function verdict(colors: Colors, value: Verdict | 'yes' | 'no'): string {
  switch (value) {
    case 'pass':
    case 'yes':
      return colors.green(value);
    case 'fail':
    case 'no':
      return colors.red(colors.bold(value));
    default:
      return colors.dim(value);
  }
}

function yesNo(value: boolean): 'yes' | 'no' {
  return value ? 'yes' : 'no';
}

function stepRow(colors: Colors, name: string, step: Step): string[] {
  return [name, verdict(colors, step.verdict), step.detail];
}

function ordinal(place: number): string {
  return place === 1 ? '1st' : place === 2 ? '2nd' : place === 3 ? '3rd' : `${place}th`;
}

function lineTable(layout: Layout, line: LineReport): string {
  const { colors } = layout;
  const state = line.healthy
    ? colors.green('healthy')
    : line.reachable
      ? colors.red('reachable, not healthy')
      : colors.red('unreachable');
  const offered =
    line.offeredAs === null ? colors.yellow('not offered') : `offered ${ordinal(line.offeredAs)}`;
  const rows = table(layout, ['check', '', 'detail']);
  rows.push(stepRow(colors, 'configuration', line.configuration));
  rows.push(stepRow(colors, 'probe', line.probe));
  rows.push(stepRow(colors, 'timing sample', line.sample));
  rows.push(stepRow(colors, 'readiness', line.readiness));
  if (line.assets.length === 0)
    rows.push(['assets', verdict(colors, 'skip'), 'none announced by an accepted readiness answer']);
  for (const asset of line.assets)
    rows.push(['asset', verdict(colors, asset.verdict), `${asset.path}\n${asset.detail}`]);
  rows.push(stepRow(colors, 'bootstrap', line.bootstrap));
  rows.push(['healthy', verdict(colors, yesNo(line.healthy)), `full check ${line.checkMs} ms`]);
  return `${colors.bold(`${line.label}  ${line.origin}`)}  ${state}, ${offered}\n${rows.toString()}`;
}

function configurationTable(layout: Layout, report: DoctorReport, labels: Map<string, string>): string {
  const { colors } = layout;
  const rows = table(layout, ['', 'origin', 'answered', 'valid', 'offers']);
  for (const source of report.configuration.sources) {
    const offers = source.valid
      ? (source.offered ?? []).map((origin) => labels.get(origin) ?? origin).join(' ') || 'no line'
      : (source.error ?? '');
    rows.push([
      source.label,
      `${source.origin}${source.directory ? ' (directory)' : ''}`,
      verdict(colors, yesNo(source.answered)),
      verdict(colors, yesNo(source.valid)),
      offers,
    ]);
  }
  const lines = report.configuration.lines;
  const taken =
    lines === null
      ? colors.red(`none: ${report.configuration.error ?? ''}`)
      : lines.map((origin) => labels.get(origin) ?? origin).join(', ');
  return `${colors.bold('Route configuration')}\n${rows.toString()}\nThe app's lines, in its order: ${taken}`;
}

function releaseTable(layout: Layout, report: DoctorReport): string {
  const { colors } = layout;
  const { release } = report;
  const rows = table(layout, ['check', '', 'detail']);
  const valid = release.verdict === 'valid';
  rows.push(['answer', verdict(colors, release.verdict === 'unavailable' ? 'fail' : 'pass'), release.detail]);
  rows.push([
    'document',
    verdict(colors, valid ? 'pass' : release.verdict === 'invalid' ? 'fail' : 'skip'),
    valid ? `${release.version} (${release.versionCode})` : (release.reason ?? ''),
  ]);
  if (valid) {
    rows.push(['package', verdict(colors, 'pass'), release.packageUrl ?? '']);
    rows.push([
      'newer',
      verdict(colors, release.newer ? 'yes' : 'no'),
      `than the app's ${release.appVersion} (${release.appBuild})`,
    ]);
  }
  rows.push(['update check', '', `the app's check ends in "${release.phase}"`]);
  return `${colors.bold(`Update document  ${release.url}`)}  ${valid ? colors.green('valid') : colors.red(release.verdict)}\n${rows.toString()}`;
}

export function renderReport(
  report: DoctorReport,
  options: { readonly color: boolean; readonly columns?: number },
): string {
  const colors = createColors(options.color);
  // The step tables fill the terminal, within reason; 110 columns when there is none.
  const layout: Layout = { colors, detailWidth: Math.max(40, Math.min(120, (options.columns ?? 110) - 28)) };
  const labels = new Map<string, string>();
  for (const line of report.lines) labels.set(line.origin, line.label);
  for (const source of report.configuration.sources) labels.set(source.origin, source.label);
  const target =
    report.target.kind === 'stand-in'
      ? `the embedded stand-in service, scenario ${report.target.scenario}`
      : 'the deployment values';
  const { summary } = report;
  const usable = summary.usable.map((origin) => labels.get(origin) ?? origin);
  const closing = [
    usable.length > 0
      ? colors.green(
          `${usable.length} of ${report.lines.length} lines healthy and offered (${usable.join(', ')})`,
        )
      : colors.red('no offered line is healthy'),
    summary.releaseValid
      ? colors.green('release document valid')
      : colors.red(`release document ${report.release.verdict}`),
  ].join('; ');
  return [
    colors.bold(`Velmoran line doctor: member lines of ${target}`),
    '',
    configurationTable(layout, report, labels),
    '',
    ...report.lines.flatMap((line) => [lineTable(layout, line), '']),
    releaseTable(layout, report),
    '',
    `${summary.ok ? colors.green('OK') : colors.red(colors.bold('FAILED'))}: ${closing}`,
    '',
  ].join('\n');
}
