/**
 * The stand-in service for tests: started with a scenario on a random loopback
 * port, with a fetcher that reaches it over real HTTPS and verifies its certificate.
 */
import { createServer, isIP } from 'node:net';

import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

import type { Fetcher } from '../../src/platform/http.types';
import { roleOfHost } from '../../service/hosts';
import { FINAL_URL_HEADER } from '../../service/http';
import { startStandIn, type StandInOptions, type StandInService } from '../../service/server';

export interface HarnessService {
  readonly service: StandInService;
  readonly port: number;
  /** The fetcher of `harnessFetcher(this)`. */
  readonly fetch: Fetcher;
  /** Stops the service and closes every fetcher made for it. */
  stop(): Promise<void>;
}

const loopbacks = new WeakMap<StandInService, Loopback>();

/** A loopback port that nothing listens on, so that a dial to it is refused by the system. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no loopback port');
  return address.port;
}

const refusedPort = closedPort();

interface Loopback {
  readonly fetcher: Fetcher;
  close(): Promise<void>;
}

function loopbackFetcher(service: StandInService, refusePort: number): Loopback {
  const connect = buildConnector({ ca: service.certificates.ca });
  // Every host is dialled on the loopback port while TLS keeps the requested name,
  // so the certificate is verified for it. A refused origin is dialled on a closed
  // port: the fetch fails exactly as it does when a mirror refuses connections.
  const dial: buildConnector.connector = (options, callback) => {
    const role = roleOfHost(options.hostname);
    const refused = role !== undefined && service.faults.refuse(role.origin);
    connect(
      {
        ...options,
        hostname: '127.0.0.1',
        host: '127.0.0.1',
        port: String(refused ? refusePort : service.port),
        // TLS names no IP address: an IP-literal origin is verified by its address alone.
        servername: options.servername ?? (isIP(options.hostname) ? undefined : options.hostname),
      },
      callback,
    );
  };
  // One connection pool per origin: when a mirror goes down, the connections kept
  // alive to it go with it, and the next request has to dial again.
  // A pool made while the origin refuses holds no connection to drop: it is kept, so that
  // requests running at once on it fail by the refusal itself, not by each other's cleanup.
  const pools = new Map<string, { agent: Agent; madeRefusing: boolean }>();
  const poolFor = (origin: string): Agent => {
    const role = roleOfHost(new URL(origin).hostname);
    const refusing = role !== undefined && service.faults.refusing(role.origin);
    const existing = pools.get(origin);
    if (existing && existing.madeRefusing === refusing) return existing.agent;
    if (existing) void existing.agent.destroy();
    const agent = new Agent({ connect: dial });
    pools.set(origin, { agent, madeRefusing: refusing });
    return agent;
  };
  const fetcher: Fetcher = async (input, init) => {
    const dispatcher = poolFor(new URL(input).origin);
    const response = await undiciFetch(input, { ...(init as object), dispatcher });
    const finalUrl = response.headers.get(FINAL_URL_HEADER);
    if (finalUrl) Object.defineProperty(response, 'url', { value: finalUrl });
    return response as unknown as Response;
  };
  return {
    fetcher,
    close: async () => {
      await Promise.all([...pools.values()].map((pool) => pool.agent.destroy()));
      pools.clear();
    },
  };
}

/**
 * The fetcher for the app's operations (the app's `Fetcher`). Given a stand-in, it
 * reaches the stand-in on loopback; given nothing, it is the platform's own fetch,
 * for running the same checks against real origins (a staging copy of the service).
 */
export function harnessFetcher(target?: HarnessService | StandInService): Fetcher {
  if (target === undefined) return (input, init) => fetch(input, init);
  const service = 'service' in target ? target.service : target;
  const made = loopbacks.get(service);
  if (!made) throw new Error('the stand-in was not started through startService');
  return made.fetcher;
}

export async function startService(options: StandInOptions = {}): Promise<HarnessService> {
  const service = await startStandIn(options);
  const made = loopbackFetcher(service, await refusedPort);
  loopbacks.set(service, made);
  return {
    service,
    port: service.port,
    fetch: made.fetcher,
    stop: async () => {
      await service.stop();
      await made.close();
      loopbacks.delete(service);
    },
  };
}
