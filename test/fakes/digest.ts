import { createHash, randomUUID } from 'node:crypto';

import type { Digest } from '../../src/platform/digest.types';

export interface FakeDigest extends Digest {
  /** Every UUID handed out, in order. */
  readonly issued: readonly string[];
}

/** Real SHA-256 and random UUIDs from Node, for tests that compare against known digests. */
export function createFakeDigest(): FakeDigest {
  const issued: string[] = [];
  return {
    sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
    randomUuid: () => {
      const uuid = randomUUID();
      issued.push(uuid);
      return uuid;
    },
    issued,
  };
}
