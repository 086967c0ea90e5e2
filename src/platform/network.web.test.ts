// The preview's network state is the host's: the state the run started with is known at the
// first report (so a start while offline is offline from its first drawing), and each switch of
// the host reaches every subscriber.
import type { NetworkSnapshot, NetworkState } from './network.types';
import { NETWORK_START_GLOBAL, PAGE_EVENT_GLOBAL, type PageEvent } from './preview.types';

const page = globalThis as unknown as Record<string, unknown>;

function load(startedOnline: boolean | undefined): NetworkState {
  if (startedOnline === undefined) delete page[NETWORK_START_GLOBAL];
  else page[NETWORK_START_GLOBAL] = startedOnline;
  let binding!: typeof import('./network.web');
  jest.isolateModules(() => {
    binding = jest.requireActual('./network.web');
  });
  return binding.networkState;
}

const send = (event: PageEvent) => (page[PAGE_EVENT_GLOBAL] as (event: PageEvent) => void)(event);
const OFF: NetworkSnapshot = { type: 'other', online: false };
const ON: NetworkSnapshot = { type: 'wifi', online: true };

test.each<[string, boolean | undefined, NetworkSnapshot]>([
  ['started offline', false, OFF],
  ['started online', true, ON],
  ['no word from the host', undefined, ON],
])('%s: the first report, made at once, is %p', (_, started, first) => {
  const seen: NetworkSnapshot[] = [];
  const stop = load(started).subscribe((state) => seen.push(state));
  expect(seen).toEqual([first]);
  stop();
});

test("the host's switches reach the subscriber until it unsubscribes, and fetch answers the latest", async () => {
  const network = load(false);
  const seen: NetworkSnapshot[] = [];
  const stop = network.subscribe((state) => seen.push(state));
  send({ kind: 'network', online: true });
  send({ kind: 'back' });
  expect(seen).toEqual([OFF, ON]);
  // Without a host binding, fetch keeps the last state the host reported.
  await expect(network.fetch()).resolves.toEqual(ON);
  stop();
  send({ kind: 'network', online: false });
  expect(seen).toEqual([OFF, ON]);
  await expect(network.fetch()).resolves.toEqual(OFF);
});
