import { createHash, randomUUID } from 'node:crypto';

import type { Digest } from './digest.types';

/**
 * The binding under plain Node, for the tools that run the app's own checks from a
 * terminal: expo-crypto needs the app's native runtime. scripts/runTs.mjs resolves
 * `.node.ts` twins before the app's bindings.
 */
export const digest: Digest = {
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
  randomUuid: () => randomUUID(),
};
