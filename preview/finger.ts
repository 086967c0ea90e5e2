/**
 * The preview's finger: what a person does with the phone's screen, for a terminal or a script
 * without a display. Each action answers what it did, or fails with a `FingerError` that says
 * why (no such control, more than one, nothing focused, no site page).
 */
import type { Frame, Locator, Page } from 'playwright-core';

import type { PreviewEvent } from './events';
import type { PreviewHost } from './host';

export class FingerError extends Error {}

export interface Member {
  readonly username: string;
  readonly password: string;
}

const TAP_TIMEOUT = 5000;
const LOAD_TIMEOUT = 20_000;

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/**
 * The one visible match of the first way of finding that finds anything; a way that finds more
 * than one is an error, so that a tap never lands on a guess.
 */
async function theOne(ways: readonly { by: string; find: () => Locator }[], what: string, target: string) {
  for (const way of ways) {
    let found: Locator;
    let count: number;
    try {
      found = way.find().filter({ visible: true });
      count = await found.count();
    } catch {
      // Not a selector this way can read (a text that is no CSS, say): the next way is asked.
      continue;
    }
    if (count === 1) return { found, by: way.by };
    if (count > 1)
      throw new FingerError(`more than one ${what}: "${target}" (${count}, by ${way.by}); be more exact`);
  }
  throw new FingerError(`no such ${what}: "${target}"`);
}

export class Finger {
  constructor(
    private readonly host: PreviewHost,
    private readonly member: Member,
  ) {}

  private get page(): Page {
    try {
      return this.host.appPage;
    } catch {
      throw new FingerError('the app is not running');
    }
  }

  private site(): Frame {
    const frame = this.host.viewFrame();
    if (!frame || !frame.url().startsWith('https://')) throw new FingerError('no site page is shown');
    return frame;
  }

  /** Taps a control of the app (not of the site) by its visible text or its accessibility label. */
  async pressApp(text: string): Promise<string> {
    if (text === '') throw new FingerError('usage: press TEXT');
    const page = this.page;
    const { found, by } = await theOne(
      [
        { by: 'name', find: () => page.getByRole('button', { name: text, exact: true }) },
        { by: 'label', find: () => page.getByLabel(text, { exact: true }) },
        { by: 'text', find: () => page.getByText(text, { exact: true }) },
        { by: 'part of a name', find: () => page.getByRole('button', { name: text }) },
      ],
      'control of the app',
      text,
    );
    if (await found.isDisabled().catch(() => false)) throw new FingerError(`"${text}" is disabled`);
    try {
      await found.tap({ timeout: TAP_TIMEOUT });
    } catch (error) {
      throw new FingerError(`could not press "${text}": ${firstLine(error)}`);
    }
    return `pressed "${text}" (by ${by})`;
  }

  /** Taps an element of the site's page by a CSS selector, else by its text. */
  async tapSite(target: string): Promise<string> {
    if (target === '') throw new FingerError('usage: site-press TEXT|SELECTOR');
    const frame = this.site();
    const { found, by } = await theOne(
      [
        { by: 'selector', find: () => frame.locator(`css=${target}`) },
        { by: 'button name', find: () => frame.getByRole('button', { name: target, exact: true }) },
        { by: 'link name', find: () => frame.getByRole('link', { name: target, exact: true }) },
        { by: 'text', find: () => frame.getByText(target, { exact: true }) },
        { by: 'part of a text', find: () => frame.getByText(target) },
      ],
      'element of the site',
      target,
    );
    this.host.fingerTapped();
    try {
      await found.tap({ timeout: TAP_TIMEOUT });
    } catch (error) {
      throw new FingerError(`could not tap "${target}": ${firstLine(error)}`);
    }
    return `tapped "${target}" on the site (by ${by})`;
  }

  /** Types into the field that has the focus, in the app or in the site; the text is not repeated. */
  async type(text: string): Promise<string> {
    if (text === '') throw new FingerError('usage: type TEXT');
    const field = await this.focusedField();
    if (!field) throw new FingerError('no field has the focus: tap one first');
    await this.page.keyboard.type(text);
    return `typed ${[...text].length} characters into ${field}`;
  }

  private async focusedField(): Promise<string | null> {
    const DESCRIBE = `(function () {
      var e = document.activeElement;
      if (!e) return null;
      if (e.tagName === 'IFRAME') return 'frame';
      var editable = e.isContentEditable || /^(INPUT|TEXTAREA)$/.test(e.tagName);
      if (!editable) return null;
      var name = e.getAttribute('name');
      return e.tagName.toLowerCase() + (name ? '[name="' + name + '"]' : e.type ? '[type="' + e.type + '"]' : '');
    })()`;
    const inApp = (await this.page.evaluate(DESCRIBE)) as string | null;
    if (inApp !== 'frame') return inApp;
    const frame = this.host.viewFrame();
    const inSite = frame ? ((await frame.evaluate(DESCRIBE).catch(() => null)) as string | null) : null;
    return inSite && inSite !== 'frame' ? `${inSite} of the site` : null;
  }

  /** Fills the site's login form with the demo member and sends it; answers once the form has gone. */
  async login(): Promise<string> {
    const frame = this.site();
    const { found: form } = await theOne(
      [{ by: 'selector', find: () => frame.locator('form:has(input[type="password"])') }],
      'login form on the site page',
      'form with a password',
    );
    await form
      .locator('input:not([type="password"]):not([type="hidden"]):not([type="submit"])')
      .first()
      .fill(this.member.username);
    await form.locator('input[type="password"]').first().fill(this.member.password);
    this.host.fingerTapped();
    await form.locator('[type="submit"]').first().tap({ timeout: TAP_TIMEOUT });
    try {
      await form.waitFor({ state: 'hidden', timeout: LOAD_TIMEOUT });
    } catch {
      const said = await form
        .locator('[role="alert"]')
        .filter({ visible: true })
        .first()
        .textContent({ timeout: 500 })
        .catch(() => null);
      throw new FingerError(`the login did not go through${said ? `: ${said}` : ''}`);
    }
    return `logged in as ${this.member.username}`;
  }

  /** Reloads the site's page; answers with what the reload showed. */
  async reload(): Promise<string> {
    this.site();
    const from = this.host.events.list.length;
    await this.host.reloadSite();
    return `reloaded: ${await this.outcome(from)}`;
  }

  /** The site's page goes to a path of its own origin, as a link of the site would take it. */
  async go(path: string): Promise<string> {
    if (!/^\/(?!\/)/.test(path))
      throw new FingerError('usage: go /PATH (a path of the site, e.g. go /#lobby)');
    const frame = this.site();
    const target = new URL(path, new URL(frame.url()).origin).href;
    const sameDocument = target.split('#')[0] === frame.url().split('#')[0] && target.includes('#');
    const from = this.host.events.list.length;
    await this.host.navigateSite(target);
    if (sameDocument) {
      await frame.waitForURL(target, { timeout: LOAD_TIMEOUT }).catch(() => undefined);
      return `went to ${frame.url()}`;
    }
    return `went to ${target}: ${await this.outcome(from)}`;
  }

  /** What the newest load came to: the page it showed, or how it failed. */
  private async outcome(from: number): Promise<string> {
    const ended = (event: PreviewEvent) =>
      (event.type === 'page' || event.type === 'loadError') && event.run === this.host.events.currentRun;
    try {
      const event = await this.host.events.waitFor(ended, { from, timeoutMs: LOAD_TIMEOUT });
      if (event.type === 'page')
        return `page ${event.url}${event.status >= 400 ? ` (HTTP ${event.status})` : ''}`;
      if (event.type === 'loadError')
        return `failed ${event.url} (${event.status !== undefined ? `HTTP ${event.status}` : event.description})`;
    } catch {
      // Nothing came in time: said below.
    }
    return 'no page yet';
  }
}
