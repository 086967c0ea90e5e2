import * as Crypto from 'expo-crypto';

import type { Digest } from './digest.types';

export const digest: Digest = {
  // The native hex encoding is lowercase.
  sha256Hex: (text) =>
    Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.HEX,
    }),
  randomUuid: () => Crypto.randomUUID(),
};
