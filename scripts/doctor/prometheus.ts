/**
 * The report in the Prometheus text exposition format, for the node exporter's
 * textfile collector or any scraper: one gauge per line and judgement, labelled with
 * the line and its origin, and the release document's validity.
 */
import type { DoctorReport, LineReport } from './report';

/**
 * One metric that every line of the report gets a sample for. `value` runs once per line, failed
 * ones included, so it must return a number for a line without an answer too.
 */
interface Gauge {
  readonly name: string;
  readonly help: string;
  readonly value: (line: LineReport) => number;
}

const flag = (value: boolean): number => (value ? 1 : 0);
/**
 * Prometheus counts time in seconds: 1250 ms is written as 1.25. A missing time becomes 0 so that
 * the sample stays in the output.
 */
const seconds = (ms: number | null): number => (ms === null ? 0 : ms / 1000);

/**
 * renderPrometheus writes one family per entry, in this order, so a new per-line gauge needs an
 * entry here and nothing else.
 */
const LINE_GAUGES: readonly Gauge[] = [
  {
    name: 'velmoran_doctor_line_healthy',
    help: "1 when the app's own health check passes on the line, else 0.",
    value: (line) => flag(line.healthy),
  },
  {
    name: 'velmoran_doctor_line_serving',
    help: "1 when the line is healthy for the app and its site answers with the member site's document, else 0.",
    value: (line) => flag(line.serving),
  },
  {
    name: 'velmoran_doctor_line_offered',
    help: '1 when the route configuration offers the line to the app, else 0.',
    value: (line) => flag(line.offeredAs !== null),
  },
  {
    name: 'velmoran_doctor_line_probe_seconds',
    help: 'Time of the route probe in seconds; 0 when the probe failed.',
    value: (line) => seconds(line.probe.verdict === 'pass' ? line.probe.ms : null),
  },
  {
    name: 'velmoran_doctor_line_site_seconds',
    help: "Time to load the site's entry page in seconds; 0 when it did not answer with the site.",
    // A failed load has a duration too, so the verdict is asked first; otherwise the time until a
    // failure would pass for a load time.
    value: (line) => seconds(line.site.verdict === 'pass' ? line.site.ms : null),
  },
  {
    name: 'velmoran_doctor_line_site_status',
    help: "HTTP status of the site's entry page; 0 when there was no answer.",
    value: (line) => line.site.status ?? 0,
  },
];

/** A label value with the three characters that the format escapes. */
function labelValue(text: string): string {
  // Backslashes go first. Done last, that step would double the backslash just put before a quote,
  // and the quote would end the value early.
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/**
 * The format wants the samples of a metric in one block under its HELP and TYPE lines. Help text
 * escapes only backslash and line feed; quotes stay as they are there.
 */
function family(name: string, help: string, samples: readonly string[]): string {
  return [
    `# HELP ${name} ${help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n')}`,
    `# TYPE ${name} gauge`,
    ...samples,
  ].join('\n');
}

export function renderPrometheus(report: DoctorReport): string {
  const labels = (line: LineReport) =>
    `{line="${labelValue(line.label)}",origin="${labelValue(line.origin)}"}`;
  // Gauges are the outer loop and lines the inner one, which keeps each metric's samples together.
  const families = LINE_GAUGES.map((gauge) =>
    family(
      gauge.name,
      gauge.help,
      report.lines.map((line) => `${gauge.name}${labels(line)} ${gauge.value(line)}`),
    ),
  );
  // These judge the whole run, so they carry no labels and have one sample each even when the
  // report has no lines.
  families.push(
    family(
      'velmoran_doctor_release_valid',
      "1 when the update channel's release document is valid, else 0.",
      [`velmoran_doctor_release_valid ${flag(report.summary.releaseValid)}`],
    ),
    family(
      'velmoran_doctor_release_package_valid',
      "1 when the release document's package arrived as it describes, signed by the channel's key, else 0.",
      [`velmoran_doctor_release_package_valid ${flag(report.summary.packageValid)}`],
    ),
    family(
      'velmoran_doctor_ok',
      '1 when at least one offered line serves members and the release document and its package are valid, else 0.',
      [`velmoran_doctor_ok ${flag(report.summary.ok)}`],
    ),
  );
  // The last line must end in a line feed too, and join puts none there.
  return `${families.join('\n')}\n`;
}
