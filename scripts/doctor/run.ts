/**
 * The doctor once the deployment values are in place: open the target, run the
 * checks with progress on the error stream, print the report, give the exit status;
 * with --repeat, again and again until Ctrl-C.
 */
import { SingleBar } from 'cli-progress';

import { config } from '../../app.config';
import type { Fetcher } from '../../src/platform/http.types';
import { digest } from '../../src/platform/digest';
import { runDoctor } from './doctor';
import type { DoctorOptions } from './options';
import { bodyHeldBy } from './heldBody';
import { renderPrometheus } from './prometheus';
import { renderReport } from './render';
import type { DoctorReport } from './report';
import { openTarget } from './target';

export interface Streams {
  readonly stdout: NodeJS.WriteStream;
  readonly stderr: NodeJS.WriteStream;
  readonly env: NodeJS.ProcessEnv;
}

/** The status of a run stopped by a signal, as shells report a process that it ended. */
const SIGNAL_STATUS = { SIGINT: 130, SIGTERM: 143 } as const;

/** Colour when asked for, otherwise when the output is a terminal and NO_COLOR is not set. */
export function colorWanted(options: DoctorOptions, streams: Streams): boolean {
  if (options.color !== undefined) return options.color;
  if (streams.env.NO_COLOR !== undefined && streams.env.NO_COLOR !== '') return false;
  return streams.stdout.isTTY === true;
}

function formatted(report: DoctorReport, options: DoctorOptions, streams: Streams): string {
  switch (options.format) {
    case 'json':
      // One line per report when they follow each other, so that a reader can take them apart.
      return `${JSON.stringify(report, null, options.repeatSeconds === null ? 2 : undefined)}\n`;
    case 'prometheus':
      return renderPrometheus(report);
    case 'table':
      return renderReport(report, { color: colorWanted(options, streams), columns: streams.stdout.columns });
  }
}

/**
 * The fetcher with every request also ended by `stop`, so that Ctrl-C cuts running checks short,
 * and with every body held to the request's signal, so that a time limit ends a body that trickles.
 */
function stoppable(fetcher: Fetcher, stop: AbortSignal): Fetcher {
  return async (input, init) => {
    const signal = init?.signal ? AbortSignal.any([init.signal, stop]) : stop;
    return bodyHeldBy(await fetcher(input, { ...init, signal }), signal);
  };
}

export async function run(options: DoctorOptions, streams: Streams): Promise<number> {
  const target = await openTarget(options);
  const stop = new AbortController();
  const stopped = new Promise<void>((resolve) => stop.signal.addEventListener('abort', () => resolve()));
  // Progress is drawn only on a terminal: in a pipe or a file it would be noise.
  const bar =
    options.progress && streams.stderr.isTTY === true
      ? new SingleBar({
          stream: streams.stderr,
          format: 'checking {bar} {value}/{total} {name}',
          hideCursor: true,
          clearOnComplete: true,
        })
      : null;
  // Ctrl-C once stops the runs and cleans up; a second time gives up on cleaning up.
  let stoppedBy: keyof typeof SIGNAL_STATUS = 'SIGINT';
  const interrupt = (signal: keyof typeof SIGNAL_STATUS): void => {
    if (stop.signal.aborted) process.exit(SIGNAL_STATUS[signal]);
    stoppedBy = signal;
    stop.abort();
  };
  if (options.repeatSeconds !== null) process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  let running: Promise<DoctorReport> | null = null;
  try {
    for (;;) {
      running = runDoctor({
        fetcher: stoppable(target.fetcher, stop.signal),
        digest,
        target: target.description,
        app: { version: config.version ?? '', build: config.android?.versionCode ?? 0 },
        progress: ({ done, total, name }) => {
          if (!bar) return;
          if (done === 0) bar.start(total, 0, { name });
          else bar.update(done, { name: `${name} done` });
        },
        packageProgress: (received, total) => {
          const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
          bar?.update({ name: `package ${mib(received)} of ${mib(total)} MiB` });
        },
      });
      const report = await Promise.race([running, stopped.then(() => null)]);
      bar?.stop();
      if (report === null) return SIGNAL_STATUS[stoppedBy];
      streams.stdout.write(formatted(report, options, streams));
      if (options.repeatSeconds === null) return report.summary.exitStatus;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => (timer = setTimeout(resolve, options.repeatSeconds! * 1000))),
        stopped,
      ]);
      clearTimeout(timer);
      if (stop.signal.aborted) return SIGNAL_STATUS[stoppedBy];
    }
  } finally {
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
    bar?.stop();
    // A run cut short by Ctrl-C ends at once: its requests were stopped with it.
    stop.abort();
    await running?.catch(() => undefined);
    await target.close();
  }
}
