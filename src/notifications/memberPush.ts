import { DEPLOYMENT_ORIGINS } from '../config/deployment';
import { isJsonObject, parseJsonObject } from '../lib/json';
import { createSerialQueue } from '../lib/serialQueue';
import { ReceiverKeystoreError, ReceiverRefusedError } from '../platform/pushReceiver.types';
import { parseUrl } from '../platform/url';

/** The origins that may serve a push endpoint: the member lines, kept apart from the site's own table. */
export const userBusinessOrigins: ReadonlySet<string> = new Set(DEPLOYMENT_ORIGINS.member);

export const REGISTRATION_KEY = 'member.support.push.registration.v1';
export const REVOCATIONS_KEY = 'member.support.push.revocations.v1';

/** A push credential as the service issued it; fields beyond these are kept and passed on. */
export interface PushEnrollment {
  readonly endpoint: string;
  readonly scope: string;
  readonly token: string;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
  readonly [field: string]: unknown;
}

export interface PushRegistration {
  readonly enrollment: PushEnrollment;
  readonly [field: string]: unknown;
}

/** What the logged-in site tells about its member; the whole record goes to the enroll call. */
export interface PushContext {
  readonly scope: string;
  readonly csrf: string;
  readonly [field: string]: unknown;
}

export type PushAction = 'revoke';

export interface PushDeps {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  /** Succeeds also when nothing is stored. */
  remove(key: string): Promise<void>;
  /** Fails with `PushSessionError` (401, 403, 409) when the site's login is gone or changed. */
  context(): Promise<unknown>;
  enroll(context: PushContext, device: string): Promise<unknown>;
  /** The same value on every call. */
  device(): Promise<string>;
  /** True when notifications may be shown; may ask the user. */
  permission(): Promise<boolean>;
  /** The reply's data, an empty record when it has none; a 401 to "revoke" counts as done. */
  request(enrollment: PushEnrollment, action: PushAction, payload: Record<string, unknown>): Promise<unknown>;
  /**
   * Starts the native receiver for the enrollment, or keeps it running. Fails with
   * `ReceiverRefusedError` when the receiver saw the service end this enrollment, and with
   * `ReceiverKeystoreError` when the device cannot keep it.
   */
  startAndroid(enrollment: PushEnrollment): Promise<void>;
  /** Harmless when none runs. */
  stopAndroid(): Promise<void>;
  /** Removes the app's shown notifications and its badge. */
  dismiss(): Promise<void>;
}

export const INVALID_ENROLLMENT_MESSAGE = '客服通知凭证无效';
export const SESSION_CHANGED_MESSAGE = '通知登录状态已变化';
export const INVALID_CONTEXT_MESSAGE = '客服通知登录状态无效';
export const REVOCATIONS_PENDING_MESSAGE = '退出通知正在同步，请联网后重试';
export const ACCOUNT_CHANGED_MESSAGE = '通知账号已变化';

/** The site's login is gone or belongs to someone else now; `status` is the HTTP status that told. */
export class PushSessionError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(SESSION_CHANGED_MESSAGE);
    this.name = 'PushSessionError';
    this.status = status;
  }
}

/** The statuses by which the site says that its login is gone or belongs to someone else. */
export const SESSION_STATUSES: ReadonlySet<number> = new Set([401, 403, 409]);

/** Whether the failure says the site's login is gone or changed. */
export function isLostLogin(error: unknown): error is PushSessionError {
  return error instanceof PushSessionError && SESSION_STATUSES.has(error.status);
}

const SCOPE = /^[0-9a-f]{64}$/;
const CSRF = /^[0-9a-f]{48}$/;
const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;
const NOTIFICATION_KEY = /^[0-9a-f]{32}$/;
export const PUSH_EVENTS_PATH = '/member-push/events';
const RENEW_BEFORE_SECONDS = 86400;

export function isPushScope(value: unknown): value is string {
  return typeof value === 'string' && SCOPE.test(value);
}

/** The endpoint's origin when it is a push endpoint the app may talk to; null otherwise. */
function endpointOrigin(endpoint: unknown): string | null {
  if (typeof endpoint !== 'string') return null;
  // Tested on the text as well: the parser drops an empty query or fragment.
  if (endpoint.includes('?') || endpoint.includes('#')) return null;
  const url = parseUrl(endpoint);
  if (url === null || url.username !== '' || url.password !== '') return null;
  if (!userBusinessOrigins.has(url.origin) || url.pathname !== PUSH_EVENTS_PATH) return null;
  return url.origin;
}

/**
 * The enrollment when it keeps every rule, has not expired at `nowMs` and, when an origin
 * is given, names an endpoint on that origin; otherwise fails with "客服通知凭证无效".
 */
export function validateEnrollment(
  value: unknown,
  origin?: string,
  nowMs: number = Date.now(),
): PushEnrollment {
  if (!isJsonObject(value)) throw new Error(INVALID_ENROLLMENT_MESSAGE);
  const endpoint = endpointOrigin(value.endpoint);
  const { scope, token, expiresAt } = value;
  const valid =
    endpoint !== null &&
    (origin === undefined || endpoint === origin) &&
    isPushScope(scope) &&
    typeof token === 'string' &&
    TOKEN.test(token) &&
    typeof expiresAt === 'number' &&
    Number.isFinite(expiresAt) &&
    expiresAt > nowMs / 1000;
  if (!valid) throw new Error(INVALID_ENROLLMENT_MESSAGE);
  return value as PushEnrollment;
}

/** Passes the rules except expiry: an expired enrollment must still be revocable. */
function validateIgnoringExpiry(value: unknown, nowMs: number): PushEnrollment {
  if (!isJsonObject(value)) throw new Error(INVALID_ENROLLMENT_MESSAGE);
  const { expiresAt } = value;
  // Only a finite expiry is raised: raising minus infinity would make it pass.
  const raised = Number.isFinite(expiresAt) ? Math.max(expiresAt as number, nowMs / 1000 + 1) : expiresAt;
  validateEnrollment({ ...value, expiresAt: raised }, undefined, nowMs);
  return value as PushEnrollment;
}

/** The URL of an action beside the enrollment's events endpoint, also for an expired enrollment. */
export function pushUrl(enrollment: unknown, action: PushAction, nowMs: number = Date.now()): string {
  const valid = validateIgnoringExpiry(enrollment, nowMs);
  // The endpoint passed the test above, so it is exactly the origin and the events path.
  return `${endpointOrigin(valid.endpoint)}/member-push/${action}`;
}

/** Whether a tapped notification's data is a support-chat notification of this member. */
export function supportNotification(data: unknown, scope: string): boolean {
  return (
    isPushScope(scope) &&
    isJsonObject(data) &&
    data.kind === 'chat' &&
    data.scope === scope &&
    typeof data.key === 'string' &&
    NOTIFICATION_KEY.test(data.key)
  );
}

function pushContext(value: unknown): PushContext | null {
  if (!isJsonObject(value)) return null;
  const { scope, csrf } = value;
  if (!isPushScope(scope) || typeof csrf !== 'string' || !CSRF.test(csrf)) return null;
  return value as PushContext;
}

// A queue that cannot be read is not repaired: what it held may still need revoking, so
// the operations that need it fail rather than start a new queue over it.
function parseQueue(text: string | null): PushEnrollment[] {
  if (text === null) return [];
  let queue: unknown;
  try {
    queue = JSON.parse(text);
  } catch {
    queue = null;
  }
  if (!Array.isArray(queue)) throw new Error(REVOCATIONS_PENDING_MESSAGE);
  return queue as PushEnrollment[];
}

/**
 * Keeps one origin's support-notification enrollment current, and makes sure that every
 * enrollment it gives up is revoked at the service, across app runs.
 *
 * Work is serial. A logout raises the epoch at once; a synchronization tests it again
 * after each wait that a logout may overtake, and stops or undoes its work when it moved.
 */
export class MemberPush {
  private epoch = 0;
  private active: PushRegistration | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  /** The token that the receiver could not keep on this device (its Keystore failed). */
  private unkept: string | null = null;
  private readonly operations = createSerialQueue();

  constructor(
    private readonly deps: PushDeps,
    readonly origin: string,
    private readonly now: () => number = Date.now,
  ) {}

  synchronize(): Promise<void> {
    const epoch = this.epoch;
    return this.operations.enqueue(() => this.synchronizeTask(epoch));
  }

  logout(): Promise<void> {
    this.epoch += 1;
    return this.operations.enqueue(() => this.clear());
  }

  /** The active enrollment's scope, or empty text. */
  async scope(): Promise<string> {
    await this.load();
    return this.active?.enrollment.scope ?? '';
  }

  // Shared by concurrent callers: `scope` runs outside the queue, and a second read that
  // finished after a clear would bring the cleared registration back.
  private load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readRegistration().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readRegistration(): Promise<void> {
    const text = await this.deps.read(REGISTRATION_KEY);
    if (text !== null) {
      try {
        const record = parseJsonObject(text);
        if (record === null) throw new Error(INVALID_ENROLLMENT_MESSAGE);
        validateIgnoringExpiry(record.enrollment, this.now());
        this.active = record as PushRegistration;
      } catch {
        await this.deps.remove(REGISTRATION_KEY);
      }
    }
    this.loaded = true;
  }

  private async queueRevocation(enrollment: PushEnrollment): Promise<void> {
    const queue = parseQueue(await this.deps.read(REVOCATIONS_KEY));
    if (queue.some((entry) => entry.token === enrollment.token)) return;
    await this.deps.write(REVOCATIONS_KEY, JSON.stringify([...queue, enrollment]));
  }

  private async writeQueue(queue: readonly PushEnrollment[]): Promise<void> {
    if (queue.length > 0) await this.deps.write(REVOCATIONS_KEY, JSON.stringify(queue));
    else await this.deps.remove(REVOCATIONS_KEY);
  }

  /** Revokes every queued enrollment it can; true when nothing is left. */
  private async flush(): Promise<boolean> {
    const queue = parseQueue(await this.deps.read(REVOCATIONS_KEY));
    const inUse = this.active?.enrollment.token;
    const remaining: PushEnrollment[] = [];
    for (const entry of queue) {
      try {
        // The registration in use is still queued when a new enrollment was stored but the
        // store failed to take it off the queue: it is kept, not revoked under the receiver.
        if (inUse !== undefined && entry.token === inUse) continue;
        await this.deps.request(entry, 'revoke', {});
      } catch {
        remaining.push(entry);
      }
    }
    await this.writeQueue(remaining);
    return remaining.length === 0;
  }

  // The registration is forgotten, the receiver stopped and the notifications dismissed on
  // every clear, also when the revocation queue cannot be read: otherwise the receiver would
  // keep the last member's enrollment and a next member could never enroll. A registration
  // that could not even be read stays stored, as forgetting it unread would leave its
  // enrollment unrevoked for good; the next load finds it. The first failure is still
  // reported, after every step has been tried.
  private async clear(): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<unknown>): Promise<boolean> => {
      try {
        await step();
        return true;
      } catch (error) {
        failures.push(error);
        return false;
      }
    };
    const loaded = await attempt(() => this.load());
    const queued =
      loaded &&
      (await attempt(async () => {
        if (this.active) await this.queueRevocation(this.active.enrollment);
      }));
    this.active = null;
    if (loaded) await attempt(() => this.deps.remove(REGISTRATION_KEY));
    await attempt(() => this.deps.stopAndroid());
    await attempt(() => this.deps.dismiss());
    if (queued) await attempt(() => this.flush());
    if (failures.length > 0) throw failures[0];
  }

  /**
   * A new enrollment for the context, stored as the active registration; null when a logout
   * overtook it (it is then revoked).
   */
  private async enrollNew(context: PushContext, current: () => boolean): Promise<PushRegistration | null> {
    const device = await this.deps.device();
    const issued = await this.deps.enroll(context, device);
    const enrollment = validateEnrollment(issued, this.origin, this.now());
    if (enrollment.scope !== context.scope) throw new Error(ACCOUNT_CHANGED_MESSAGE);
    // Queued from the moment it exists until it is stored, so that a logout in
    // between, or a failed write, still leads to its revocation.
    await this.queueRevocation(enrollment);
    if (!current()) {
      await this.flush();
      return null;
    }
    const registration: PushRegistration = { enrollment };
    await this.deps.write(REGISTRATION_KEY, JSON.stringify(registration));
    this.active = registration;
    const queue = parseQueue(await this.deps.read(REVOCATIONS_KEY));
    await this.writeQueue(queue.filter((entry) => entry.token !== enrollment.token));
    return registration;
  }

  private async synchronizeTask(epoch: number): Promise<void> {
    const current = () => this.epoch === epoch;
    if (!current()) return;
    await this.load();

    let received: unknown;
    try {
      received = await this.deps.context();
    } catch (error) {
      if (isLostLogin(error)) await this.clear();
      throw error;
    }
    if (!current()) return;
    const context = pushContext(received);
    if (context === null) throw new Error(INVALID_CONTEXT_MESSAGE);

    if (
      this.active &&
      (this.active.enrollment.scope !== context.scope ||
        endpointOrigin(this.active.enrollment.endpoint) !== this.origin)
    )
      await this.clear();

    if (!(await this.deps.permission())) {
      if (this.active) await this.clear();
      return;
    }

    // No new enrollment while an old one is still unrevoked.
    if (!(await this.flush())) throw new Error(REVOCATIONS_PENDING_MESSAGE);
    if (!current()) return;

    let registration = this.active;
    if (!registration || registration.enrollment.expiresAt < this.now() / 1000 + RENEW_BEFORE_SECONDS) {
      registration = await this.enrollNew(context, current);
      if (registration === null) return;
    }

    if (!current()) {
      await this.clear();
      return;
    }
    // The receiver already tried its Keystore twice for this token: every synchronization would
    // only repeat that. The run fails with the same error instead; a renewed token tries again.
    if (registration.enrollment.token === this.unkept) throw new ReceiverKeystoreError();
    try {
      await this.deps.startAndroid(registration.enrollment);
    } catch (error) {
      if (error instanceof ReceiverKeystoreError) this.unkept = registration.enrollment.token;
      if (!(error instanceof ReceiverRefusedError)) throw error;
      // The service ended this enrollment (revoked, or its token refused) and the receiver
      // will not run it again: without a new one the member would get nothing until the
      // renewal window, while every synchronization started a receiver that failed at once.
      // The ended enrollment needs no revocation.
      this.active = null;
      await this.deps.remove(REGISTRATION_KEY);
      if (!current()) return;
      registration = await this.enrollNew(context, current);
      if (registration === null) return;
      if (!current()) {
        await this.clear();
        return;
      }
      await this.deps.startAndroid(registration.enrollment);
    }
    if (current()) {
      this.active = registration;
      await this.deps.write(REGISTRATION_KEY, JSON.stringify(registration));
    } else {
      await this.clear();
    }
  }
}
