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
  /**
   * Width of the detail column of the step tables on a terminal; none when the output is
   * no terminal, where nothing is wrapped or cut (a file or a pipe keeps every address whole).
   */
  readonly detailWidth: number | undefined;
}

// No rule between rows: a table of a line is read as one block.
const CHARS = { mid: '', 'left-mid': '', 'mid-mid': '', 'right-mid': '' };

function table(layout: Layout, head: string[]): Table.Table {
  // cli-table3 colours its borders and head on its own; the doctor decides colour itself.
  return new Table({
    head: head.map((cell) => layout.colors.bold(cell)),
    chars: CHARS,
    style: { head: [], border: [], 'padding-left': 1, 'padding-right': 1 },
    ...(head.length === 3 && layout.detailWidth !== undefined
      ? { colWidths: [15, 6, layout.detailWidth], wordWrap: true }
      : {}),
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

function lineState(colors: Colors, line: LineReport): string {
  const site = line.site.verdict === 'pass' ? 'site answers' : 'site down';
  if (line.serving) return colors.green('healthy, serving members');
  if (line.healthy) return colors.red(colors.bold('healthy for the app, site down: not serving members'));
  if (line.reachable) return colors.red(`reachable, not healthy, ${site}`);
  // A probe that failed on a line whose other answers came is no unreachable line.
  if (line.probe.detail.startsWith('timed out')) return colors.red(`probe timed out, not healthy, ${site}`);
  const answered = [line.configuration, line.sample, line.site].some((step) => step.verdict === 'pass');
  if (answered) return colors.red(`probe failed, not healthy, ${site}`);
  return colors.red(`unreachable, ${site}`);
}

function siteDetail(site: LineReport['site']): string {
  const via = site.redirects.length > 0 ? `\nvia ${site.redirects.join(' → ')}` : '';
  const time = site.detail.startsWith('timed out') ? '' : `, ${site.ms} ms`;
  return `${site.detail}${time}${via}`;
}

function servingDetail(line: LineReport): string {
  if (line.serving) return 'healthy for the app, and its site answers';
  const site = line.site.verdict === 'pass' ? 'its site answers' : 'its site does not answer';
  return line.healthy ? `healthy for the app, but ${site}` : `not healthy for the app; ${site}`;
}

function lineTable(layout: Layout, line: LineReport): string {
  const { colors } = layout;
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
  rows.push(['healthy', verdict(colors, yesNo(line.healthy)), `the app's full check, ${line.checkMs} ms`]);
  rows.push(['site', verdict(colors, line.site.verdict), siteDetail(line.site)]);
  rows.push(['serving', verdict(colors, yesNo(line.serving)), servingDetail(line)]);
  return `${colors.bold(`${line.label}  ${line.origin}`)}  ${lineState(colors, line)}, ${offered}\n${rows.toString()}`;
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

/** The release section's rows: one per check of the update channel. */
function releaseRows(colors: Colors, release: DoctorReport['release']): string[][] {
  const valid = release.verdict === 'valid';
  const rows: string[][] = [
    ['answer', verdict(colors, release.verdict === 'unavailable' ? 'fail' : 'pass'), release.detail],
    [
      'document',
      verdict(colors, valid ? 'pass' : release.verdict === 'invalid' ? 'fail' : 'skip'),
      valid
        ? `${release.version} (${release.versionCode})`
        : `${release.reason ?? ''}${release.rule ? ` (rule ${release.rule})` : ''}`,
    ],
  ];
  if (valid) {
    rows.push(['package', verdict(colors, 'pass'), release.packageUrl ?? '']);
    rows.push(['package file', verdict(colors, release.package.verdict), release.package.detail]);
    rows.push([
      'newer',
      verdict(colors, release.newer ? 'yes' : 'no'),
      `than the app's ${release.appVersion} (${release.appBuild})`,
    ]);
  }
  rows.push(['update check', '', `the app's check ends in "${release.phase}"`]);
  return rows;
}

function releaseTable(layout: Layout, report: DoctorReport): string {
  const { colors } = layout;
  const { release } = report;
  const rows = table(layout, ['check', '', 'detail']);
  for (const row of releaseRows(colors, release)) rows.push(row);
  const valid = release.verdict === 'valid';
  return `${colors.bold(`Update document  ${release.url}`)}  ${valid ? colors.green('valid') : colors.red(release.verdict)}\n${rows.toString()}`;
}

/** The closing line's account of the lines. */
function linesVerdict(colors: Colors, report: DoctorReport, labels: Map<string, string>): string {
  const { summary } = report;
  const names = (origins: readonly string[]) => origins.map((origin) => labels.get(origin) ?? origin);
  const usable = names(summary.usable);
  if (usable.length > 0)
    return colors.green(
      `${usable.length} of ${report.lines.length} lines serving members and offered (${usable.join(', ')})`,
    );
  const healthy = names(summary.healthy);
  const serving = names(summary.serving);
  const why =
    healthy.length === 0
      ? 'none healthy for the app'
      : serving.length === 0
        ? `healthy for the app: ${healthy.join(', ')}, but no site answers`
        : `serving: ${serving.join(', ')}, none of them offered`;
  return colors.red(`no offered line serves members (${why})`);
}

export function renderReport(
  report: DoctorReport,
  options: { readonly color: boolean; readonly columns?: number },
): string {
  const colors = createColors(options.color);
  // On a terminal the step tables fill its width; elsewhere nothing is wrapped or cut.
  const layout: Layout = {
    colors,
    detailWidth: options.columns === undefined ? undefined : Math.max(40, options.columns - 28),
  };
  const labels = new Map<string, string>();
  for (const line of report.lines) labels.set(line.origin, line.label);
  for (const source of report.configuration.sources) labels.set(source.origin, source.label);
  const target =
    report.target.kind === 'stand-in'
      ? `the embedded stand-in service, scenario ${report.target.scenario}`
      : 'the deployment values';
  const { summary } = report;
  const closing = [
    linesVerdict(colors, report, labels),
    summary.releaseValid
      ? summary.packageValid
        ? colors.green('release document valid, package checked')
        : colors.red(`release document valid, ${report.release.package.detail}`)
      : colors.red(`release document ${report.release.verdict}`),
  ].join('; ');
  return [
    colors.bold(`Velmoran line doctor: member lines of ${target}, ${report.checkedAt}`),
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
