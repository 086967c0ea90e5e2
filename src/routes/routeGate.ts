/**
 * The route gate's state and operations: which line the app shows, the start-up choice,
 * the line picker's inspection, verification and selection, the assessments that record
 * health in the route memory, and the network changes that cancel and restart them. The
 * component draws this state; everything that waits lives here, with its tests of being
 * still wanted after every wait.
 */
import { linkSignal } from '../lib/cancellation';
import { createSerialQueue, type SerialQueue } from '../lib/serialQueue';
import type { Fetcher } from '../platform/http.types';
import type { KeyValueStore } from '../platform/keyValue.types';
import type { NetworkState } from '../platform/network.types';
import { successfulRouteKey, trustedRememberedRoute, type Kind } from '../site/siteRules';
import { inspectMemberHealth, firstQualifiedMemberRoute, type MemberHealthResult } from './memberHealth';
import { verifyAsset, type DigestTest, type RouteCheck } from './memberHealthCheck';
import { probeRoute } from './routeConfig';
import { chooseMemberStartupRoute, readRouteExperience, routeExperienceKey } from './routeExperience';
import { inspectRoutes, selectRoute, type RouteSample } from './routeInspection';
import {
  rankHealthy,
  readRouteMemory,
  rememberHealth,
  saveRouteMemory,
  type RouteMemory,
} from './routeMemory';
import {
  networkKey,
  UNREPORTED_NETWORK,
  type NetworkKey,
  type NetworkSnapshot,
  type NetworkType,
} from './routeNetwork';
import { INSPECTION_FAILED_MESSAGE, SELECTION_FAILED_MESSAGE } from './linePicker';
import { makeRouteRecovery, type RecoveryHost } from './routeRecovery';
import type { RouteRecovery } from '../site/routeRecovery.types';

export const CONNECTING_MESSAGE = '正在连接Velmoran…';
export const OFFLINE_MESSAGE = '当前网络不可用，请连接网络后重试。';
export const STARTUP_FAILED_MESSAGE = '请检查网络连接，然后重新加载。';

/** What the gate draws. A new object at every change. */
export interface RouteGateState {
  /** The chosen origin; empty until the first choice. */
  readonly origin: string;
  /** The text of the gate's connection screen; empty when none is shown. */
  readonly message: string;
  readonly pickerOpen: boolean;
  readonly inspecting: boolean;
  readonly selecting: boolean;
  readonly samples: readonly RouteSample[];
  readonly pickerError: string;
  /** A recovery is running. */
  readonly working: boolean;
  /** Lines that passed the full check while the picker is open. */
  readonly verified: readonly string[];
  readonly network: NetworkSnapshot;
}

/** The result of an assessment. */
export interface RouteAssessment {
  readonly chosen?: string;
  /** The healthy checks, best first. */
  readonly ranked: readonly RouteCheck[];
  readonly result: MemberHealthResult;
  readonly preferred?: string;
}

export interface AssessOptions {
  readonly excluded?: ReadonlySet<string> | null;
  readonly fallbackPreferred?: string | null;
  readonly qualified?: boolean;
  readonly signal?: AbortSignal | null;
  readonly startup?: boolean;
}

export interface RouteGateOptions {
  readonly kind: Kind;
  readonly fetcher: Fetcher;
  readonly store: KeyValueStore;
  /** Awaited before a manual selection changes the origin; a failure keeps the line. */
  readonly beforeSwitch?: (origin: string) => Promise<void>;
  readonly now?: () => number;
  readonly digestTest?: DigestTest;
}

export interface RouteGate {
  getState(): RouteGateState;
  subscribe(listener: () => void): () => void;
  /** Starts the start-up choice; once, when the gate opens. */
  open(): void;
  /** Cancels every assessment and abandons the start-up choice and the picker's work. */
  close(): void;
  /** A report of the platform's network state (it may repeat an unchanged one). */
  setNetwork(network: NetworkSnapshot): void;
  /** The connection screen's retry: runs the start-up choice again. */
  retry(): void;
  /** The open-picker action; does nothing while a selection or a recovery runs. */
  openPicker(): void;
  /** Closes the picker unless a selection runs. */
  closePicker(): void;
  /** The manual selection of a line; never fails. `beforeSwitch` defaults to the gate's. */
  select(origin: string, beforeSwitch?: (origin: string) => Promise<void>): Promise<void>;
  /** The recovery handle of one drawing of the state; for kind "member" only. */
  recovery(drawing: RouteGateState): RouteRecovery | undefined;
  readMemory(networkType: NetworkType): Promise<RouteMemory>;
  save(networkType: NetworkType, memory: RouteMemory): Promise<void>;
  assess(options?: AssessOptions): Promise<RouteAssessment>;
}

/** What the gate reports as the root's loading message: undefined once an origin is chosen. */
export function gateLoadingMessage(
  state: Pick<RouteGateState, 'origin' | 'message'>,
): string | null | undefined {
  if (state.origin !== '') return undefined;
  return state.message === '' ? CONNECTING_MESSAGE : null;
}

/** The start-up choice among the assessment's lines, preferring a reachable one. */
export function startupChoice(assessment: RouteAssessment): string | undefined {
  const { chosen, preferred, result } = assessment;
  if (chosen) return chosen;
  const reachable = result.checks.filter((check) => check.reachable);
  return (
    reachable.find((check) => preferred !== undefined && check.origin === preferred)?.origin ??
    reachable[0]?.origin ??
    result.origins[0]
  );
}

interface Run {
  readonly controller: AbortController;
  alive: boolean;
}

export function createRouteGate({
  kind,
  fetcher,
  store,
  beforeSwitch,
  now = Date.now,
  digestTest = verifyAsset,
}: RouteGateOptions): RouteGate {
  let state: RouteGateState = {
    origin: '',
    message: '',
    pickerOpen: false,
    inspecting: false,
    selecting: false,
    samples: [],
    pickerError: '',
    working: false,
    verified: [],
    network: UNREPORTED_NETWORK,
  };
  const listeners = new Set<() => void>();
  let closed = false;
  let switching = false;
  /** The cancellation of a manual selection while it probes and resets its line. */
  let selection: AbortController | null = null;
  let tried: { key: NetworkKey; lines: Set<string> } = { key: networkKey(state.network), lines: new Set() };
  const running = new Set<AbortController>();
  const experienceQueue: SerialQueue = createSerialQueue();
  let startupRun: Run | null = null;
  let inspection = { generation: 0, controller: null as AbortController | null };
  let verification = { generation: 0, controller: null as AbortController | null };

  const latestKey = (): NetworkKey => networkKey(state.network);

  const update = (change: Partial<RouteGateState>): void => {
    if (closed) return;
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  const cancelAssessments = (): void => {
    for (const controller of [...running]) controller.abort();
  };

  // ------------------------------------------------------------ route memory

  const readMemory = (networkType: NetworkType): Promise<RouteMemory> => readRouteMemory(store, networkType);
  const save = (networkType: NetworkType, memory: RouteMemory): Promise<void> =>
    saveRouteMemory(store, networkType, memory);

  const readText = async (key: string): Promise<string | null> => {
    try {
      return await store.getItem(key);
    } catch {
      return null;
    }
  };

  // ------------------------------------------------------------ assessment

  const assessOn = async (
    network: NetworkSnapshot,
    options: AssessOptions = {},
  ): Promise<RouteAssessment> => {
    const { excluded, fallbackPreferred, qualified = false, signal, startup = false } = options;
    const source = new AbortController();
    running.add(source);
    const unlink = linkSignal(signal, source);
    const key = networkKey(network);
    try {
      const memory = await readMemory(network.type);
      const preferred = memory.origin ?? fallbackPreferred ?? undefined;
      let result: MemberHealthResult;
      if (startup) {
        const text = preferred ? await readText(routeExperienceKey(network.type, preferred)) : null;
        result = await chooseMemberStartupRoute(
          preferred,
          readRouteExperience(text),
          memory.history,
          fetcher,
          source.signal,
          digestTest,
        );
      } else if (qualified) {
        result = await firstQualifiedMemberRoute(
          preferred,
          excluded ?? undefined,
          memory.history,
          fetcher,
          source.signal,
          digestTest,
        );
      } else {
        result = await inspectMemberHealth(
          preferred,
          excluded ?? undefined,
          fetcher,
          source.signal,
          digestTest,
        );
      }
      const ranked = rankHealthy([...result.checks], memory.history, preferred, now());
      if (result.checks.length > 0 && !source.signal.aborted && latestKey() === key) {
        // Read again right before the write: another operation may have written meanwhile.
        const fresh = await readMemory(network.type);
        if (!source.signal.aborted) {
          await save(network.type, {
            ...fresh,
            history: rememberHealth(fresh.history, [...result.checks], now()),
          });
        }
      }
      const chosen = qualified ? result.chosen : ranked[0]?.origin;
      return {
        ...(chosen ? { chosen } : {}),
        ranked,
        result,
        ...(preferred ? { preferred } : {}),
      };
    } finally {
      unlink();
      source.abort();
      running.delete(source);
    }
  };

  // ------------------------------------------------------------ start-up choice

  const abandonStartup = (): void => {
    if (!startupRun) return;
    startupRun.alive = false;
    startupRun.controller.abort();
    startupRun = null;
  };

  const readSuccessfulRoute = async (): Promise<string | null> =>
    trustedRememberedRoute(await readText(successfulRouteKey(kind)), kind);

  const runStartup = (): void => {
    abandonStartup();
    if (state.message !== '') update({ message: '' });
    if (state.origin !== '') return;
    const network = state.network;
    if (kind === 'member' && !network.online) {
      update({ message: OFFLINE_MESSAGE });
      return;
    }
    const run: Run = { controller: new AbortController(), alive: true };
    startupRun = run;
    const choose = async (): Promise<string | undefined> => {
      const successful = await readSuccessfulRoute();
      if (kind !== 'member') {
        return selectRoute(kind, fetcher, now, { preferredOrigin: successful, offlinePresentation: true });
      }
      const assessment = await assessOn(network, {
        fallbackPreferred: network.type === 'other' ? successful : null,
        qualified: true,
        signal: run.controller.signal,
        startup: true,
      });
      return startupChoice(assessment);
    };
    choose().then(
      (origin) => {
        if (!run.alive) return;
        if (origin) update({ origin });
        else update({ message: STARTUP_FAILED_MESSAGE });
      },
      () => {
        if (run.alive) update({ message: STARTUP_FAILED_MESSAGE });
      },
    );
  };

  // ------------------------------------------------------------ line picker

  const stopInspection = (): void => {
    inspection.generation += 1;
    inspection.controller?.abort();
    inspection.controller = null;
  };

  const startInspection = (): void => {
    stopInspection();
    const generation = inspection.generation;
    const controller = new AbortController();
    inspection.controller = controller;
    const current = () => !closed && inspection.generation === generation;
    update({ inspecting: true, pickerError: '', samples: [] });
    inspectRoutes(
      kind,
      state.origin || null,
      fetcher,
      (samples) => {
        if (current()) update({ samples });
      },
      controller.signal,
    ).then(
      (samples) => {
        if (current()) update({ samples, inspecting: false });
      },
      () => {
        if (current()) update({ pickerError: INSPECTION_FAILED_MESSAGE, inspecting: false });
      },
    );
  };

  const restartVerification = (): void => {
    verification.generation += 1;
    verification.controller?.abort();
    verification.controller = null;
    if (state.verified.length > 0) update({ verified: [] });
    if (kind !== 'member' || !state.network.online || !state.pickerOpen) return;
    const generation = verification.generation;
    const controller = new AbortController();
    verification.controller = controller;
    assessOn(state.network, {
      excluded: new Set(state.origin ? [state.origin] : []),
      signal: controller.signal,
    }).then(
      (assessment) => {
        if (!closed && verification.generation === generation)
          update({ verified: assessment.ranked.map((check) => check.origin) });
      },
      () => undefined, // A failed verification only leaves the rows as timed.
    );
  };

  const closePickerNow = (): void => {
    // A selection still probing its line is given up with the picker it was made in, so a
    // stalled line does not hold the switch for the probe's whole limit.
    selection?.abort();
    selection = null;
    stopInspection();
    update({ pickerOpen: false, inspecting: false });
    restartVerification();
  };

  // ------------------------------------------------------------ origin changes

  const setOrigin = (origin: string): void => {
    update({ origin });
    // A new origin restarts what depends on it: the start-up choice (which then stops at once,
    // abandoning any run still going) and, while the picker is open, its timing and check.
    runStartup();
    if (state.pickerOpen) startInspection();
    restartVerification();
  };

  // ------------------------------------------------------------ recovery

  const host: RecoveryHost = {
    kind,
    fetcher,
    store,
    now,
    experienceQueue,
    latestOrigin: () => state.origin,
    latestKey,
    isSwitching: () => switching,
    setSwitching: (value) => {
      switching = value;
      update({ working: value });
    },
    triedLines: () => {
      if (tried.key !== latestKey()) tried = { key: latestKey(), lines: new Set() };
      return tried.lines;
    },
    switchTo: (origin) => setOrigin(origin),
    readMemory,
    save,
    assessOn,
  };

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    open: () => runStartup(),
    close: () => {
      selection?.abort();
      selection = null;
      cancelAssessments();
      abandonStartup();
      stopInspection();
      verification.generation += 1;
      verification.controller?.abort();
      closed = true;
      listeners.clear();
    },
    setNetwork: (network) => {
      if (closed) return;
      const previousKey = latestKey();
      const key = networkKey(network);
      // The platform repeats unchanged states; the key holds all of the state the gate uses.
      if (key === previousKey) return;
      // Everything measured on the old network is void: its assessments go before any
      // step for the new one starts, so the background check below is not cancelled too.
      cancelAssessments();
      update({ network });
      tried = { key, lines: new Set() };
      if (kind === 'member') runStartup();
      if (kind === 'member' && state.origin !== '' && network.online && !state.pickerOpen && !switching) {
        assessOn(network).catch(() => undefined); // Only its record in the route memory counts.
      }
      if (state.pickerOpen && kind === 'member') startInspection();
      restartVerification();
    },
    retry: () => {
      if (!closed) runStartup();
    },
    openPicker: () => {
      if (closed || switching || state.pickerOpen) return;
      update({ pickerOpen: true });
      startInspection();
      restartVerification();
    },
    closePicker: () => {
      if (closed || state.selecting || !state.pickerOpen) return;
      closePickerNow();
    },
    select: async (origin, switchStep = beforeSwitch) => {
      if (closed || switching || origin === state.origin) return;
      switching = true;
      const controller = new AbortController();
      selection = controller;
      const given = () => closed || controller.signal.aborted;
      update({ selecting: true, pickerError: '' });
      try {
        await probeRoute(origin, kind, fetcher, controller.signal);
        // Once the picker or the gate is gone, the line's session is not reset for a switch
        // that will not happen.
        if (given()) return;
        if (switchStep) await switchStep(origin);
        if (given()) return;
        selection = null;
        tried = { key: latestKey(), lines: new Set() };
        closePickerNow();
        setOrigin(origin);
      } catch {
        if (!given()) update({ pickerError: SELECTION_FAILED_MESSAGE });
      } finally {
        if (selection === controller) selection = null;
        switching = false;
        update({ selecting: false });
      }
    },
    recovery: (drawing) => (kind === 'member' ? makeRouteRecovery(host, drawing) : undefined),
    readMemory,
    save,
    assess: (options) => assessOn(state.network, options),
  };
}

/** A gate that hears the network and has begun its start-up choice; `stop` ends both. */
export interface OpenRouteGate {
  readonly gate: RouteGate;
  stop(): void;
}

/** Subscribes the gate to the platform's network and opens it; returns the stop of both. */
export function openRouteGate(gate: RouteGate, network: Pick<NetworkState, 'subscribe'>): OpenRouteGate {
  // A platform that knows the network already reports it during subscribe, so the first
  // start-up choice runs for that network rather than for the unreported one.
  const unsubscribe = network.subscribe((state) => gate.setNetwork(state));
  gate.open();
  return {
    gate,
    stop: () => {
      unsubscribe();
      gate.close();
    },
  };
}
