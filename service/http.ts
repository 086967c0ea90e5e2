/** What an endpoint gets and gives: the request context, replies and small helpers. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Endpoint, Fault } from './faults';
import type { HostRole, Kind } from './hosts';
import type { PushHub } from './pushHub';
import type { ServiceState, Session } from './state';

export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string | Buffer;
}

/** An endpoint that keeps the response open and writes to it itself (the event stream). */
export interface StreamReply {
  readonly stream: (res: ServerResponse) => void;
}

export type Outcome = Reply | StreamReply;

export interface Context {
  readonly req: IncomingMessage;
  readonly url: URL;
  /** The origin as the app writes it; on a loopback name it carries the port. */
  readonly origin: string;
  /** The host's role; none on a loopback name, which serves the member site only. */
  readonly role: HostRole | undefined;
  readonly kind: Kind;
  readonly endpoint: Endpoint;
  /** The fault that the endpoint itself must apply (wrong digest, oversize, …), if any. */
  readonly fault: Fault | undefined;
  readonly state: ServiceState;
  readonly hub: PushHub;
  readonly now: () => number;
  readBody(): Promise<string>;
  /** The session that the request's cookie names on this origin, if any. */
  session(): Session | undefined;
  readonly cookieName: string;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const SCRIPT_TYPE = 'application/javascript; charset=utf-8';

/**
 * The response header through which the stand-in names a final URL other than the
 * requested one (the "wrongUrl" fault). Over plain HTTP only a redirect changes the
 * final URL, and the app refuses redirects before it ever compares URLs; the harness
 * fetcher, standing in for a platform client that followed one, reports this URL.
 */
export const FINAL_URL_HEADER = 'x-stand-in-final-url';

const NO_STORE = { 'cache-control': 'no-store' };

export function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Reply {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, ...NO_STORE, ...headers },
    body: JSON.stringify(value),
  };
}

export function html(status: number, body: string, headers: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { 'content-type': HTML_TYPE, ...NO_STORE, ...headers }, body };
}

export function notFound(): Reply {
  return json(404, { success: false, message: '页面不存在' });
}

export function methodNotAllowed(allowed: string): Reply {
  return json(405, { success: false, message: '请求方法不被允许' }, { allow: allowed });
}

/** The JSON text of a document grown with a filler field to exactly `length` characters. */
export function paddedJson(value: Record<string, unknown>, length: number): string {
  const base = JSON.stringify({ ...value, filler: '' }).length;
  if (base > length) throw new Error('document already longer than the padded length');
  return JSON.stringify({ ...value, filler: 'x'.repeat(length - base) });
}

/**
 * The site's session cookie: "PHPSESSID", except on the host 127.0.0.1, where the
 * site runs beside other local services and names its cookie "ostrel_local_5199".
 */
export function sessionCookieName(origin: string): string {
  return new URL(origin).hostname === '127.0.0.1' ? 'ostrel_local_5199' : 'PHPSESSID';
}

export function sessionCookie(name: string, id: string): string {
  return `${name}=${id}; Path=/; Secure; HttpOnly; SameSite=Lax`;
}

export function expiredCookie(name: string): string {
  return `${name}=deleted; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax`;
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(req.headers.authorization ?? '');
  return match?.[1];
}

export function isStream(outcome: Outcome): outcome is StreamReply {
  return 'stream' in outcome;
}

export function statusText(status: number): string {
  return `HTTP ${status}`;
}

export type { ServerResponse };
