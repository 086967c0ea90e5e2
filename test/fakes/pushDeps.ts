import {
  PushSessionError,
  type PushContext,
  type PushDeps,
  type PushEnrollment,
} from '../../src/notifications/memberPush';
import { ReceiverRefusedError } from '../../src/platform/pushReceiver.types';
import { Faults, Holds } from './faults';

export type PushDepsOperation = keyof PushDeps;

export interface FakeMember {
  scope: string;
  csrf: string;
}

export interface FakePushDepsOptions {
  /** The origin the fake service issues enrollments on. */
  origin: string;
  /** The clock in milliseconds, shared with the code under test. */
  now: () => number;
  initial?: Record<string, string>;
  member?: FakeMember | null;
  permission?: boolean;
}

/**
 * In-memory `PushDeps` that behave like the service and the device: a store that stores,
 * a site login that can end or change, enrollments issued for the logged-in member,
 * revocations that the service confirms or answers with 401 for tokens it no longer
 * knows, a push endpoint that can be down, and a receiver that runs one enrollment.
 */
export interface FakePushDeps extends PushDeps {
  readonly store: Map<string, string>;
  /** Every call in order. */
  readonly calls: PushDepsOperation[];
  /** Tokens the service has revoked, in order. */
  readonly revoked: string[];
  /** Enrollments the service has issued, in order. */
  readonly issued: PushEnrollment[];
  /** The enrollment the receiver runs, or null. */
  readonly receiving: PushEnrollment | null;
  readonly dismissed: number;
  member: FakeMember | null;
  /** When set, the context fails with this status. */
  sessionStatus: number | null;
  permissionGranted: boolean;
  /** Keys whose writes fail, as a full or broken store would. */
  readonly unwritable: Set<string>;
  /** Tokens whose revoke fails on the network. */
  readonly unreachable: Set<string>;
  /** Tokens the service has forgotten: their revoke is answered with 401. */
  readonly forgotten: Set<string>;
  /** Tokens the receiver saw refused by the service: starting one fails with `ReceiverRefusedError`. */
  readonly refused: Set<string>;
  /** Replaces what the next enroll returns. */
  nextEnrollment: ((issued: PushEnrollment) => unknown) | null;
  fail(op: PushDepsOperation, error?: Error): void;
  failOnce(op: PushDepsOperation, error?: Error): void;
  heal(op?: PushDepsOperation): void;
  /** Calls of `op` that start while held wait for the release. */
  hold(op: PushDepsOperation): () => void;
  queue(): PushEnrollment[];
}

const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

export function scopeOf(n: number): string {
  return n.toString(16).padStart(64, '0');
}

export function memberOf(n: number): FakeMember {
  return { scope: scopeOf(n), csrf: n.toString(16).padStart(48, 'c') };
}

export function createFakePushDeps(options: FakePushDepsOptions): FakePushDeps {
  const store = new Map<string, string>(Object.entries(options.initial ?? {}));
  const faults = new Faults<PushDepsOperation>();
  const holds = new Map<PushDepsOperation, Holds>();
  const calls: PushDepsOperation[] = [];
  let serial = 0;
  let receiving: PushEnrollment | null = null;
  let dismissed = 0;

  const enter = async (op: PushDepsOperation): Promise<void> => {
    calls.push(op);
    await holds.get(op)?.pass();
    faults.check(op);
  };

  const deps: FakePushDeps = {
    store,
    calls,
    revoked: [],
    issued: [],
    get receiving() {
      return receiving;
    },
    get dismissed() {
      return dismissed;
    },
    member: options.member === undefined ? memberOf(1) : options.member,
    sessionStatus: null,
    permissionGranted: options.permission ?? true,
    unwritable: new Set(),
    unreachable: new Set(),
    forgotten: new Set(),
    refused: new Set(),
    nextEnrollment: null,

    read: async (key) => {
      await enter('read');
      return store.get(key) ?? null;
    },
    write: async (key, text) => {
      await enter('write');
      if (deps.unwritable.has(key)) throw new Error('write failed');
      store.set(key, text);
    },
    remove: async (key) => {
      await enter('remove');
      store.delete(key);
    },
    context: async () => {
      await enter('context');
      if (deps.sessionStatus !== null) throw new PushSessionError(deps.sessionStatus);
      if (!deps.member) throw new PushSessionError(401);
      return { ...deps.member, member: 'member01' };
    },
    enroll: async (context: PushContext, device: string) => {
      await enter('enroll');
      if (!deps.member) throw new PushSessionError(401);
      if (context.csrf !== deps.member.csrf) throw new PushSessionError(403);
      if (context.scope !== deps.member.scope) throw new PushSessionError(409);
      if (!device) throw new Error('客服通知暂不可用');
      serial += 1;
      const token = Array.from({ length: 64 }, (_, i) => TOKEN_CHARS[(serial * 7 + i) % 64]).join('');
      const enrollment: PushEnrollment = {
        endpoint: `${options.origin}/member-push/events`,
        scope: deps.member.scope,
        token,
        expiresAt: Math.floor(options.now() / 1000) + 7 * 86400,
      };
      deps.issued.push(enrollment);
      const next = deps.nextEnrollment;
      deps.nextEnrollment = null;
      return next ? next(enrollment) : { ...enrollment };
    },
    device: async () => {
      await enter('device');
      return '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    },
    permission: async () => {
      await enter('permission');
      return deps.permissionGranted;
    },
    request: async (enrollment, action) => {
      await enter('request');
      if (action !== 'revoke') throw new Error('客服通知暂不可用');
      if (deps.unreachable.has(enrollment.token)) throw new TypeError('Network request failed');
      // 401: the service no longer knows the token, which counts as revoked.
      if (!deps.forgotten.has(enrollment.token)) deps.revoked.push(enrollment.token);
      deps.forgotten.add(enrollment.token);
      return {};
    },
    startAndroid: async (enrollment) => {
      await enter('startAndroid');
      if (deps.refused.has(enrollment.token)) {
        if (receiving?.token === enrollment.token) receiving = null;
        throw new ReceiverRefusedError();
      }
      receiving = enrollment;
    },
    stopAndroid: async () => {
      await enter('stopAndroid');
      receiving = null;
    },
    dismiss: async () => {
      await enter('dismiss');
      dismissed += 1;
    },

    fail: (op, error) => faults.fail(op, error),
    failOnce: (op, error) => faults.failOnce(op, error),
    heal: (op) => faults.heal(op),
    hold: (op) => {
      let opHolds = holds.get(op);
      if (!opHolds) {
        opHolds = new Holds();
        holds.set(op, opHolds);
      }
      return opHolds.hold();
    },
    queue: () => JSON.parse(store.get('member.support.push.revocations.v1') ?? '[]') as PushEnrollment[],
  };
  return deps;
}
