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

const agents = new WeakMap<StandInService, { agent: Agent; fetcher: Fetcher }>();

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

function loopbackFetcher(service: StandInService, refusePort: number): { agent: Agent; fetcher: Fetcher } {
  const connect = buildConnector({ ca: service.certificates.ca });
  const agent = new Agent({
    // Every host is dialled on the loopback port while TLS keeps the requested name,
    // so the certificate is verified for it. A refused origin is dialled on a closed
    // port: the fetch fails exactly as it does when a mirror refuses connections.
    connect: (options, callback) => {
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
    },
  });
  const fetcher: Fetcher = async (input, init) => {
    const response = await undiciFetch(input, { ...(init as object), dispatcher: agent });
    const finalUrl = response.headers.get(FINAL_URL_HEADER);
    if (finalUrl) Object.defineProperty(response, 'url', { value: finalUrl });
    return response as unknown as Response;
  };
  return { agent, fetcher };
}

/**
 * The fetcher for the app's operations (the app's `Fetcher`). Given a stand-in, it
 * reaches the stand-in on loopback; given nothing, it is the platform's own fetch,
 * for running the same checks against real origins (a staging copy of the service).
 */
export function harnessFetcher(target?: HarnessService | StandInService): Fetcher {
  if (target === undefined) return (input, init) => fetch(input, init);
  const service = 'service' in target ? target.service : target;
  const made = agents.get(service);
  if (!made) throw new Error('the stand-in was not started through startService');
  return made.fetcher;
}

export async function startService(options: StandInOptions = {}): Promise<HarnessService> {
  const service = await startStandIn(options);
  const made = loopbackFetcher(service, await refusedPort);
  agents.set(service, made);
  return {
    service,
    port: service.port,
    fetch: made.fetcher,
    stop: async () => {
      await service.stop();
      await made.agent.destroy();
      agents.delete(service);
    },
  };
}
