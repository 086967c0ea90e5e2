/**
 * The preview's commands, one line each, as typed on standard input or sent through
 * `Preview.command`: the phone (network, restart, back, notification taps, screenshots), the
 * finger (press, site-press, type, login, reload, go) and the stand-in's own.
 */
import { STAND_IN_COMMANDS, standInCommand } from '../service/commands';
import type { StandInService } from '../service/server';
import { FingerError, type Finger } from './finger';
import type { PreviewHost } from './host';

export const PREVIEW_COMMANDS = `commands:
  offline | online       switch the phone's network off or on (the app itself stays on the phone)
  restart                end the app and start it again (storage kept, cookies gone)
  back                   the phone's back button (an open dialog or the line picker takes it first)
  background             another app to the front (the home button): the app runs on behind it
  foreground             the app back to the front
  press TEXT             tap a control of the app by its text or accessibility label, e.g. press 重新加载
  site-press TEXT|CSS    tap an element of the site by CSS selector or text, e.g. site-press 切换线路
  type TEXT              type into the field that has the focus (tap it first)
  login                  fill the site's login form with the demo member and send it
  reload                 reload the site's page
  go /PATH               the site's page goes to a path of its line, e.g. go /#lobby
  js-delay MS            the app's main thread is busy MS before each load decision (0: not)
  leave-site URL         the site's page requests, then goes to URL by script, without a gesture
${STAND_IN_COMMANDS}  tap [N]                tap notification N (default the newest)
  shot NAME              take a screenshot now
  help                   this list
  quit                   stop everything (as Ctrl-C)
`;

export interface CommandTarget {
  readonly host: PreviewHost;
  readonly service: StandInService;
  readonly finger: Finger;
}

export interface CommandAnswer {
  /** False when the command was refused or failed; `text` says why. */
  readonly ok: boolean;
  /** One line or more, without the last line break. */
  readonly text: string;
}

async function answer(target: CommandTarget, name: string, rest: readonly string[]): Promise<string> {
  const { host, service, finger } = target;
  const arg = rest.join(' ');
  switch (name) {
    case 'help':
      return PREVIEW_COMMANDS.trimEnd();
    case 'offline':
    case 'online':
      await host.setOffline(name === 'offline');
      return `switched the phone's network ${name === 'offline' ? 'off' : 'on'}`;
    case 'back': {
      const { handledBy, by } = await host.pressBackNamed();
      return handledBy === 'nobody' ? 'back: nobody took it (the app would close)' : `back: ${by} took it`;
    }
    case 'background':
      if (host.inBackground) return 'the app is in the background already';
      await host.toBackground();
      return 'the app is in the background: support chats now show as notifications';
    case 'foreground':
      if (!host.inBackground) return 'the app is in the foreground already';
      await host.toForeground();
      return 'the app is in the foreground';
    case 'restart':
      await host.restartApp();
      return 'restarted the app (storage kept, cookies gone)';
    case 'press':
      return finger.pressApp(arg);
    case 'site-press':
      return finger.tapSite(arg);
    case 'type':
      return finger.type(arg);
    case 'login':
      return finger.login();
    case 'reload':
      return finger.reload();
    case 'go':
      return finger.go(arg);
    case 'js-delay':
      if (!/^\d+$/.test(arg)) throw new FingerError('usage: js-delay MS');
      host.jsDelayMs = Number(arg);
      return `the app answers each load decision ${arg} ms late`;
    case 'leave-site':
      if (!/^[a-z][a-z0-9+.-]*:\S+$/i.test(arg)) throw new FingerError('usage: leave-site URL');
      if (!(await host.siteLeavesAfterRequest(arg))) throw new FingerError('no site page is shown');
      return `the site's page goes to ${arg} after a request, in about 6 s, without a gesture`;
    case 'tap':
      if (arg !== '' && !/^\d+$/.test(arg)) throw new FingerError('usage: tap [N]');
      await host.tapNotification(arg === '' ? undefined : Number(arg));
      return 'tapped';
    case 'shot':
      return host.screenshot(arg || 'shot');
    default: {
      const said = standInCommand(service, name, rest);
      if (said === null) throw new FingerError(`unknown command: ${name} (type help)`);
      return said.trimEnd();
    }
  }
}

// The stand-in's refusals are answers in its own words; these are the ones that refuse.
const REFUSALS = /^(usage: |unknown )/;

/** Runs one command line; never throws: a failure is an answer with `ok` false. */
export async function runCommand(target: CommandTarget, line: string): Promise<CommandAnswer> {
  const [name = '', ...rest] = line.trim().split(/\s+/);
  if (name === '') return { ok: true, text: '' };
  try {
    const text = await answer(target, name, rest);
    return { ok: !REFUSALS.test(text), text };
  } catch (error) {
    return { ok: false, text: error instanceof Error ? error.message : String(error) };
  }
}
