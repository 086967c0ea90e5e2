/**
 * The doctor once the deployment values are in place: open the target, run the
 * checks with progress on the error stream, print the report, give the exit status.
 */
import { SingleBar } from 'cli-progress';

import { config } from '../../app.config';
import { digest } from '../../src/platform/digest';
import { runDoctor } from './doctor';
import type { DoctorOptions } from './options';
import { renderReport } from './render';
import { openTarget } from './target';

export interface Streams {
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WriteStream;
  readonly env: NodeJS.ProcessEnv;
}

/** Colour when asked for, otherwise when the output is a terminal and NO_COLOR is not set. */
export function colorWanted(options: DoctorOptions, streams: Streams): boolean {
  if (options.color !== undefined) return options.color;
  if (streams.env.NO_COLOR !== undefined && streams.env.NO_COLOR !== '') return false;
  return streams.stdout.isTTY === true;
}

export async function run(options: DoctorOptions, streams: Streams): Promise<number> {
  const target = await openTarget(options);
  const bar =
    options.progress && streams.stderr.isTTY === true
      ? new SingleBar({
          stream: streams.stderr,
          format: 'checking {bar} {value}/{total} {name}',
          hideCursor: true,
          clearOnComplete: true,
        })
      : null;
  try {
    const report = await runDoctor({
      fetcher: target.fetcher,
      digest,
      target: target.description,
      app: { version: config.version ?? '', build: config.android?.versionCode ?? 0 },
      progress: ({ done, total, name }) => {
        if (!bar) return;
        if (done === 0) bar.start(total, 0, { name });
        else bar.update(done, { name: `${name} done` });
      },
    });
    bar?.stop();
    streams.stdout.write(
      options.json
        ? `${JSON.stringify(report, null, 2)}\n`
        : renderReport(report, { color: colorWanted(options, streams), columns: streams.stdout.columns }),
    );
    return report.summary.exitStatus;
  } finally {
    bar?.stop();
    await target.close();
  }
}
