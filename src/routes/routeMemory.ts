/**
 * Health checks remembered per network type: decayed counters per line, the score by
 * which healthy lines are ranked, and the rule that a line with a poor recent record
 * must pass twice. Pure functions over plain records, plus the stored record's read
 * and write.
 */
import { isJsonObject, parseJsonObject } from '../lib/json';
import type { KeyValueStore } from '../platform/keyValue.types';
import type { NetworkType } from '../platform/network.types';
import { trustedRememberedRoute } from '../site/siteRules';
import type { RouteCheck } from './memberHealthCheck';

/** How long a remembered result counts. */
export const ROUTE_MEMORY_MS = 604800000;

const DECAY = 0.8;
const PREFERRED_BONUS_MS = 180;
const UNKNOWN_SCORE = 8;

export interface RouteHealth {
  readonly ok: number;
  readonly failed: number;
  readonly at: number;
}

export type RouteHealthHistory = Readonly<Record<string, RouteHealth>>;

/** The stored record of one network type. */
export interface RouteMemory {
  /** The line last confirmed on this network type as having reached the member home page. */
  readonly origin?: string;
  readonly history: RouteHealthHistory;
}

export function networkRouteKey(networkType: NetworkType): string {
  return `velmoran.member.route.v2.${networkType}`;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The origin's entry when it counts at `now`. Stored entries are outside input: counters
 * that are not finite non-negative numbers read as 0, and an entry without a finite time
 * does not count, so that nothing downstream turns into NaN.
 */
function countingEntry(history: RouteHealthHistory, origin: string, now: number): RouteHealth | null {
  if (!Object.prototype.hasOwnProperty.call(history, origin)) return null;
  const entry: unknown = history[origin];
  if (typeof entry !== 'object' || entry === null) return null;
  const { ok, failed, at } = entry as Record<string, unknown>;
  if (typeof at !== 'number' || !Number.isFinite(at) || !(now - at < ROUTE_MEMORY_MS)) return null;
  return { ok: count(ok), failed: count(failed), at };
}

/** The history with one more result per check; the given history is not changed. */
export function rememberHealth(
  history: RouteHealthHistory,
  checks: readonly RouteCheck[],
  now: number = Date.now(),
): RouteHealthHistory {
  const updates = new Map<string, RouteHealth>();
  for (const check of checks) {
    // Every update starts from the entry as it was before the call: of two checks of one
    // line in the same list, the later decides alone.
    const old = countingEntry(history, check.origin, now);
    const factor = old ? DECAY : 0;
    const ok = (old?.ok ?? 0) * factor + (check.healthy ? 1 : 0);
    const failed = (old?.failed ?? 0) * factor + (check.healthy ? 0 : 1);
    updates.set(check.origin, { ok, failed, at: now });
  }
  // Built by entries, so that no origin text can reach the record's prototype.
  return Object.fromEntries([
    ...Object.entries(history).filter(([origin]) => !updates.has(origin)),
    ...updates,
  ]);
}

/** 12 × (ok + 2) ÷ (ok + failed + 3), halves upward; 8 without a counting entry. */
export function routeScore(history: RouteHealthHistory, origin: string, now: number = Date.now()): number {
  const entry = countingEntry(history, origin, now);
  if (!entry) return UNKNOWN_SCORE;
  // The ratio first: counters near the largest double would overflow 12 × (ok + 2) to Infinity.
  return Math.floor(12 * ((entry.ok + 2) / (entry.ok + entry.failed + 3)) + 0.5);
}

/** The healthy checks, best first: by score, then by time (the preferred line gains 180 ms). */
export function rankHealthy(
  checks: readonly RouteCheck[],
  history: RouteHealthHistory,
  preferredOrigin?: string | null,
  now: number = Date.now(),
): RouteCheck[] {
  const adjusted = (check: RouteCheck): number => {
    const ms = Number.isFinite(check.ms) ? check.ms : Infinity;
    return check.origin === preferredOrigin ? ms - PREFERRED_BONUS_MS : ms;
  };
  return checks
    .filter((check) => check.healthy)
    .map((check, index) => ({
      check,
      index,
      score: routeScore(history, check.origin, now),
      time: adjusted(check),
    }))
    .sort((a, b) => b.score - a.score || a.time - b.time || a.index - b.index)
    .map(({ check }) => check);
}

/** Whether the line's recent record asks for a second passing check before it is chosen. */
export function needsRouteConfirmation(
  history: RouteHealthHistory,
  origin: string,
  now: number = Date.now(),
): boolean {
  const entry = countingEntry(history, origin, now);
  return entry !== null && entry.failed >= 1 && entry.failed > entry.ok;
}

/** The stored record's text read as route memory; anything unreadable is the empty record. */
export function parseRouteMemory(text: string | null | undefined): RouteMemory {
  const value = parseJsonObject(text);
  if (value === null) return { history: {} };
  const origin = trustedRememberedRoute(value.origin, 'member');
  const history = isJsonObject(value.history) ? (value.history as RouteHealthHistory) : {};
  return origin === null ? { history } : { origin, history };
}

/** Reads the route memory of a network type; a failed read is the empty record. */
export async function readRouteMemory(store: KeyValueStore, networkType: NetworkType): Promise<RouteMemory> {
  let text: string | null;
  try {
    text = await store.getItem(networkRouteKey(networkType));
  } catch {
    text = null;
  }
  return parseRouteMemory(text);
}

/** Writes the route memory of a network type; best effort, a failed write changes nothing. */
export async function saveRouteMemory(
  store: KeyValueStore,
  networkType: NetworkType,
  memory: RouteMemory,
): Promise<void> {
  const record =
    memory.origin === undefined
      ? { history: memory.history }
      : { origin: memory.origin, history: memory.history };
  try {
    await store.setItem(networkRouteKey(networkType), JSON.stringify(record));
  } catch {
    // The stored record stays as it was and is replaced at the next write.
  }
}
