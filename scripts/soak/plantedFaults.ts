/**
 * Realistic faults of the app (and of the receiver the preview plays for the phone), each a
 * patch that `npm run soak:power` applies to a copy of the tree to measure what the soak
 * catches. Each patch replaces text that must occur exactly once in its file, so a patch that
 * no longer fits the code stops the measurement instead of planting nothing.
 */
import type { CheckerName } from './checkers';

export interface Edit {
  /** Relative to the tree's root. */
  readonly file: string;
  readonly find: string;
  readonly replace: string;
}

export interface PlantedFault {
  readonly name: string;
  /** What goes wrong for the member, in a few words. */
  readonly what: string;
  /** The checkers whose rule the fault breaks. */
  readonly breaks: readonly CheckerName[];
  readonly edits: readonly Edit[];
}

export const PLANTED_FAULTS: readonly PlantedFault[] = [
  {
    name: 'no-recovery',
    what: 'a page that fails curably never asks for another line',
    breaks: ['recovers'],
    edits: [
      {
        file: 'src/site/siteScreenState.ts',
        find: "  return (\n    phase === 'error' &&\n    recovery != null &&",
        replace: "  return (\n    false &&\n    phase === 'error' &&\n    recovery != null &&",
      },
    ],
  },
  {
    name: 'error-page-as-site',
    what: 'a page that answered 404 is shown as the site',
    breaks: ['no false home'],
    edits: [
      {
        file: 'src/site/siteScreenState.ts',
        find: "return typeof status === 'number' && status >= 400;",
        replace: "return typeof status === 'number' && status >= 400 && status !== 404;",
      },
    ],
  },
  {
    name: 'logout-keeps-enrollment',
    what: 'a logout leaves the receiver streaming and the enrollment in force',
    breaks: ['revocations', 'notifications'],
    edits: [
      {
        file: 'src/site/NativeSite.tsx',
        find: '    notifications?.logout();\n',
        replace: '',
      },
    ],
  },
  {
    name: 'foreground-notifications',
    what: 'the receiver posts notifications while the app is in the foreground',
    breaks: ['notifications'],
    edits: [
      {
        file: 'preview/receiver.ts',
        find: 'if (this.presenting()) this.post(chat);\n            else this.heldBack(chat);',
        replace: 'this.post(chat);',
      },
    ],
  },
  {
    name: 'interval-per-screen',
    what: 'every site screen leaves an interval running',
    breaks: ['bounded'],
    edits: [
      {
        file: 'src/site/NativeSite.tsx',
        find: '  const reportLoading = useEffectEvent(',
        replace:
          '  useEffect(() => {\n    setInterval(() => undefined, 60000);\n  }, []);\n  const reportLoading = useEffectEvent(',
      },
    ],
  },
  {
    name: 'cookie-not-restored',
    what: 'the saved login cookie is not put back at start',
    breaks: ['login kept'],
    edits: [
      {
        file: 'src/session/webSession.ts',
        find: '  await operations.restore(record.value);',
        replace: '  void record.value;',
      },
    ],
  },
  {
    name: 'probe-30s',
    what: 'the route probe waits 30 s instead of 4',
    breaks: ['requests'],
    edits: [
      {
        file: 'src/routes/routeConfig.ts',
        find: 'export const PROBE_ROUTE_TIMEOUT_MS = 4000;',
        replace: 'export const PROBE_ROUTE_TIMEOUT_MS = 30000;',
      },
    ],
  },
  {
    name: 'revocation-left-queued',
    what: "a logout's revocation waits in the queue instead of being sent",
    breaks: ['revocations'],
    edits: [
      {
        file: 'src/notifications/memberPush.ts',
        find: '    if (queued) await attempt(() => this.flush());\n',
        replace: '',
      },
    ],
  },
  {
    name: 'cover-over-connection',
    what: 'the loading cover stays over the connection screen',
    breaks: ['cover'],
    edits: [
      {
        file: 'src/site/siteScreenState.ts',
        find: "  if (phase === 'connecting') return LOADING_PAGE_MESSAGE;",
        replace: "  if (phase === 'connecting' || phase === 'error') return LOADING_PAGE_MESSAGE;",
      },
    ],
  },
  {
    name: 'rejection-on-network-change',
    what: 'a network change leaves an unhandled rejection',
    breaks: ['clean'],
    edits: [
      {
        file: 'src/routes/routeGate.ts',
        find: '      cancelAssessments();\n      update({ network });',
        replace:
          "      cancelAssessments();\n      void Promise.reject(new Error('network changed'));\n      update({ network });",
      },
    ],
  },
  {
    name: 'receiver-never-streams',
    what: 'the receiver is never started, so no stream opens',
    breaks: ['notifications'],
    edits: [
      {
        file: 'src/notifications/memberNotifications.ts',
        find: '        return receiver.start(JSON.stringify(enrollment), [...userBusinessOrigins]);',
        replace: '        void enrollment;\n        return Promise.resolve();',
      },
    ],
  },
  {
    name: 'no-connecting-limit',
    what: 'a page that never answers is waited for without end',
    breaks: ['cover', 'recovers'],
    edits: [
      {
        file: 'src/site/siteScreenState.ts',
        find: '  return hasRecovery ? CONNECTING_TIMEOUT_WITH_RECOVERY_MS : CONNECTING_TIMEOUT_MS;',
        replace: '  return 10 * 60000;',
      },
    ],
  },
  {
    name: 'refuse-every-undecided-load',
    what: "a tap on a link of the site is dropped whenever the app answers the web view's load decision late",
    breaks: ['site links'],
    edits: [
      {
        file: 'preview/viewLoads.ts',
        find: '  return parsed.origin === sourceOrigin && originRules.includes(parsed.origin);',
        replace: '  return false && parsed.origin === sourceOrigin && originRules.includes(parsed.origin);',
      },
    ],
  },
  {
    name: 'external-without-asking',
    what: 'a page that leaves the site without a gesture is opened outside without asking the member',
    breaks: ['external opens'],
    edits: [
      {
        file: 'src/site/siteNavigation.ts',
        find: "  return externalOpenable(request.url) ? 'ask' : 'refuse';",
        replace: "  return externalOpenable(request.url) ? 'external' : 'refuse';",
      },
    ],
  },
  {
    name: 'off-site-load-dropped',
    what: 'a page that leaves the site without a gesture is refused without a word',
    breaks: ['external opens'],
    edits: [
      {
        file: 'src/site/siteNavigation.ts',
        find: "  return externalOpenable(request.url) ? 'ask' : 'refuse';",
        replace: "  return 'refuse';",
      },
    ],
  },
];

/** The text of a file with the fault's edits made; fails when an edit does not fit exactly once. */
export function applyEdits(text: string, edits: readonly Edit[], file: string): string {
  let result = text;
  for (const edit of edits) {
    if (edit.file !== file) continue;
    const count = result.split(edit.find).length - 1;
    if (count !== 1)
      throw new Error(`the patch for ${file} does not fit: its text occurs ${count} times, not once`);
    result = result.replace(edit.find, () => edit.replace);
  }
  return result;
}
