import type * as ExpoCrypto from 'expo-crypto';

import type { Digest } from './digest.types';

// expo-crypto ships ES modules that only the app's bundler and Jest preset can load. It is
// loaded at first use, so that logic which defaults to this binding can also run under plain
// Node (the benchmarks), which hands in a digest of its own.
let crypto: typeof ExpoCrypto | undefined;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoCrypto = (): typeof ExpoCrypto => (crypto ??= require('expo-crypto') as typeof ExpoCrypto);

export const digest: Digest = {
  // The native hex encoding is lowercase.
  sha256Hex: (text) =>
    expoCrypto().digestStringAsync(expoCrypto().CryptoDigestAlgorithm.SHA256, text, {
      encoding: expoCrypto().CryptoEncoding.HEX,
    }),
  randomUuid: () => expoCrypto().randomUUID(),
};
