/**
 * The support chat's event stream at "/member-push/events": one open response per
 * connected receiver, fed with the support notifications of its enrollment's scope.
 *
 * Protocol (server-sent events, UTF-8, one JSON object per data line):
 *   - on connect: "retry: 15000", then event "ready" with {scope, expiresAt};
 *   - each notification: "id: N", event "chat", data {kind "chat", scope, key, title, body};
 *     a receiver that reconnects with "Last-Event-ID: N" first gets what came after N;
 *   - a comment line ": keep-alive" every `keepAliveMs`;
 *   - event "revoked" (data {}) when the enrollment is revoked; the stream then ends.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { Enrollment, ServiceState, SupportNotification } from './state';

interface Subscriber {
  readonly enrollment: Enrollment;
  readonly res: ServerResponse;
  readonly keepAlive: NodeJS.Timeout;
}

/** How many notifications of a scope are kept for replay. */
const REPLAY_LIMIT = 100;

export class PushHub {
  private readonly subscribers = new Set<Subscriber>();

  constructor(
    private readonly state: ServiceState,
    private readonly keepAliveMs = 20000,
  ) {}

  /** Number of open streams, for all scopes or one. */
  connected(scope?: string): number {
    return [...this.subscribers].filter((sub) => scope === undefined || sub.enrollment.scope === scope)
      .length;
  }

  open(enrollment: Enrollment, res: ServerResponse, lastEventId: string | undefined): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 15000\n\n');
    res.write(event('ready', { scope: enrollment.scope, expiresAt: enrollment.expiresAt }));
    const after = Number(lastEventId);
    if (lastEventId !== undefined && Number.isInteger(after))
      for (const note of this.state.notifications)
        if (note.scope === enrollment.scope && note.id > after) res.write(chatEvent(note));
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs);
    keepAlive.unref();
    const subscriber: Subscriber = { enrollment, res, keepAlive };
    this.subscribers.add(subscriber);
    res.on('close', () => this.drop(subscriber));
  }

  /** Sends a support-chat notification to the scope's open streams and keeps it for replay. */
  notify(scope: string, title: string, body: string): SupportNotification {
    const note: SupportNotification = {
      id: (this.state.notifications.at(-1)?.id ?? 0) + 1,
      kind: 'chat',
      scope,
      key: randomBytes(16).toString('hex'),
      title,
      body,
      at: Date.now(),
    };
    this.state.notifications.push(note);
    const ofScope = this.state.notifications.filter((entry) => entry.scope === scope);
    if (ofScope.length > REPLAY_LIMIT) {
      const oldest = ofScope[0];
      this.state.notifications.splice(this.state.notifications.indexOf(oldest as SupportNotification), 1);
    }
    for (const sub of this.subscribers) if (sub.enrollment.scope === scope) sub.res.write(chatEvent(note));
    return note;
  }

  /** Ends the streams of a revoked token. */
  revoked(token: string): void {
    for (const sub of [...this.subscribers])
      if (sub.enrollment.token === token) {
        sub.res.end(event('revoked', {}));
        this.drop(sub);
      }
  }

  closeAll(): void {
    for (const sub of [...this.subscribers]) {
      sub.res.end();
      this.drop(sub);
    }
  }

  private drop(sub: Subscriber): void {
    clearInterval(sub.keepAlive);
    this.subscribers.delete(sub);
  }
}

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function chatEvent(note: SupportNotification): string {
  const { kind, scope, key, title, body } = note;
  return `id: ${note.id}\n${event('chat', { kind, scope, key, title, body })}`;
}
