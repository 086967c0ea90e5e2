import type { Digest } from './digest.types';

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// Web Crypto, available to the preview's page because it is served over https.
export const digest: Digest = {
  sha256Hex: async (text) => hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))),
  randomUuid: () => crypto.randomUUID(),
};
