/**
 * The Android side of expo-crypto's digest, for tests that run the app's own digest binding
 * through the library's JavaScript: the algorithms the Android module knows (others are
 * refused, as its enum refuses them), the text hashed as UTF-8, hex in lowercase and Base64
 * without line breaks. It plays no random values and no byte-array digest.
 */
import { createHash } from 'node:crypto';

const ALGORITHMS: Readonly<Record<string, string>> = {
  MD5: 'md5',
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};

function digestString(algorithm: string, data: string, options: { encoding: string }): string {
  const name = ALGORITHMS[algorithm];
  if (name === undefined) throw new Error(`'${algorithm}' is not a valid DigestAlgorithm`);
  if (options.encoding !== 'hex' && options.encoding !== 'base64')
    throw new Error(`'${options.encoding}' is not a valid Encoding`);
  return createHash(name).update(data, 'utf8').digest(options.encoding);
}

export const nativeCrypto = {
  digestString,
  digestStringAsync: async (algorithm: string, data: string, options: { encoding: string }) =>
    digestString(algorithm, data, options),
};
