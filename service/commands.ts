/**
 * The stand-in's commands on standard input, shared by `npm run service` and the preview,
 * which offers them beside its own: scenarios, faults, logins, releases, support chat.
 */
import { config } from '../app.config';
import type { UpdateRelease } from '../src/updates/appUpdates.types';
import { isNewerRelease } from '../src/updates/updateChannels';
import { formatFaultRule, parseFaultRule } from './faults';
import { resolveOrigin } from './hosts';
import { SCENARIO_NAMES, SCENARIOS, isScenarioName } from './scenarios';
import type { StandInService } from './server';
import { DEMO_MEMBER } from './state';

export const STAND_IN_COMMANDS = `  scenario NAME          switch the stand-in to a scenario (${SCENARIO_NAMES.join(', ')})
  fault RULE             add a fault rule, e.g. m2:site:status=502 or m3:*:refused
  clear                  remove every fault
  faults                 list the faults in force
  expire [HOST]          end the logins of every line or of one
  release VERSION CODE   put a newer release on the update channel, e.g. release 1.0.40 140
  chat [USER] TEXT       send a support-chat notification (default user ${DEMO_MEMBER.username})
  state                  counts of sessions, enrollments, revocations, notifications
`;

/** The answer to one of the stand-in's commands, or null when the name is not one of them. */
export function standInCommand(
  service: StandInService,
  name: string,
  rest: readonly string[],
): string | null {
  const arg = rest.join(' ');
  switch (name) {
    case 'scenario':
      if (!isScenarioName(arg)) return `unknown scenario: ${arg} (${SCENARIO_NAMES.join(', ')})\n`;
      service.useScenario(arg);
      return `scenario ${arg}: ${SCENARIOS[arg].description}\n`;
    case 'fault': {
      const rule = parseFaultRule(arg);
      service.addFault(rule);
      return `added ${formatFaultRule(rule)}\n`;
    }
    case 'clear': {
      const count = service.faults.list().length;
      service.clearFaults();
      return count === 0 ? 'no faults to remove\n' : `removed ${count} ${count === 1 ? 'fault' : 'faults'}\n`;
    }
    case 'faults': {
      // Written as they are typed, so that one can be copied into a command line.
      const rules = service.faults.list().map((rule) => `${formatFaultRule(rule)}\n`);
      return rules.length === 0 ? 'no faults\n' : rules.join('');
    }
    case 'expire':
      return `${service.expireLogins(arg === '' ? undefined : resolveOrigin(arg))} sessions ended\n`;
    case 'release': {
      const [version = '', code = '', ...extra] = rest;
      // Number('') is 0: a missing code must not pass as version code 0.
      const versionCode = /^\d+$/.test(code) ? Number(code) : NaN;
      if (!/^\d+\.\d+\.\d+$/.test(version) || !Number.isSafeInteger(versionCode) || extra.length > 0)
        return 'usage: release VERSION CODE\n';
      service.setRelease('member', { version, versionCode });
      const app = { version: config.version ?? '', build: config.android?.versionCode ?? 0 };
      // Both must be higher for the app to offer it.
      // Of a release, the comparison reads only its version and version code.
      const newer = isNewerRelease({ version, versionCode } as UpdateRelease, app.version, app.build);
      return `release ${version} (${versionCode}) on the update channel${
        newer ? '' : `; not newer than the app's ${app.version} (${app.build}), so no update banner will show`
      }\n`;
    }
    case 'chat': {
      const named = rest[0] !== undefined && service.state.accounts.has(rest[0]);
      const username = named ? (rest[0] as string) : DEMO_MEMBER.username;
      const text = (named ? rest.slice(1) : rest).join(' ') || '您好，有什么可以帮您？';
      const account = service.state.accounts.get(username);
      if (!account) return `unknown member: ${username}\n`;
      const note = service.notify(account.scope, '客服消息', text);
      return `sent notification ${note.id} to ${service.hub.connected(account.scope)} open streams\n`;
    }
    case 'state': {
      // Counts only: session ids and bearer tokens are secrets and are never printed.
      const snapshot = service.snapshot();
      const members = snapshot.sessions.filter((session) => session.username).length;
      return [
        `sessions: ${snapshot.sessions.length} (${members} logged in)`,
        `enrollments: ${snapshot.enrollments.length} (${snapshot.enrollments.filter((e) => e.revokedAt === undefined).length} active)`,
        `revocations received: ${snapshot.revocations.length}`,
        `notifications: ${snapshot.notifications.length}, open streams: ${service.hub.connected()}`,
        `requests: ${snapshot.requests.length}`,
        '',
      ].join('\n');
    }
    default:
      return null;
  }
}
