/**
 * Faults, set per origin and per endpoint. A request takes the sum of the added
 * latencies of every rule that matches it, then the first other fault that matches.
 * A rule with `times` affects that many requests (or connections, for "refused")
 * and then stops matching.
 */
import { resolveOrigin } from './hosts';

export const ENDPOINTS = [
  'site',
  'action',
  'live',
  'routes',
  'probe',
  'sample',
  'readiness',
  'asset',
  'bootstrap',
  'release',
  'package',
  'pushAjax',
  'pushEvents',
  'pushRevoke',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const FAULT_STATUSES = [401, 403, 404, 408, 409, 500, 502, 503, 504] as const;
export type FaultStatus = (typeof FAULT_STATUSES)[number];

export type Fault =
  /** Wait this long before answering. */
  | { type: 'latency'; ms: number }
  /** The connection is refused: no TLS handshake, no request. Applies to a whole origin. */
  | { type: 'refused' }
  /** The request is read, then the connection is closed without an answer. */
  | { type: 'dropped' }
  | { type: 'status'; status: FaultStatus }
  /** A 302 to `location`, by default the same path on the next origin of the host's row. */
  | { type: 'redirect'; location?: string }
  /** The usual answer, reported by the client as coming from another URL (see README). */
  | { type: 'wrongUrl'; url?: string }
  /** The usual document grown to one character over the endpoint's size limit. */
  | { type: 'oversize' }
  /** An HTML page instead of the JSON document. */
  | { type: 'notJson' }
  | { type: 'wrongService' }
  | { type: 'wrongKind' }
  /** Readiness: a digest that no asset has. Asset: a body that differs from the announced digest. */
  | { type: 'wrongDigest' }
  /** Release: the document names a package on another host, with that package's digest and size. */
  | { type: 'tampered' }
  /** Headers and part of the body, then nothing until the client gives up. */
  | { type: 'stall'; afterBytes?: number }
  /** The session presented with the request has expired (it is gone for good). */
  | { type: 'loginExpired' }
  /** Site: the root page embeds a frame of the hostile host, an advert turned hostile. */
  | { type: 'hostileFrame' };

export type FaultType = Fault['type'];

export interface FaultRule {
  /** An origin or host as `resolveOrigin` accepts, or "*" for every host. */
  readonly origin: string;
  readonly endpoint: Endpoint | '*';
  readonly fault: Fault;
  /** How many requests the rule affects; without it, every one. */
  readonly times?: number;
}

/** Bodies above these sizes (in UTF-16 code units) are refused by the app. */
export const SIZE_LIMITS: Readonly<Partial<Record<Endpoint, number>>> = {
  routes: 16384,
  probe: 16384,
  sample: 16384,
  release: 32768,
  asset: 2097152,
};

/** Endpoints whose answer is a JSON document. */
export const JSON_ENDPOINTS: readonly Endpoint[] = [
  'routes',
  'probe',
  'sample',
  'readiness',
  'bootstrap',
  'release',
  'action',
  'pushAjax',
  'pushRevoke',
];
const PROBE_ENDPOINTS: readonly Endpoint[] = ['probe', 'sample', 'readiness'];
const SESSION_ENDPOINTS: readonly Endpoint[] = ['site', 'action', 'bootstrap', 'pushAjax'];

const APPLIES: Record<FaultType, (endpoint: Endpoint) => boolean> = {
  latency: () => true,
  refused: () => false,
  dropped: () => true,
  status: () => true,
  redirect: () => true,
  wrongUrl: () => true,
  stall: () => true,
  oversize: (endpoint) => SIZE_LIMITS[endpoint] !== undefined,
  notJson: (endpoint) => JSON_ENDPOINTS.includes(endpoint),
  wrongService: (endpoint) => PROBE_ENDPOINTS.includes(endpoint),
  wrongKind: (endpoint) =>
    endpoint === 'routes' || endpoint === 'release' || PROBE_ENDPOINTS.includes(endpoint),
  wrongDigest: (endpoint) => endpoint === 'readiness' || endpoint === 'asset',
  tampered: (endpoint) => endpoint === 'release',
  loginExpired: (endpoint) => SESSION_ENDPOINTS.includes(endpoint),
  hostileFrame: (endpoint) => endpoint === 'site',
};

/** Every fault, as a rule names it. */
export const FAULT_TYPES = Object.keys(APPLIES) as FaultType[];

export function faultApplies(fault: Fault, endpoint: Endpoint): boolean {
  return APPLIES[fault.type](endpoint);
}

export interface ResolvedFaults {
  readonly latencyMs: number;
  readonly fault?: Fault;
}

interface ActiveRule {
  readonly origin: string;
  readonly endpoint: Endpoint | '*';
  readonly fault: Fault;
  remaining: number;
}

function validate(rule: FaultRule): ActiveRule {
  const origin = rule.origin === '*' ? '*' : resolveOrigin(rule.origin);
  const { fault, endpoint } = rule;
  if (endpoint !== '*' && !ENDPOINTS.includes(endpoint)) throw new Error(`unknown endpoint: ${endpoint}`);
  if (fault.type === 'refused' && endpoint !== '*')
    throw new Error('a refused connection applies to a whole origin: use the endpoint "*"');
  if (endpoint !== '*' && fault.type !== 'refused' && !faultApplies(fault, endpoint))
    throw new Error(`fault ${fault.type} has no meaning for the endpoint ${endpoint}`);
  if (fault.type === 'latency' && !(Number.isFinite(fault.ms) && fault.ms >= 0))
    throw new Error('latency needs a number of milliseconds');
  if (fault.type === 'status' && !FAULT_STATUSES.includes(fault.status))
    throw new Error(`status fault must be one of ${FAULT_STATUSES.join(', ')}`);
  const times = rule.times ?? Infinity;
  if (!(times === Infinity || (Number.isInteger(times) && times > 0)))
    throw new Error('times must be a positive whole number');
  return { origin, endpoint, fault, remaining: times };
}

export class FaultTable {
  private rules: ActiveRule[] = [];

  /** Replaces every rule. Fails, changing nothing, when a rule is not valid. */
  set(rules: readonly FaultRule[]): void {
    this.rules = rules.map(validate);
  }

  add(rule: FaultRule): void {
    this.rules.push(validate(rule));
  }

  clear(): void {
    this.rules = [];
  }

  /** The rules still in force, with the requests each has left. */
  list(): { origin: string; endpoint: Endpoint | '*'; fault: Fault; remaining: number }[] {
    return this.rules.filter((rule) => rule.remaining > 0).map((rule) => ({ ...rule }));
  }

  /** Whether connections to the origin are being refused, without counting a use. */
  refusing(origin: string): boolean {
    return this.rules.some(
      (rule) => rule.fault.type === 'refused' && rule.remaining > 0 && matchesOrigin(rule, origin),
    );
  }

  /** Whether a connection to the origin is to be refused; counts as one use of the rule. */
  refuse(origin: string): boolean {
    const rule = this.rules.find(
      (candidate) =>
        candidate.fault.type === 'refused' && candidate.remaining > 0 && matchesOrigin(candidate, origin),
    );
    if (!rule) return false;
    rule.remaining -= 1;
    return true;
  }

  /** The faults of one request; counts as one use of every rule it takes. */
  resolve(origin: string, endpoint: Endpoint): ResolvedFaults {
    let latencyMs = 0;
    let fault: Fault | undefined;
    for (const rule of this.rules) {
      if (rule.remaining <= 0 || rule.fault.type === 'refused') continue;
      if (!matchesOrigin(rule, origin) || (rule.endpoint !== '*' && rule.endpoint !== endpoint)) continue;
      if (!faultApplies(rule.fault, endpoint)) continue;
      if (rule.fault.type === 'latency') {
        latencyMs += rule.fault.ms;
        rule.remaining -= 1;
      } else if (!fault) {
        fault = rule.fault;
        rule.remaining -= 1;
      }
    }
    return fault ? { latencyMs, fault } : { latencyMs };
  }
}

function matchesOrigin(rule: ActiveRule, origin: string): boolean {
  return rule.origin === '*' || rule.origin === origin;
}

/**
 * Reads a rule written as HOST:ENDPOINT:FAULT[=VALUE][*TIMES], for example
 * "m1:*:refused", "m2:readiness:wrongDigest", "*:*:latency=300",
 * "m3:probe:status=503*2", "m1:asset:stall=200".
 */
export function parseFaultRule(text: string): FaultRule {
  const match = /^([^:]+):([^:]+):([A-Za-z]+)(?:=([^*]+))?(?:\*(\d+))?$/.exec(text.trim());
  if (!match) throw new Error(`fault not understood: ${text} (HOST:ENDPOINT:FAULT[=VALUE][*TIMES])`);
  const [, origin = '', endpoint = '', type = '', value, times] = match;
  const fault = faultOf(type, value);
  const rule: FaultRule = {
    origin,
    endpoint: endpoint as Endpoint | '*',
    fault,
    ...(times ? { times: Number(times) } : {}),
  };
  validate(rule);
  return rule;
}

function faultOf(type: string, value: string | undefined): Fault {
  switch (type) {
    case 'latency':
      return { type, ms: Number(value) };
    case 'status':
      return { type, status: Number(value) as FaultStatus };
    case 'redirect':
      return value ? { type, location: value } : { type };
    case 'wrongUrl':
      return value ? { type, url: value } : { type };
    case 'stall':
      return value ? { type, afterBytes: Number(value) } : { type };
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
    default:
      throw new Error(`unknown fault: ${type} (one of ${FAULT_TYPES.join(', ')})`);
  }
}

/** The value a fault takes after "=", when it has one. */
function faultValue(fault: Fault): string | undefined {
  switch (fault.type) {
    case 'latency':
      return String(fault.ms);
    case 'status':
      return String(fault.status);
    case 'redirect':
      return fault.location;
    case 'wrongUrl':
      return fault.url;
    case 'stall':
      return fault.afterBytes === undefined ? undefined : String(fault.afterBytes);
    default:
      return undefined;
  }
}

/**
 * A rule written as it is typed (HOST:ENDPOINT:FAULT[=VALUE][*TIMES]), with the requests it has
 * left as its times; `parseFaultRule` reads it back to the same rule.
 */
export function formatFaultRule(rule: {
  readonly origin: string;
  readonly endpoint: Endpoint | '*';
  readonly fault: Fault;
  readonly remaining?: number;
  readonly times?: number;
}): string {
  // The host name alone: the origin's "https:" would read as the rule's first field.
  const host = rule.origin === '*' ? '*' : new URL(resolveOrigin(rule.origin)).hostname;
  const value = faultValue(rule.fault);
  const times = rule.remaining ?? rule.times;
  return `${host}:${rule.endpoint}:${rule.fault.type}${value === undefined ? '' : `=${value}`}${
    times === undefined || times === Infinity ? '' : `*${times}`
  }`;
}
