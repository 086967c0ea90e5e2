/**
 * What the stand-in remembers: accounts, sessions, push enrollments, the revocations
 * it received, support notifications and a log of requests. Tests read it through
 * `snapshot()` to check that nothing was lost; the request log holds no secrets
 * (no cookies, no bearer tokens, no bodies).
 */
import { createHash, randomBytes } from 'node:crypto';

import { trustedOrigins, type Kind } from './hosts';

export interface Account {
  readonly username: string;
  readonly password: string;
  /** 64 lowercase hexadecimal characters that identify the member to the support chat. */
  readonly scope: string;
}

export interface Session {
  readonly id: string;
  /** Sessions belong to one origin: each mirror keeps its own. */
  readonly origin: string;
  /** The member logged in with this session, or none for a guest. */
  username?: string;
  /** 48 lowercase hexadecimal characters, asked for by the enroll action. */
  csrf: string;
  readonly createdAt: number;
}

export interface Enrollment {
  readonly origin: string;
  readonly endpoint: string;
  readonly scope: string;
  readonly token: string;
  readonly device: string;
  readonly platform: string;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
  /** Seconds since the epoch, like `expiresAt`. */
  readonly issuedAt: number;
  /** Milliseconds since the epoch, like every other time stamp of the state. */
  revokedAt?: number;
}

export interface Revocation {
  readonly origin: string;
  readonly token: string;
  readonly at: number;
  /** "revoked": the token was active; "unknown": not an active token (answered with 401). */
  readonly outcome: 'revoked' | 'unknown';
}

export interface SupportNotification {
  /** Sequence number, the event id of the event stream. */
  readonly id: number;
  readonly kind: 'chat';
  readonly scope: string;
  /** 32 lowercase hexadecimal characters. */
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly at: number;
}

export interface RequestRecord {
  readonly at: number;
  readonly origin: string;
  readonly endpoint: string;
  readonly method: string;
  /** Path and query as requested. */
  readonly path: string;
  /** The status answered, 0 when the connection was dropped or refused. */
  status: number;
}

export interface ReleaseSettings {
  version: string;
  versionCode: number;
  releaseNotes: string[];
  /** Fields of the release document replaced as given: a tampered or broken release. */
  overrides?: Record<string, unknown>;
  /**
   * A release published as it is: this document, and these bytes at the package path of its
   * version. Version, notes and overrides then play no part.
   */
  published?: { readonly document: Record<string, unknown>; readonly bytes: Buffer };
}

const REQUEST_LOG_LIMIT = 2000;

export function scopeOf(username: string): string {
  return createHash('sha256').update(`velmoran-member:${username}`).digest('hex');
}

/** The account every fresh stand-in knows. */
export const DEMO_MEMBER = Object.freeze({ username: 'member01', password: 'velmoran-2026' });

export class ServiceState {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly enrollments: Enrollment[] = [];
  readonly revocations: Revocation[] = [];
  readonly notifications: SupportNotification[] = [];
  readonly requests: RequestRecord[] = [];
  readonly offered: Record<Kind, string[]>;
  readonly releases: Record<Kind, ReleaseSettings>;

  constructor() {
    this.addAccount(DEMO_MEMBER.username, DEMO_MEMBER.password);
    this.offered = { member: [...trustedOrigins('member')], owner: [...trustedOrigins('owner')] };
    this.releases = {
      member: { version: '1.0.29', versionCode: 129, releaseNotes: ['线路检测更快', '客服消息通知'] },
      owner: { version: '1.0.29', versionCode: 129, releaseNotes: ['线路检测更快'] },
    };
  }

  addAccount(username: string, password: string): Account {
    const account = { username, password, scope: scopeOf(username) };
    this.accounts.set(username, account);
    return account;
  }

  newSession(origin: string, username?: string): Session {
    const session: Session = {
      id: randomBytes(24).toString('hex'),
      origin,
      csrf: randomBytes(24).toString('hex'),
      createdAt: Date.now(),
      ...(username ? { username } : {}),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The session of an id on an origin; a session of another origin does not count. */
  session(origin: string, id: string | undefined): Session | undefined {
    if (!id) return undefined;
    const session = this.sessions.get(id);
    return session && session.origin === origin ? session : undefined;
  }

  /** Ends every login, or those of one origin: their cookies then name no session. */
  expireSessions(origin?: string): number {
    let count = 0;
    for (const [id, session] of this.sessions)
      if (origin === undefined || session.origin === origin) {
        this.sessions.delete(id);
        count += 1;
      }
    return count;
  }

  activeEnrollment(token: string): Enrollment | undefined {
    const nowSeconds = Date.now() / 1000;
    return this.enrollments.find(
      (enrollment) =>
        enrollment.token === token && enrollment.revokedAt === undefined && enrollment.expiresAt > nowSeconds,
    );
  }

  record(entry: RequestRecord): RequestRecord {
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_LIMIT)
      this.requests.splice(0, this.requests.length - REQUEST_LOG_LIMIT);
    return entry;
  }

  /** A deep copy for tests; changing it changes nothing in the service. */
  snapshot(): StateSnapshot {
    return structuredClone({
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.values()],
      enrollments: this.enrollments,
      revocations: this.revocations,
      notifications: this.notifications,
      requests: this.requests,
      offered: this.offered,
      releases: this.releases,
    });
  }
}

export interface StateSnapshot {
  accounts: Account[];
  sessions: Session[];
  enrollments: Enrollment[];
  revocations: Revocation[];
  notifications: SupportNotification[];
  requests: RequestRecord[];
  offered: Record<Kind, string[]>;
  releases: Record<Kind, ReleaseSettings>;
}
