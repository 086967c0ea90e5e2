/**
 * The preview's stand-in for the app's native notification receiver: it keeps one enrollment's
 * event stream open from the host process, as the phone's receiver does outside the app, posts
 * each support-chat event to the preview's notification shade, and hands out the last tapped
 * one per scope, once.
 */
import type { ClientRequest } from 'node:http';
import { request } from 'node:https';

export interface ReceiverTarget {
  /** The loopback port every service host is reached on. */
  readonly port: number;
  /** The CA that signed the service's certificate. */
  readonly ca: string;
}

export interface ChatEvent {
  readonly kind: 'chat';
  readonly scope: string;
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

interface Enrollment {
  endpoint: string;
  scope: string;
  token: string;
}

function enrollmentOf(json: string): Enrollment {
  const value: unknown = JSON.parse(json);
  const record = value as Partial<Enrollment> | null;
  if (
    typeof record?.endpoint !== 'string' ||
    typeof record.scope !== 'string' ||
    typeof record.token !== 'string' ||
    new URL(record.endpoint).protocol !== 'https:'
  )
    throw new Error('not an enrollment');
  return { endpoint: record.endpoint, scope: record.scope, token: record.token };
}

/** Splits an event stream's text into its events; the rest that has no end yet is returned. */
export function readEvents(text: string): {
  events: { event: string; data: string; id?: string }[];
  rest: string;
} {
  const blocks = text.split(/\r?\n\r?\n/);
  const rest = blocks.pop() ?? '';
  const events = blocks.flatMap((block) => {
    let event = 'message';
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') id = value;
    }
    return data.length === 0 ? [] : [{ event, data: data.join('\n'), ...(id !== undefined ? { id } : {}) }];
  });
  return { events, rest };
}

/** What `start` answers: "refused" plays the phone's coded refusal (the service ended that token). */
export type StartOutcome = 'started' | 'refused';

export class PreviewReceiver {
  private running: {
    enrollment: Enrollment;
    request: ClientRequest | null;
    lastId?: string;
    stopped: boolean;
  } | null = null;
  private readonly taps = new Map<string, string>();
  /** Tokens the service revoked or answered with 401, refused at every later start, as on the phone. */
  private readonly refused = new Set<string>();
  private offline = false;

  /**
   * `presenting` tells whether a notification may be shown now: the phone's receiver shows none
   * while the app is in the foreground, and a chat received then is not shown later either.
   */
  constructor(
    private readonly target: ReceiverTarget,
    private readonly post: (event: ChatEvent) => void,
    private readonly presenting: () => boolean = () => true,
    /** Told of each chat that is not posted because the app is on screen. */
    private readonly heldBack: (event: ChatEvent) => void = () => undefined,
  ) {}

  /** The id of the last event read from the running stream, shown or not. */
  get lastEventId(): string | null {
    return this.running?.lastId ?? null;
  }

  get enrollmentScope(): string | null {
    return this.running?.enrollment.scope ?? null;
  }

  /** As the phone's: the endpoint must be on one of the member origins that the app passes. */
  start(json: string, memberOrigins: readonly string[]): StartOutcome {
    const enrollment = enrollmentOf(json);
    if (!memberOrigins.includes(new URL(enrollment.endpoint).origin)) throw new Error('客服通知凭证无效');
    if (this.refused.has(enrollment.token)) return 'refused';
    const current = this.running;
    if (
      current &&
      current.enrollment.token === enrollment.token &&
      current.enrollment.endpoint === enrollment.endpoint
    )
      return 'started';
    this.end();
    this.running = { enrollment, request: null, stopped: false };
    this.connect(this.running);
    return 'started';
  }

  /** The app stops the receiver: nothing of the member is kept, taps and refusals included. */
  stop(): void {
    this.end();
    this.taps.clear();
    this.refused.clear();
  }

  private end(): void {
    const current = this.running;
    this.running = null;
    if (current) {
      current.stopped = true;
      current.request?.destroy();
    }
  }

  /** The service ended the token: the phone's receiver remembers it and stops. */
  private refuse(run: NonNullable<PreviewReceiver['running']>): void {
    run.stopped = true;
    this.refused.add(run.enrollment.token);
    if (this.running === run) this.running = null;
  }

  /** The phone's network goes or comes back: the stream drops, and is tried again until it is back. */
  setOffline(offline: boolean): void {
    this.offline = offline;
    if (offline) this.running?.request?.destroy();
  }

  /** The user tapped a notification of this event; as on the phone, the tap keeps no message text. */
  tapped(event: ChatEvent): void {
    this.taps.set(event.scope, JSON.stringify({ kind: event.kind, scope: event.scope, key: event.key }));
  }

  consumeTap(scope: string): string | null {
    const tap = this.taps.get(scope) ?? null;
    this.taps.delete(scope);
    return tap;
  }

  private connect(run: NonNullable<PreviewReceiver['running']>): void {
    if (run.stopped) return;
    if (this.offline) {
      this.retry(run);
      return;
    }
    const url = new URL(run.enrollment.endpoint);
    const req = request(
      {
        host: '127.0.0.1',
        port: this.target.port,
        servername: url.hostname,
        ca: this.target.ca,
        path: `${url.pathname}${url.search}`,
        headers: {
          host: url.host,
          accept: 'text/event-stream',
          authorization: `Bearer ${run.enrollment.token}`,
          ...(run.lastId !== undefined ? { 'last-event-id': run.lastId } : {}),
        },
      },
      (res) => {
        if (res.statusCode === 401) {
          // A token the service no longer knows: the receiver gives up, as the phone's does.
          res.resume();
          this.refuse(run);
          return;
        }
        if (res.statusCode !== 200) {
          res.resume();
          this.retry(run);
          return;
        }
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          const { events, rest } = readEvents(buffer + chunk);
          buffer = rest;
          for (const event of events) {
            if (event.id !== undefined) run.lastId = event.id;
            if (event.event === 'revoked') this.refuse(run);
            if (event.event !== 'chat') continue;
            let chat: ChatEvent;
            try {
              chat = JSON.parse(event.data) as ChatEvent;
            } catch {
              // A malformed event shows nothing.
              continue;
            }
            if (this.presenting()) this.post(chat);
            else this.heldBack(chat);
          }
        });
        res.on('end', () => this.retry(run));
        res.on('error', () => this.retry(run));
      },
    );
    req.on('error', () => this.retry(run));
    req.end();
    run.request = req;
  }

  private retry(run: NonNullable<PreviewReceiver['running']>): void {
    if (run.stopped || this.running !== run) return;
    setTimeout(() => this.connect(run), 2000).unref();
  }
}
