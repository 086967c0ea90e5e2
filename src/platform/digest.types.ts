export interface Digest {
  /** SHA-256 of the UTF-8 text, lowercase hexadecimal. */
  sha256Hex(text: string): Promise<string>;
  /** A random version 4 UUID. */
  randomUuid(): string;
}
