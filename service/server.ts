/**
 * The stand-in service: one HTTPS server on a loopback port that answers for every
 * service host by the request's Host header, applies the fault table and keeps the
 * service's state.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createSecureContext } from 'node:tls';

import { makeCertificates, type Certificates } from './certs';
import { answerPreviewCors } from './cors';
import { downloadReply, prepareReleasePackages, releasePackage } from './endpoints/downloads';
import { actionReply, assetReply, bootstrapReply, livePlayerReply, sitePageReply } from './endpoints/member';
import { pushAjaxReply, pushEventsReply, pushRevokeReply } from './endpoints/push';
import { routeConfiguration, routeProbe } from './endpoints/routes';
import { FaultTable, JSON_ENDPOINTS, type Endpoint, type Fault, type FaultRule } from './faults';
import {
  HOSTILE_HOST_NAMES,
  HOSTILE_ORIGIN,
  LOOPBACK_HOST_NAMES,
  MAPPED_HOST_NAMES,
  resolveOrigin,
  roleOfHost,
  trustedOrigins,
  type HostRole,
  type Kind,
} from './hosts';
import {
  cookieValue,
  FINAL_URL_HEADER,
  html,
  isStream,
  json,
  JSON_TYPE,
  notFound,
  sessionCookieName,
  statusText,
  type Context,
  type Outcome,
  type Reply,
} from './http';
import { notJsonPage } from './pages/documents';
import { HOSTILE_FRAME_PATH, HOSTILE_LOGIN_PATH, hostileFramePage, hostileLoginPage } from './pages/hostile';
import { PushHub } from './pushHub';
import { SCENARIOS, type ScenarioName } from './scenarios';
import { ServiceState, type ReleaseSettings, type StateSnapshot, type SupportNotification } from './state';

export const LOOPBACK = '127.0.0.1';

/** Request bodies are small forms and JSON records. */
const BODY_LIMIT = 65536;

export interface StandInOptions {
  /** The scenario to start with; "healthy" when not given. */
  readonly scenario?: ScenarioName;
  /** Rules added after the scenario's. */
  readonly faults?: readonly FaultRule[];
  /** Port on 127.0.0.1; a free one when not given. */
  readonly port?: number;
  /** Interval of the event stream's keep-alive comments. */
  readonly keepAliveMs?: number;
  /** The browser preview's app origin, the one origin allowed to read cross-origin. */
  readonly previewOrigin?: string;
}

export function classify(url: URL): Endpoint {
  const path = url.pathname;
  if (path === '/app-routes.php') return 'routes';
  if (path === '/route-probe.php') {
    if (url.searchParams.get('readiness') === '1') return 'readiness';
    return url.searchParams.has('sample') ? 'sample' : 'probe';
  }
  if (path === '/member-bootstrap.php') return 'bootstrap';
  if (path === '/action.php') return 'action';
  if (path.startsWith('/member-studio/assets/') || path.startsWith('/Style/newjs/')) return 'asset';
  if (path === '/live/player.php') return 'live';
  if (path.startsWith('/downloads/')) {
    if (path.endsWith('/latest.json')) return 'release';
    if (path.endsWith('.apk')) return 'package';
  }
  if (path === '/Application/ajax_member_push.php') return 'pushAjax';
  if (path === '/member-push/events') return 'pushEvents';
  if (path === '/member-push/revoke') return 'pushRevoke';
  return 'site';
}

type Handler = (ctx: Context) => Outcome | Promise<Outcome>;

const HANDLERS: Record<Endpoint, Handler> = {
  // Owner lines carry the owner download page only: the member site is not theirs.
  site: (ctx) =>
    ctx.url.pathname.startsWith('/downloads/')
      ? downloadReply(ctx)
      : ctx.role?.kind === 'owner'
        ? notFound()
        : sitePageReply(ctx),
  action: actionReply,
  live: livePlayerReply,
  routes: routeConfiguration,
  probe: routeProbe,
  sample: routeProbe,
  readiness: routeProbe,
  asset: assetReply,
  bootstrap: bootstrapReply,
  release: downloadReply,
  package: downloadReply,
  pushAjax: pushAjaxReply,
  pushEvents: pushEventsReply,
  pushRevoke: pushRevokeReply,
};

/** Which endpoints a host serves: directories only the configuration, owner lines no member site. */
function serves(role: HostRole | undefined, endpoint: Endpoint): boolean {
  if (!role) return endpoint !== 'routes';
  if (role.position < 0) return endpoint === 'routes';
  if (role.kind === 'owner')
    return ['routes', 'probe', 'sample', 'release', 'package', 'site'].includes(endpoint);
  return true;
}

/** Another service origin for redirects and wrong final URLs: the next line of the host's row. */
function elsewhere(origin: string, role: HostRole | undefined): string {
  const row = trustedOrigins(role?.kind ?? 'member');
  const next = role && role.position >= 0 ? row[(role.position + 1) % row.length] : row[0];
  return next ?? row[0] ?? origin;
}

function faultReply(fault: Fault, endpoint: Endpoint, target: string): Reply | undefined {
  switch (fault.type) {
    case 'status':
      // The event stream's clients read an error status as JSON too.
      return JSON_ENDPOINTS.includes(endpoint) || endpoint === 'pushEvents'
        ? json(fault.status, { success: false, message: statusText(fault.status) })
        : html(fault.status, `<!doctype html><meta charset="utf-8"><h1>${statusText(fault.status)}</h1>`);
    case 'redirect':
      return { status: 302, headers: { location: fault.location ?? target, 'cache-control': 'no-store' } };
    case 'notJson':
      return html(200, notJsonPage());
    default:
      return undefined;
  }
}

export class StandInService {
  readonly state = new ServiceState();
  readonly faults = new FaultTable();
  readonly hub: PushHub;
  readonly certificates: Certificates;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private listeningPort = 0;
  private scenarioName: ScenarioName = 'healthy';
  private readonly previewOrigin: string | undefined;

  constructor(options: StandInOptions = {}) {
    this.previewOrigin = options.previewOrigin;
    this.hub = new PushHub(this.state, options.keepAliveMs);
    this.certificates = makeCertificates([...MAPPED_HOST_NAMES, 'localhost'], [LOOPBACK]);
    const { key, cert } = this.certificates;
    const context = createSecureContext({ key, cert });
    this.server = createServer(
      {
        key,
        cert,
        // A refused origin never gets a handshake: the connection ends at its ClientHello.
        SNICallback: (servername, done) => {
          const role = roleOfHost(servername);
          if (role && this.faults.refuse(role.origin)) done(new Error('refused'));
          else done(null, context);
        },
      },
      (req, res) => void this.handle(req, res),
    );
    this.server.on('tlsClientError', () => {});
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.useScenario(options.scenario ?? 'healthy');
    for (const rule of options.faults ?? []) this.faults.add(rule);
    prepareReleasePackages(this.state.releases);
  }

  get port(): number {
    return this.listeningPort;
  }

  get scenario(): ScenarioName {
    return this.scenarioName;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, LOOPBACK, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.hub.closeAll();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Replaces the faults and the offered lines by those of a scenario. */
  useScenario(name: ScenarioName): void {
    const scenario = SCENARIOS[name];
    this.faults.set(scenario.faults);
    for (const kind of ['member', 'owner'] as const)
      this.state.offered[kind] = [...(scenario.offered?.[kind] ?? trustedOrigins(kind))];
    this.scenarioName = name;
  }

  setFaults(rules: readonly FaultRule[]): void {
    this.faults.set(rules);
  }

  addFault(rule: FaultRule): void {
    this.faults.add(rule);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The lines the route configuration of a kind offers, in the given order (any texts). */
  setOffered(kind: Kind, origins: readonly string[]): void {
    this.state.offered[kind] = [...origins];
  }

  setRelease(kind: Kind, release: Partial<ReleaseSettings>): void {
    Object.assign(this.state.releases[kind], release);
    if (release.version !== undefined || release.versionCode !== undefined)
      prepareReleasePackages({ [kind]: this.state.releases[kind] });
  }

  /**
   * Settles when the package of the kind's current release is built (at once when it is cached),
   * so that a caller can be sure the release document is answered without waiting for a build.
   */
  async releaseReady(kind: Kind): Promise<void> {
    const release = this.state.releases[kind];
    if (!release.published) await releasePackage(kind, release.version, release.versionCode);
  }

  /** Serves this document and, at the package path of its version, these bytes, as they are. */
  publishRelease(kind: Kind, document: Record<string, unknown>, bytes: Buffer): void {
    this.state.releases[kind].published = { document: { ...document }, bytes };
  }

  /** Ends the logins of every origin or of one (given as `resolveOrigin` accepts). */
  expireLogins(origin?: string): number {
    return this.state.expireSessions(origin === undefined ? undefined : resolveOrigin(origin));
  }

  notify(scope: string, title: string, body: string): SupportNotification {
    return this.hub.notify(scope, title, body);
  }

  /**
   * The service ends an enrollment on its own side (a support operator, a security reset): its
   * open streams get "revoked" and the token is refused from then on. False for a token that is
   * not active.
   */
  revokeEnrollment(token: string): boolean {
    const enrollment = this.state.activeEnrollment(token);
    if (!enrollment) return false;
    enrollment.revokedAt = Date.now();
    this.hub.revoked(token);
    return true;
  }

  snapshot(): StateSnapshot {
    return this.state.snapshot();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').toLowerCase();
    const identified = this.identify(host);
    if (!identified) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('unknown host\n');
      return;
    }
    const { origin, role } = identified;
    if (origin === HOSTILE_ORIGIN) {
      this.answerHostile(req, res);
      return;
    }
    // A connection kept alive from before the fault: it ends as a refused one would.
    if (role && this.faults.refuse(origin)) {
      req.socket.destroy();
      return;
    }
    if (answerPreviewCors(this.previewOrigin, req, res)) return;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const endpoint = classify(url);
    const record = this.state.record({
      at: Date.now(),
      origin,
      endpoint,
      method: req.method ?? 'GET',
      path: `${url.pathname}${url.search}`,
      status: 0,
    });
    try {
      const { latencyMs, fault } = this.faults.resolve(origin, endpoint);
      if (latencyMs > 0) await wait(latencyMs, res);
      if (res.destroyed) return;
      if (fault?.type === 'dropped') {
        req.socket.destroy();
        return;
      }
      const cookieName = sessionCookieName(origin);
      if (fault?.type === 'loginExpired') {
        const id = cookieValue(req.headers.cookie, cookieName);
        if (id) this.state.sessions.delete(id);
      }
      const target = `${elsewhere(origin, role)}${url.pathname}${url.search}`;
      const early = fault ? faultReply(fault, endpoint, target) : undefined;
      let outcome: Outcome;
      if (early) outcome = early;
      else if (!serves(role, endpoint)) outcome = notFound();
      else
        outcome = await HANDLERS[endpoint](this.context(req, url, origin, role, endpoint, fault, cookieName));
      if (isStream(outcome)) {
        record.status = 200;
        outcome.stream(res);
        return;
      }
      record.status = outcome.status;
      this.send(res, outcome, fault, fault?.type === 'wrongUrl' ? (fault.url ?? target) : undefined);
    } catch (error) {
      record.status = 500;
      if (!res.headersSent)
        res
          .writeHead(500, { 'content-type': JSON_TYPE })
          .end(
            JSON.stringify({ success: false, message: error instanceof Error ? error.message : '内部错误' }),
          );
      else res.destroy();
    }
  }

  /** The hostile host: its advert frame and its look-alike login, recorded like any request. */
  private answerHostile(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', HOSTILE_ORIGIN);
    const method = req.method ?? 'GET';
    const record = this.state.record({
      at: Date.now(),
      origin: HOSTILE_ORIGIN,
      endpoint: 'site',
      method,
      path: `${url.pathname}${url.search}`,
      status: 0,
    });
    let reply: Reply = notFound();
    if (url.pathname === HOSTILE_FRAME_PATH && method === 'GET')
      reply = html(200, hostileFramePage(HOSTILE_ORIGIN));
    else if (url.pathname === HOSTILE_LOGIN_PATH && (method === 'GET' || method === 'POST'))
      reply = html(200, hostileLoginPage(HOSTILE_ORIGIN));
    record.status = reply.status;
    // The posted form is read and thrown away: nothing the hostile host receives is kept.
    req.resume();
    this.send(res, reply, undefined, undefined);
  }

  private identify(host: string): { origin: string; role: HostRole | undefined } | undefined {
    let parsed: URL;
    try {
      parsed = new URL(`https://${host}`);
    } catch {
      return undefined;
    }
    if (HOSTILE_HOST_NAMES.includes(parsed.hostname)) return { origin: HOSTILE_ORIGIN, role: undefined };
    const role = roleOfHost(parsed.hostname);
    if (role) return { origin: role.origin, role };
    const name = parsed.hostname.replace(/^\[|\]$/g, '');
    if (LOOPBACK_HOST_NAMES.includes(name)) return { origin: parsed.origin, role: undefined };
    return undefined;
  }

  private context(
    req: IncomingMessage,
    url: URL,
    origin: string,
    role: HostRole | undefined,
    endpoint: Endpoint,
    fault: Fault | undefined,
    cookieName: string,
  ): Context {
    const state = this.state;
    let body: Promise<string> | undefined;
    return {
      req,
      url,
      origin,
      role,
      kind: role?.kind ?? 'member',
      endpoint,
      fault,
      state,
      hub: this.hub,
      now: Date.now,
      cookieName,
      readBody: () => (body ??= readBody(req)),
      session: () => state.session(origin, cookieValue(req.headers.cookie, cookieName)),
    };
  }

  private send(
    res: ServerResponse,
    reply: Reply,
    fault: Fault | undefined,
    finalUrl: string | undefined,
  ): void {
    const body =
      typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? Buffer.alloc(0));
    const headers: Record<string, string | readonly string[]> = {
      ...reply.headers,
      'content-length': String(body.length),
    };
    if (finalUrl) headers[FINAL_URL_HEADER] = finalUrl;
    res.writeHead(reply.status, headers as Record<string, string | string[]>);
    if (fault?.type === 'stall') {
      // Part of the body, then silence: the client's own time limit has to end the exchange.
      const part = Math.min(body.length - 1, Math.max(0, fault.afterBytes ?? Math.floor(body.length / 2)));
      res.write(body.subarray(0, Math.max(0, part)));
      return;
    }
    res.end(body);
  }
}

function wait(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
    res.on('close', done);
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Error('请求内容过大'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Creates the service and starts it on 127.0.0.1. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandInService> {
  const service = new StandInService(options);
  await service.listen(options.port ?? 0);
  return service;
}
