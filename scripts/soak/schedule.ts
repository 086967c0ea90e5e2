/**
 * The soak's schedule: an endless series of steps drawn from one seed. It depends on nothing
 * the run observes, only on the seed and on its own plan (which faults it has set, whether it
 * turned the network off), so a seed and a step number name the same step on every machine.
 */
import {
  ENDPOINTS,
  FAULT_STATUSES,
  faultApplies,
  type Endpoint,
  type Fault,
  type FaultRule,
  type FaultType,
} from '../../service/faults';
import { SCENARIO_NAMES, type ScenarioName } from '../../service/scenarios';
import { DEPLOYMENT_DIRECTORIES, DEPLOYMENT_ORIGINS } from '../../src/config/deployment';
import { SeededRandom } from './random';

export const LINES: readonly string[] = DEPLOYMENT_ORIGINS.member;

export type SoakStep =
  /**
   * A fault rule that stays until the heal step of the same id. With `onCurrentLine` it is put
   * on whichever line the app shows when the step runs, in place of the rule's own origin.
   */
  | { kind: 'fault'; id: number; rule: FaultRule; onCurrentLine: boolean }
  | { kind: 'heal'; id: number }
  /** A whole scenario of the stand-in, in place of the soak's own faults, until a settle. */
  | { kind: 'scenario'; name: ScenarioName }
  | { kind: 'network'; online: boolean }
  | { kind: 'restart' }
  | { kind: 'login' }
  | { kind: 'logout' }
  /** The service ends the logins of the line on screen, or of every line. */
  | { kind: 'expire'; every: boolean }
  /** The member opens the line picker and chooses line `line` (0 to 3). */
  | { kind: 'pick'; line: number }
  | { kind: 'navigate'; to: 'home' | 'lobby' | 'service' | 'room' | 'downloads' | 'root' }
  | { kind: 'reload' }
  | { kind: 'release'; version: string; code: number }
  | { kind: 'chat'; foreground: boolean }
  | { kind: 'tap'; target: 'room' | 'shortcut' | 'notification' | 'back' }
  /** The member leaves the app for another and comes back. */
  | { kind: 'background' }
  /** Every fault goes and the network is on: the app must reach the site's home. */
  | { kind: 'settle' }
  /**
   * The app's main thread is busy `ms` before each load decision of the web view (a low-end
   * phone, a collection); 0 ends it.
   */
  | { kind: 'busy'; ms: number }
  /** The member taps a link of the site that loads another of its pages. */
  | { kind: 'siteLink' }
  /**
   * The site's page makes a request and then leaves for another host by script, without a
   * gesture; the member answers the app's question with "打开" (open) or "取消" (cancel).
   */
  | { kind: 'leaveSite'; answer: 'open' | 'cancel' };

export type StepKind = SoakStep['kind'];

export interface ScheduledStep {
  /** Counted from 1. */
  readonly index: number;
  readonly step: SoakStep;
  /** How long the member waits after the step, before the next one. */
  readonly waitMs: number;
}

/** The member's pause between steps: a few seconds. */
export const WAIT_MS = { min: 1000, max: 6000 } as const;
/**
 * A settle comes after this many other steps at the most (and the restart or reload that may
 * follow a fault), so the run keeps meeting good states.
 */
export const SETTLE_EVERY = { min: 5, max: 9 } as const;
/** How many steps a fault stays before it clears. */
export const FAULT_LIFE = { min: 1, max: 6 } as const;

const FAULT_WEIGHTS: Readonly<Record<FaultType, number>> = {
  latency: 5,
  refused: 4,
  dropped: 3,
  status: 5,
  redirect: 2,
  wrongUrl: 1,
  oversize: 2,
  notJson: 2,
  wrongService: 2,
  wrongKind: 2,
  wrongDigest: 3,
  tampered: 1,
  stall: 3,
  loginExpired: 2,
  hostileFrame: 1,
};

const STEP_WEIGHTS = {
  fault: 14,
  scenario: 2,
  network: 3,
  restart: 8,
  login: 5,
  logout: 2,
  expire: 1,
  pick: 2,
  navigate: 3,
  reload: 5,
  release: 1,
  chat: 4,
  tap: 3,
  background: 2,
  busy: 2,
  siteLink: 3,
  leaveSite: 2,
} as const;

/** How long the app's main thread is busy before each load decision: always past the web view's 250 ms. */
export const BUSY_MS = { min: 300, max: 1200 } as const;
/** How many steps a busy main thread lasts. */
export const BUSY_LIFE = { min: 1, max: 4 } as const;

/** The hosts a fault is put on: mostly one line, sometimes a directory or every host. */
function faultOrigin(random: SeededRandom): string {
  const where = random.weighted({ line: 8, directory: 1, every: 1 });
  if (where === 'line') return random.pick(LINES);
  if (where === 'directory') return random.pick(DEPLOYMENT_DIRECTORIES.member);
  return '*';
}

/** The endpoints a member's start and page depend on most are hit most often. */
const ENDPOINT_WEIGHTS: Readonly<Partial<Record<Endpoint, number>>> = {
  site: 12,
  routes: 2,
  probe: 2,
  readiness: 2,
  bootstrap: 2,
  asset: 2,
};

export function drawFault(random: SeededRandom): FaultRule {
  const type = random.weighted(FAULT_WEIGHTS);
  const origin = faultOrigin(random);
  const fault = drawFaultOfType(random, type);
  if (type === 'refused') return { origin, endpoint: '*', fault };
  const endpoints = ENDPOINTS.filter((endpoint) => faultApplies(fault, endpoint));
  const weights = Object.fromEntries(
    endpoints.map((endpoint) => [endpoint, ENDPOINT_WEIGHTS[endpoint] ?? 1]),
  ) as Record<Endpoint, number>;
  const endpoint: Endpoint | '*' =
    random.chance(0.15) && type !== 'loginExpired' ? '*' : random.weighted(weights);
  // An expiring login ends one session; the other faults last until they are healed.
  return type === 'loginExpired' ? { origin, endpoint, fault, times: 1 } : { origin, endpoint, fault };
}

function drawFaultOfType(random: SeededRandom, type: FaultType): Fault {
  switch (type) {
    case 'latency':
      // Mostly inside the app's limits, sometimes beyond the longest of them.
      return { type, ms: random.chance(0.2) ? random.int(5000, 14000) : random.int(100, 2500) };
    case 'status':
      return { type, status: random.pick(FAULT_STATUSES) };
    case 'stall':
      return random.chance(0.5) ? { type } : { type, afterBytes: random.int(0, 400) };
    case 'redirect':
    case 'wrongUrl':
    case 'refused':
    case 'dropped':
    case 'oversize':
    case 'notJson':
    case 'wrongService':
    case 'wrongKind':
    case 'wrongDigest':
    case 'tampered':
    case 'loginExpired':
    case 'hostileFrame':
      return { type };
  }
}

/** The member's pause between the opening's steps: each step waits for what it is about. */
export const OPENING_WAIT_MS = 1000;

const onCurrentLine = (id: number, fault: Fault, endpoint: Endpoint = 'site'): SoakStep => ({
  kind: 'fault',
  id,
  // Put on whichever line the app shows when the step runs; the origin here is a stand-in.
  rule: { origin: LINES[0] as string, endpoint, fault },
  onCurrentLine: true,
});
const onEveryHost = (id: number, endpoint: Endpoint, fault: Fault): SoakStep => ({
  kind: 'fault',
  id,
  rule: { origin: '*', endpoint, fault },
  onCurrentLine: false,
});

/**
 * Every run starts with this fixed opening, so that each failure path is met at least once
 * whatever the seed draws afterwards: a login kept through a restart, chats in the background
 * and the foreground with a stream open, a logout and a chat after it, a quick network flap,
 * a curable (502) and an incurable (404) failure of the line in use with a start on it, lines
 * picked by hand (several switches in one run of the app) under a stalled check that waits for
 * every line, the route configuration and the probes stalled on every host, and a stalled line
 * in use.
 */
const OPENING_STEPS: readonly (SoakStep | { readonly step: SoakStep; readonly waitMs: number })[] = [
  { kind: 'login' },
  { kind: 'restart' },
  { kind: 'chat', foreground: false },
  { kind: 'chat', foreground: true },
  { kind: 'logout' },
  { kind: 'chat', foreground: false },
  { kind: 'network', online: false },
  { kind: 'network', online: true },
  { kind: 'settle' },
  // The app starts on the line where the member home was last reached, which takes a login:
  // each fault meant for the next start goes on a line the member is signed in on.
  { kind: 'login' },
  onCurrentLine(1, { type: 'status', status: 502 }),
  { kind: 'restart' },
  { kind: 'heal', id: 1 },
  { kind: 'login' },
  onCurrentLine(2, { type: 'status', status: 404 }),
  { kind: 'restart' },
  { kind: 'heal', id: 2 },
  { kind: 'settle' },
  // The site offers "切换线路" to a signed-in member: a login after each choice.
  onEveryHost(3, 'readiness', { type: 'stall' }),
  { kind: 'pick', line: 1 },
  { kind: 'login' },
  { kind: 'pick', line: 2 },
  { kind: 'login' },
  { kind: 'pick', line: 3 },
  { kind: 'login' },
  { kind: 'settle' },
  onCurrentLine(4, { type: 'stall' }),
  { kind: 'restart' },
  { kind: 'settle' },
  // The background check after a network change asks every line, and no faster one cuts it short.
  onEveryHost(5, 'routes', { type: 'stall' }),
  onEveryHost(6, 'probe', { type: 'stall' }),
  { kind: 'restart' },
  { kind: 'network', online: false },
  // Room for that check: the configuration's two reads to their limits, then the probes to
  // theirs, and the soak's slack for a request past its limit.
  { step: { kind: 'network', online: true }, waitMs: 1500 + 2200 + 4000 + 3000 + 2000 },
  { kind: 'settle' },
];

/**
 * Then the web view's strict rules once each: a tap on a link of the site while the app's main
 * thread answers too late, and a page that leaves the site without a gesture, let out once and
 * kept once.
 */
const ANDROID_RULES_OPENING: readonly SoakStep[] = [
  { kind: 'busy', ms: 400 },
  { kind: 'siteLink' },
  { kind: 'busy', ms: 0 },
  { kind: 'leaveSite', answer: 'open' },
  { kind: 'leaveSite', answer: 'cancel' },
  { kind: 'settle' },
];

export const OPENING: readonly { readonly step: SoakStep; readonly waitMs: number }[] = [
  ...OPENING_STEPS,
  ...ANDROID_RULES_OPENING,
].map((entry) => ('kind' in entry ? { step: entry, waitMs: OPENING_WAIT_MS } : entry));

/** What the schedule itself has put in place, which decides the steps it may draw next. */
interface Plan {
  online: boolean;
  /** Fault id to the step index at which it heals. */
  faults: Map<number, number>;
  nextFaultId: number;
  stepsSinceSettle: number;
  settleAfter: number;
  release: number;
  /** The last step set a fault: the member often starts or reloads the app next, and meets it. */
  faultJustSet: boolean;
  /** The step index at which a busy main thread ends; null while it is not busy. */
  busyUntil: number | null;
}

export class Schedule {
  private readonly random: SeededRandom;
  private readonly plan: Plan;
  private index = 0;

  constructor(readonly seed: number) {
    this.random = new SeededRandom(seed);
    this.plan = {
      online: true,
      faults: new Map(),
      nextFaultId: 1 + OPENING.filter(({ step }) => step.kind === 'fault').length,
      stepsSinceSettle: 0,
      settleAfter: this.random.int(SETTLE_EVERY.min, SETTLE_EVERY.max),
      release: 40,
      faultJustSet: false,
      busyUntil: null,
    };
  }

  next(): ScheduledStep {
    this.index += 1;
    const opening = OPENING[this.index - 1];
    if (opening) return { index: this.index, ...opening };
    const step = this.draw();
    return { index: this.index, step, waitMs: this.random.int(WAIT_MS.min, WAIT_MS.max) };
  }

  private draw(): SoakStep {
    const { plan, random } = this;
    // Before anything clears it, the member often meets the fault just set: the settle waits for it.
    const followUp = plan.faultJustSet && random.chance(0.7);
    plan.faultJustSet = false;
    if (plan.stepsSinceSettle >= plan.settleAfter && !followUp) {
      plan.stepsSinceSettle = 0;
      plan.settleAfter = random.int(SETTLE_EVERY.min, SETTLE_EVERY.max);
      plan.faults.clear();
      plan.online = true;
      // The run ends a busy main thread with the settle.
      plan.busyUntil = null;
      return { kind: 'settle' };
    }
    plan.stepsSinceSettle += 1;
    if (followUp) return random.chance(0.7) ? { kind: 'restart' } : { kind: 'reload' };
    for (const [id, healAt] of plan.faults)
      if (healAt <= this.index) {
        plan.faults.delete(id);
        return { kind: 'heal', id };
      }
    if (plan.busyUntil !== null) {
      if (plan.busyUntil <= this.index) {
        plan.busyUntil = null;
        return { kind: 'busy', ms: 0 };
      }
      // A busy thread is there to be met by the member's taps.
      if (random.chance(0.5)) return { kind: 'siteLink' };
    }
    // The network comes back on its own after a while off, as a member's phone finds its Wi-Fi.
    if (!plan.online && random.chance(0.5)) {
      plan.online = true;
      return { kind: 'network', online: true };
    }
    const kind = random.weighted(STEP_WEIGHTS);
    switch (kind) {
      case 'fault': {
        const id = plan.nextFaultId;
        plan.nextFaultId += 1;
        plan.faults.set(id, this.index + random.int(FAULT_LIFE.min, FAULT_LIFE.max));
        const rule = drawFault(random);
        plan.faultJustSet = true;
        // Most faults meant for one line go to the line in use, where they are felt.
        return { kind, id, rule, onCurrentLine: LINES.includes(rule.origin) && random.chance(0.7) };
      }
      case 'scenario':
        plan.faults.clear();
        return { kind, name: random.pick(SCENARIO_NAMES) };
      case 'network':
        plan.online = !plan.online;
        return { kind, online: plan.online };
      case 'expire':
        return { kind, every: random.chance(0.3) };
      case 'pick':
        return { kind, line: random.int(0, LINES.length - 1) };
      case 'navigate':
        return {
          kind,
          to: random.pick(['home', 'lobby', 'service', 'room', 'downloads', 'root'] as const),
        };
      case 'release':
        plan.release += 1;
        return { kind, version: `1.0.${plan.release}`, code: 100 + plan.release };
      case 'chat':
        return { kind, foreground: random.chance(0.4) };
      case 'tap':
        return { kind, target: random.pick(['room', 'shortcut', 'notification', 'back'] as const) };
      case 'busy':
        if (plan.busyUntil !== null) return { kind: 'siteLink' };
        plan.busyUntil = this.index + random.int(BUSY_LIFE.min, BUSY_LIFE.max);
        return { kind, ms: random.int(BUSY_MS.min, BUSY_MS.max) };
      case 'leaveSite':
        return { kind, answer: random.chance(0.5) ? 'open' : 'cancel' };
      case 'restart':
      case 'login':
      case 'logout':
      case 'reload':
      case 'background':
      case 'siteLink':
        return { kind };
    }
  }
}

/** A fault rule in a few words: host, endpoint, fault ("m2:site:status=502"). */
export function describeFault(rule: FaultRule, host?: string): string {
  const value =
    rule.fault.type === 'latency'
      ? `=${rule.fault.ms}`
      : rule.fault.type === 'status'
        ? `=${rule.fault.status}`
        : '';
  const where = host ?? (rule.origin === '*' ? '*' : (new URL(rule.origin).hostname.split('.')[0] ?? ''));
  return `${where}:${rule.endpoint}:${rule.fault.type}${value}${rule.times ? `*${rule.times}` : ''}`;
}

/** A step in a few words, for the log and the failure report. */
export function describeStep(step: SoakStep): string {
  switch (step.kind) {
    case 'fault':
      return `fault #${step.id} ${describeFault(step.rule, step.onCurrentLine ? 'current' : undefined)}`;
    case 'heal':
      return `heal #${step.id}`;
    case 'scenario':
      return `scenario ${step.name}`;
    case 'network':
      return step.online ? 'network on' : 'network off';
    case 'expire':
      return step.every ? 'expire every login' : 'expire the login of the line on screen';
    case 'pick':
      return `pick line ${step.line + 1}`;
    case 'navigate':
      return `navigate ${step.to}`;
    case 'release':
      return `release ${step.version} (${step.code})`;
    case 'chat':
      return `chat (${step.foreground ? 'foreground' : 'background'})`;
    case 'tap':
      return `tap ${step.target}`;
    case 'busy':
      return step.ms > 0 ? `busy main thread ${step.ms} ms` : 'main thread free';
    case 'leaveSite':
      return `page leaves the site, member ${step.answer === 'open' ? 'opens' : 'cancels'}`;
    case 'siteLink':
      return 'tap a link of the site';
    case 'restart':
    case 'login':
    case 'logout':
    case 'reload':
    case 'background':
    case 'settle':
      return step.kind;
  }
}
