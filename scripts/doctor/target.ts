/**
 * What the doctor checks: the stand-in service started embedded on loopback, or the
 * service that the deployment values name, reached through Node's own fetch.
 */
import { readFile } from 'node:fs/promises';

import type { Fetcher } from '../../src/platform/http.types';
import { parseFaultRule } from '../../service/faults';
import { isScenarioName, SCENARIO_NAMES } from '../../service/scenarios';
import { harnessFetcher, startService } from '../../test/harness/service';
import { UsageError, type DoctorOptions } from './options';
import type { DoctorReport } from './report';

export interface Target {
  readonly fetcher: Fetcher;
  readonly description: DoctorReport['target'];
  close(): Promise<void>;
}

export async function openTarget(options: DoctorOptions): Promise<Target> {
  if (options.target === 'deployment')
    return { fetcher: harnessFetcher(), description: { kind: 'deployment' }, close: async () => undefined };
  const { scenario } = options;
  if (!isScenarioName(scenario))
    throw new UsageError(`unknown scenario: ${scenario} (one of ${SCENARIO_NAMES.join(', ')})`);
  let faults;
  try {
    faults = options.faults.map(parseFaultRule);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  let published: { document: Record<string, unknown>; bytes: Buffer } | null = null;
  if (options.publish) {
    try {
      const document: unknown = JSON.parse(await readFile(options.publish.document, 'utf8'));
      if (typeof document !== 'object' || document === null || Array.isArray(document))
        throw new Error('not a JSON object');
      published = {
        document: document as Record<string, unknown>,
        bytes: await readFile(options.publish.package),
      };
    } catch (error) {
      throw new UsageError(
        `the release to publish could not be read: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  const harness = await startService({ scenario, faults });
  if (published) harness.service.publishRelease('member', published.document, published.bytes);
  return { fetcher: harness.fetch, description: { kind: 'stand-in', scenario }, close: () => harness.stop() };
}
