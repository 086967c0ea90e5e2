/**
 * The member line choice needs nothing of React: started as the bundle runs, its first requests
 * are on their way while the rest of the app loads and the first frame is drawn, rather than
 * after. The first root drawn takes the gate over; a later root (a phone draws one per run)
 * opens a gate of its own. The bundle runs only to draw the app: it registers no headless task,
 * which would start this choice with nothing on screen.
 */
import { fetcher } from '../platform/http';
import { keyValueStore } from '../platform/keyValue';
import { networkState } from '../platform/network';
import { createRouteGate, openRouteGate, type OpenRouteGate } from '../routes/routeGate';

let early: OpenRouteGate | null = null;

/** Opens the member gate now, once: later calls leave the one already open. */
export function startMemberRoutes(): void {
  early ??= openRouteGate(createRouteGate({ kind: 'member', fetcher, store: keyValueStore }), networkState);
}

/** The gate opened early, to the first caller only. */
export function takeEarlyRoutes(): OpenRouteGate | undefined {
  const taken = early ?? undefined;
  early = null;
  return taken;
}
