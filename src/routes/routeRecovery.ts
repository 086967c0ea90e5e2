/**
 * The recovery handle that the gate gives the site screen: moving off a failed line to
 * another healthy one, confirming a line once the member home page was reached, and
 * recording the start in the route experience. A handle belongs to one drawing of the
 * gate and compares its network with the gate's latest to notice that things moved on.
 */
import type { SerialQueue } from '../lib/serialQueue';
import type { Fetcher } from '../platform/http.types';
import type { KeyValueStore } from '../platform/keyValue.types';
import { TRUSTED_ORIGINS, type Kind } from '../site/siteRules';
import {
  readRouteExperience,
  recordMemberHome,
  routeExperienceKey,
  type RouteExperience,
} from './routeExperience';
import { rememberHealth, type RouteMemory } from './routeMemory';
import { networkKey, type NetworkKey, type NetworkSnapshot, type NetworkType } from './routeNetwork';
import type { RouteRecovery } from '../site/routeRecovery.types';
import type { AssessOptions, RouteAssessment } from './routeGate';

/** What of the gate the handle works on. */
export interface RecoveryHost {
  readonly kind: Kind;
  readonly fetcher: Fetcher;
  readonly store: KeyValueStore;
  readonly now: () => number;
  readonly experienceQueue: SerialQueue;
  latestOrigin(): string;
  latestKey(): NetworkKey;
  isSwitching(): boolean;
  /** Sets switching and the drawn working flag together. */
  setSwitching(value: boolean): void;
  /** The lines recovery has left or switched to on the latest network. */
  triedLines(): Set<string>;
  switchTo(origin: string): void;
  readMemory(networkType: NetworkType): Promise<RouteMemory>;
  save(networkType: NetworkType, memory: RouteMemory): Promise<void>;
  assessOn(network: NetworkSnapshot, options: AssessOptions): Promise<RouteAssessment>;
}

/** The failure record: dropped only by a stored time strictly later than the failure. */
export function experienceAfterFailure(stored: RouteExperience, failedAt: number): RouteExperience {
  if (stored.homeAt > failedAt || stored.failedAt > failedAt) return stored;
  return { ...stored, failedAt };
}

/** The home record: also dropped by a stored arrival at the same moment. */
export function experienceAfterHome(
  stored: RouteExperience,
  elapsedMs: number | undefined,
  arrivedAt: number,
): RouteExperience {
  if (stored.homeAt >= arrivedAt || stored.failedAt > arrivedAt) return stored;
  return recordMemberHome(stored, elapsedMs, arrivedAt);
}

const sameExperience = (a: RouteExperience, b: RouteExperience): boolean =>
  a.homeAt === b.homeAt && a.slowStarts === b.slowStarts && a.failedAt === b.failedAt;

/**
 * Queues a read, update and write of one experience record. The queue keeps the updates of one
 * line in call order; a failed read counts as the default record and a failed write is dropped.
 */
function queueExperience(
  host: RecoveryHost,
  networkType: NetworkType,
  origin: string,
  change: (stored: RouteExperience) => RouteExperience,
): void {
  const key = routeExperienceKey(networkType, origin);
  host.experienceQueue
    .enqueue(async () => {
      let text: string | null = null;
      try {
        text = await host.store.getItem(key);
      } catch {
        // Read as the default record.
      }
      const stored = readRouteExperience(text);
      const next = change(stored);
      if (sameExperience(stored, next)) return;
      await host.store.setItem(
        key,
        JSON.stringify({ homeAt: next.homeAt, slowStarts: next.slowStarts, failedAt: next.failedAt }),
      );
    })
    .catch(() => undefined);
}

export function makeRouteRecovery(
  host: RecoveryHost,
  drawing: { readonly network: NetworkSnapshot; readonly working: boolean },
): RouteRecovery {
  const { network } = drawing;
  const key = networkKey(network);
  const memberLines = TRUSTED_ORIGINS.member.length;

  const recover = async (failedOrigin: string, safe: () => boolean): Promise<boolean> => {
    const stillSafe = (): boolean => {
      try {
        return safe() === true;
      } catch {
        return false;
      }
    };
    if (!network.online || !stillSafe() || failedOrigin !== host.latestOrigin() || host.isSwitching())
      return false;
    const failedAt = host.now();
    queueExperience(host, network.type, failedOrigin, (stored) => experienceAfterFailure(stored, failedAt));
    const tried = host.triedLines();
    tried.add(failedOrigin);
    if (tried.size >= memberLines) return false;
    host.setSwitching(true);
    try {
      const memory = await host.readMemory(network.type);
      await host.save(network.type, {
        ...memory,
        history: rememberHealth(
          memory.history,
          [{ origin: failedOrigin, healthy: false, reachable: false, ms: 0 }],
          host.now(),
        ),
      });
      // A network change while the memory was read and written cancelled nothing yet: the
      // assessment would run, uncancellable, for the network that is gone.
      if (host.latestKey() !== key || host.latestOrigin() !== failedOrigin) return false;
      const assessment = await host.assessOn(network, { excluded: new Set(tried), qualified: true });
      const chosen = assessment.chosen;
      if (!chosen || !stillSafe() || host.latestKey() !== key || host.latestOrigin() !== failedOrigin)
        return false;
      host.triedLines().add(chosen);
      host.switchTo(chosen);
      return true;
    } catch {
      return false;
    } finally {
      host.setSwitching(false);
    }
  };

  const confirm = (origin: string): void => {
    if (!network.online || origin !== host.latestOrigin()) return;
    void (async () => {
      const memory = await host.readMemory(network.type);
      if (host.latestKey() !== key || host.latestOrigin() !== origin) return;
      await host.save(network.type, { origin, history: memory.history });
    })().catch(() => undefined);
  };

  const recordHome = (origin: string, elapsedMs?: number): void => {
    if (!network.online || origin !== host.latestOrigin() || host.latestKey() !== key) return;
    const arrivedAt = host.now();
    queueExperience(host, network.type, origin, (stored) =>
      experienceAfterHome(stored, elapsedMs, arrivedAt),
    );
  };

  return { recover, confirm, recordHome, working: drawing.working, online: network.online, network: key };
}
