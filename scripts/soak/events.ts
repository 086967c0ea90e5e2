/**
 * The soak's event log: what the run did and what it saw, one record at a time, in the order
 * it happened. The checkers read only this, so that a log written by one run can be checked
 * again by a test.
 */
import type { SoakStep } from './schedule';

/** What the app showed at one moment. */
export interface Screen {
  /** The start-up cover's loading message, or null when the cover is not shown. */
  readonly cover: string | null;
  /** The connection screen's message, or null when none is shown. */
  readonly connection: string | null;
  readonly picker: boolean;
  /** The site's top document, when a web view has one. */
  readonly site: {
    readonly origin: string;
    /** The HTTP status its document answered with; null when it has not answered (a failed load). */
    readonly status: number | null;
    /** The site's home is rendered: the member home, or the login form for a guest. */
    readonly home: boolean;
    /** The signed-in member's name, or null for a guest. */
    readonly member: string | null;
    /** When its document answered; 0 when unknown. */
    readonly loadedAt: number;
  } | null;
}

/** The login the run expects a line to keep. */
export type LoginOutcome = 'in' | 'out' | 'unknown';

/**
 * A change of a line's login made by a step: seen on the page itself at once ("now"), or made
 * at the service or in the store, so that it shows in the next document the line loads.
 */
export interface LoginChange {
  readonly outcome: LoginOutcome;
  readonly from: 'now' | 'nextLoad';
}

export type SoakEvent =
  | AndroidRulesEvent
  | {
      readonly type: 'step';
      readonly at: number;
      readonly index: number;
      readonly step: SoakStep;
      /** When the step's action ended. */
      readonly endedAt: number;
      /** What the step did, in a few words ("logged in", "no login form", …). */
      readonly outcome: string;
      /** Lines whose login the step changed, and how. */
      readonly logins?: Readonly<Record<string, LoginChange>>;
    }
  | { readonly type: 'screen'; readonly at: number; readonly screen: Screen }
  | {
      readonly type: 'pageError';
      readonly at: number;
      readonly frame: 'app' | 'site';
      readonly message: string;
    }
  | {
      readonly type: 'request';
      readonly at: number;
      readonly url: string;
      readonly ms: number;
      /** Still running when it was reported. */
      readonly open: boolean;
    }
  /** A notification the receiver posted; `key` is its text, which the soak makes unique per chat. */
  | { readonly type: 'notification'; readonly at: number; readonly key: string }
  /** The preview saw the member home, with the status the soak saw its document answer. */
  | {
      readonly type: 'home';
      readonly at: number;
      readonly origin: string;
      readonly url: string;
      readonly status: number | null;
    }
  | {
      readonly type: 'chat';
      readonly at: number;
      readonly key: string;
      /** One notification, none, or either (when the run cannot know which is right). */
      readonly expect: 'one' | 'none' | 'any';
      readonly why: string;
      /** Streams of the member's scope open at the stand-in when the chat was sent. */
      readonly streams?: number;
      /** How long the soak waited for a stream before sending a chat that expects one. */
      readonly waitedMs?: number;
    }
  /**
   * After the member's own logout, what the stand-in held once the clear had had its time (or
   * as soon as it held nothing): the scope's open streams, and the enrollments the app gave up
   * that are still active there, apart from those waiting in the app's revocation queue.
   */
  | {
      readonly type: 'logout';
      readonly at: number;
      readonly origin: string;
      readonly checkedAt: number;
      readonly bound: number;
      readonly streams: number;
      readonly unrevoked: number;
      readonly queued: number;
      /** The push endpoint was faulted: a revocation may wait in the queue for the next sync. */
      readonly allowQueued: boolean;
    }
  /**
   * The app was started on a line whose page fails for a reason another line could cure, while
   * every other line was healthy at the stand-in: it must reach a home by itself within `bound`.
   */
  /** What the stand-in saw of such a start: the faulted line's page asked for, and where the home came. */
  | {
      readonly type: 'recoveryOutcome';
      readonly at: number;
      readonly origin: string;
      readonly failedLoads: number;
      readonly homeOn: string | null;
    }
  | {
      readonly type: 'expectRecovery';
      readonly at: number;
      readonly origin: string;
      readonly bound: number;
      readonly why: string;
    }
  | {
      readonly type: 'sample';
      readonly at: number;
      /** The run of the app it was taken in, counted by the soak's restarts from 0. */
      readonly run?: number;
      /** The app page's JS heap after a forced garbage collection. */
      readonly heapBytes: number;
      /** Elements in the app's own document. */
      readonly domNodes: number;
      /** Timers of the app page that are waiting to fire. */
      readonly timeouts: number;
      readonly intervals: number;
      readonly recordKeys: number;
      readonly recordBytes: number;
    }
  | {
      readonly type: 'settle';
      readonly at: number;
      /** When the member pressed "重新加载" on the connection screen, if they did. */
      readonly pressedAt: number | null;
      readonly endedAt: number;
    }
  | {
      readonly type: 'revocations';
      readonly at: number;
      /**
       * Enrollments the stand-in issued and still holds active, other than the app's own
       * registration and those waiting in its revocation queue.
       */
      readonly unrevoked: number;
      /** Entries left in the app's stored revocation queue. */
      readonly queued: number;
      readonly issued: number;
      /**
       * Read while the member is out, before the login that would flush the queue: an
       * enrollment may still wait there. Without it the queue must be empty.
       */
      readonly allowQueued?: boolean;
      /** Where in the run it was read. */
      readonly when?: 'login' | 'before the final login' | 'end';
    };

/**
 * The member's tap on a link of the site, and what the stand-in and the preview saw of it: the
 * request of the linked page, and the page shown.
 */
export interface SiteLinkEvent {
  readonly type: 'siteLink';
  readonly at: number;
  readonly origin: string;
  /** Path and query of the linked page, as the stand-in logs its request. */
  readonly path: string;
  /** How long the app's main thread was busy before each load decision (0: not). */
  readonly busyMs: number;
  /** The tap landed on the site's page while every host answered and the network was on. */
  readonly expected: boolean;
  /** When the stand-in saw the linked page requested; null when it did not within the bound. */
  readonly requestedAt: number | null;
  /** When the preview reported a page of the line shown after that request; null when none came. */
  readonly shownAt: number | null;
  readonly bound: number;
}

/**
 * A page of the site that left for another host without a gesture: whether the app asked
 * ("打开外部链接？" naming the host), and when and how the member answered.
 */
export interface LeaveSiteEvent {
  readonly type: 'leaveSite';
  readonly at: number;
  readonly url: string;
  readonly answer: 'open' | 'cancel';
  /** The page was the site's home, uncovered, with every host answering: the question must come. */
  readonly expected: boolean;
  readonly askedAt: number | null;
  /** When the member pressed the answer; null when there was no question to answer. */
  readonly answeredAt: number | null;
  readonly bound: number;
}

export type AndroidRulesEvent =
  | SiteLinkEvent
  | LeaveSiteEvent
  /** The app opened a URL outside itself (the preview's "external"). */
  | { readonly type: 'external'; readonly at: number; readonly url: string }
  /** The app answered a load decision too late and the web view's own rule decided it. */
  | { readonly type: 'undecidedLoad'; readonly at: number; readonly url: string; readonly allowed: boolean };

export function isHomeShown(screen: Screen, trusted: readonly string[]): boolean {
  const { site } = screen;
  return (
    screen.cover === null &&
    screen.connection === null &&
    !screen.picker &&
    site !== null &&
    site.home &&
    site.status !== null &&
    site.status < 400 &&
    trusted.includes(site.origin)
  );
}
