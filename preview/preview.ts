/**
 * One preview run: the stand-in service in preview mode, the app's web bundle on an origin of
 * its own under the deployment's domain, and the host with Chromium pointed at both. This is the
 * preview's programmatic entry, for a script or a test that drives the app without a display:
 *
 *     const preview = await startPreview({ scenario: 'healthy', headless: true });
 *     const stop = preview.events.subscribe((event) => console.log(event.type, event));
 *     await preview.host.startApp();
 *     await preview.events.waitFor((event) => event.type === 'page');
 *     const { ok, text } = await preview.command('press 切换线路');
 *     const from = preview.events.list.length;
 *     await preview.command('restart');
 *     await preview.events.waitFor((event) => event.type === 'home', { from, timeoutMs: 60_000 });
 *     stop();
 *     await preview.stop();
 *
 * `command` takes every line `npm run preview` takes (commands.ts) and answers `{ ok, text }`
 * without throwing; `finger` has the same touches as methods; `events` is the event log
 * (events.ts: the list so far, `subscribe`, `waitFor`); `host` is the phone's native side
 * (host.ts), `service` the stand-in with its faults, scenarios and state.
 */
import { resolve } from 'node:path';

import { DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import { ensurePageScripts } from '../scripts/pageScripts';
import { makeCertificates } from '../service/certs';
import { MAPPED_HOST_NAMES } from '../service/hosts';
import type { ScenarioName } from '../service/scenarios';
import { startStandIn, type StandInService } from '../service/server';
import { DEMO_MEMBER } from '../service/state';
import { findChromium } from '../test/harness/chromium';
import { startAppServer, type AppServer } from './appServer';
import { ensureWebBundle } from './bundle';
import { runCommand, type CommandAnswer } from './commands';
import type { PreviewEvents } from './events';
import { Finger } from './finger';
import { PreviewHost } from './host';

/**
 * The app page's host: "preview." under the domain of the first member line, so that the site
 * in its frame is on the same site as the page and keeps its cookies, as it does in the web view.
 */
export function previewHostName(memberOrigins: readonly string[] = DEPLOYMENT_ORIGINS.member): string {
  const first = memberOrigins[0];
  if (!first) throw new Error('no member line configured');
  const labels = new URL(first).hostname.split('.');
  return ['preview', ...labels.slice(-2)].join('.');
}

/** Chromium's flags: the service hosts and the app host on their loopback ports, both keys pinned. */
export function previewBrowserArgs(
  servicePort: number,
  serviceSpki: string,
  appHost: string,
  appPort: number,
  appSpki: string,
): string[] {
  const rules = [
    `MAP ${appHost} 127.0.0.1:${appPort}`,
    ...MAPPED_HOST_NAMES.map((host) => `MAP ${host} 127.0.0.1:${servicePort}`),
    'MAP * ~NOTFOUND',
  ];
  return [
    `--host-resolver-rules=${rules.join(', ')}`,
    `--ignore-certificate-errors-spki-list=${serviceSpki},${appSpki}`,
    '--disable-features=Translate,MediaRouter',
    '--lang=zh-CN',
  ];
}

export interface PreviewOptions {
  readonly root?: string;
  readonly scenario?: ScenarioName;
  readonly headless: boolean;
  readonly screenshotDir?: string;
  readonly autoScreenshots?: boolean;
  readonly bundleDir?: string;
  readonly log?: (line: string) => void;
  /** False plays a web view without WEB_MESSAGE_LISTENER (`--no-page-messages`). */
  readonly pageMessages?: boolean;
  /** The app page's main thread is busy this long before each load decision (`--js-delay MS`). */
  readonly jsDelayMs?: number;
}

export interface Preview {
  readonly service: StandInService;
  readonly host: PreviewHost;
  readonly finger: Finger;
  readonly events: PreviewEvents;
  readonly appOrigin: string;
  readonly bundleRebuilt: boolean;
  /** Runs one command line, as typed on the preview's standard input. */
  command(line: string): Promise<CommandAnswer>;
  stop(): Promise<void>;
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const root = options.root ?? process.cwd();
  const bundleDir = options.bundleDir ?? resolve(root, '.preview/web');
  // The app imports the built page scripts: built from sources edited since, they go into the bundle.
  if (await ensurePageScripts(root))
    options.log?.(
      'src/site/page/ changed since the page scripts were built: rebuilt src/site/pageScripts.built.ts',
    );
  const { rebuilt } = await ensureWebBundle(root, bundleDir, options.log);
  const appHost = previewHostName();
  const appOrigin = `https://${appHost}`;
  const service = await startStandIn({ scenario: options.scenario ?? 'healthy', previewOrigin: appOrigin });
  let app: AppServer | null = null;
  let host: PreviewHost | null = null;
  try {
    const appTls = makeCertificates([appHost], []);
    app = await startAppServer(bundleDir, appHost, appTls);
    host = await PreviewHost.start({
      appOrigin,
      browserArgs: previewBrowserArgs(
        service.port,
        service.certificates.spki,
        appHost,
        app.port,
        appTls.spki,
      ),
      executablePath: findChromium(),
      headless: options.headless,
      receiver: { port: service.port, ca: service.certificates.ca },
      ...(options.screenshotDir !== undefined ? { screenshotDir: options.screenshotDir } : {}),
      ...(options.autoScreenshots !== undefined ? { autoScreenshots: options.autoScreenshots } : {}),
      ...(options.pageMessages !== undefined ? { pageMessages: options.pageMessages } : {}),
      ...(options.jsDelayMs !== undefined ? { jsDelayMs: options.jsDelayMs } : {}),
    });
  } catch (error) {
    await app?.stop();
    await service.stop();
    throw error;
  }
  const started = { app, host };
  const finger = new Finger(host, DEMO_MEMBER);
  return {
    service,
    host,
    finger,
    events: host.events,
    command: (line) => runCommand({ host: started.host, service, finger }, line),
    appOrigin,
    bundleRebuilt: rebuilt,
    stop: async () => {
      await started.host.stop();
      await started.app.stop();
      await service.stop();
    },
  };
}
