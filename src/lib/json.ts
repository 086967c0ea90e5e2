/**
 * Outside JSON (stored records, page messages, service answers) read as plain objects:
 * every reader tests the same way, and a text that is no JSON is an answer, not an error.
 */

/** An object that is not an array: what a JSON record is. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text read as a plain object; null for anything else, text or not. */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON, or nested deeper than the engine's stack allows.
    return null;
  }
  return isJsonObject(value) ? value : null;
}
