/**
 * The preview's event log: one record per thing that happened on the phone (a screen shown, the
 * member home reached, a notification posted, a page that failed), in order, for a person (as
 * English lines) and for a script (as JSON lines or through `PreviewEvents`).
 */

export type PreviewEventBody =
  /** A run of the app began: the first start, a restart, or a start from a notification tap. */
  | { type: 'app'; action: 'start' | 'restart' }
  | { type: 'network'; online: boolean }
  | { type: 'cover'; shown: boolean; message?: string }
  /** The connection screen; `switchLine` says whether it offers "切换线路". */
  | { type: 'connection'; shown: boolean; message?: string; switchLine?: boolean }
  | { type: 'picker'; shown: boolean }
  | { type: 'banner'; shown: boolean; title?: string }
  | { type: 'alert'; shown: boolean; title?: string; message?: string }
  /**
   * The member sees a page of the site: its top document is ready (its "contentReady", or without
   * page messages the end of its load) and neither the start-up cover nor the connection screen
   * lies over it; `status` is its HTTP status (0: none).
   */
  | { type: 'page'; url: string; origin: string; status: number }
  /**
   * The member sees the member home: the top document's "memberHomeReady" (without page messages,
   * the host finds the home shell itself), uncovered, with its HTTP status (0: none): the member
   * home when the status is under 400; a home claimed by an error document otherwise.
   */
  | { type: 'home'; url: string; origin: string; status: number }
  /** The app did not answer a load decision in time, and the web view's own rule decided it. */
  | { type: 'undecidedLoad'; url: string; allowed: boolean }
  /** A top-document load of the site failed, by HTTP status or by a network error. */
  | { type: 'loadError'; url: string; status?: number; description: string }
  | { type: 'notification'; id: number; title: string; body: string }
  /** A support-chat event the receiver did not post: the phone shows none while the app is on screen. */
  | { type: 'notificationHeld'; title: string; body: string }
  /** The app went to the background (another app in front) or came back to the foreground. */
  | { type: 'lifecycle'; state: 'background' | 'active' }
  | { type: 'external'; url: string }
  /** A frame of the site aimed a load at the top document, which the host plays in the site's top document. */
  | { type: 'topLoad'; method: string; url: string }
  | { type: 'download'; url: string }
  | { type: 'screenshot'; file: string }
  /**
   * Who took a press of the back button: an open dialog, the app, or nobody (the app would close);
   * `by` names it ("the line picker", "the site screen").
   */
  | { type: 'back'; handledBy: 'dialog' | 'app' | 'nobody'; by?: string };

export type PreviewEvent = PreviewEventBody & {
  /** ISO time. */
  readonly at: string;
  /** The run of the app it belongs to, counting from 1; 0 before the first start. */
  readonly run: number;
};

export type PreviewEventType = PreviewEventBody['type'];

function shownOrGone(what: string, shown: boolean, detail?: string): string {
  return shown ? `${what} shown${detail ? `: ${detail}` : ''}` : `${what} gone`;
}

/** The event as one English line for a person; the app's own texts stay as the app shows them. */
export function describeEvent(event: PreviewEventBody): string {
  switch (event.type) {
    case 'app':
      return event.action === 'start' ? 'app started' : 'app restarted';
    case 'network':
      return event.online ? 'network on' : 'network off';
    case 'cover':
      return shownOrGone('start-up cover', event.shown, event.message);
    case 'connection':
      return event.shown
        ? `connection screen shown: ${event.message ?? ''}${event.switchLine ? ' (with 切换线路)' : ''}`
        : 'connection screen gone';
    case 'picker':
      return shownOrGone('line picker', event.shown);
    case 'banner':
      return shownOrGone('update banner', event.shown, event.title);
    case 'alert':
      return shownOrGone('dialog', event.shown, event.title);
    case 'page':
      return `site page shown: ${event.url}${event.status >= 400 ? ` (HTTP ${event.status})` : ''}`;
    case 'home':
      return event.status > 0 && event.status < 400
        ? `home shown: ${event.url}`
        : `home claimed by a document of HTTP ${event.status || 'none'}: ${event.url}`;
    case 'undecidedLoad':
      return `load decision not answered in time, ${event.allowed ? 'allowed' : 'refused'} by the web view: ${event.url}`;
    case 'loadError':
      return `site load failed: ${event.url} (${event.status !== undefined ? `HTTP ${event.status}` : event.description})`;
    case 'notification':
      return `notification #${event.id}: ${event.title}: ${event.body} (type "tap ${event.id}" to tap it)`;
    case 'notificationHeld':
      return `notification held back, the app is on screen: ${event.title}: ${event.body} (type "background" first to get one)`;
    case 'lifecycle':
      return event.state === 'background' ? 'app in the background' : 'app in the foreground';
    case 'external':
      return `opened outside the app: ${event.url}`;
    case 'topLoad':
      return `a frame loads the top document: ${event.method} ${event.url}`;
    case 'download':
      return `download: ${event.url}`;
    case 'screenshot':
      return `screenshot: ${event.file}`;
    case 'back':
      return event.handledBy === 'nobody'
        ? 'back: nobody took it (the app would close)'
        : `back: ${event.by ?? (event.handledBy === 'dialog' ? 'the open dialog' : 'the app')} took it`;
  }
}

export interface WaitOptions {
  /** Only events at or after this index of `list` count; the default is every event so far. */
  readonly from?: number;
  readonly timeoutMs?: number;
}

export class PreviewEvents {
  readonly list: PreviewEvent[] = [];
  private readonly listeners = new Set<(event: PreviewEvent) => void>();
  private run = 0;

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Marks the start of a new run of the app; later events belong to it. */
  newRun(action: 'start' | 'restart'): void {
    this.run += 1;
    this.emit({ type: 'app', action });
  }

  get currentRun(): number {
    return this.run;
  }

  emit(body: PreviewEventBody): PreviewEvent {
    const event = { ...body, at: this.now().toISOString(), run: this.run } as PreviewEvent;
    this.list.push(event);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One subscriber's fault must not keep the event from the others or from the log.
      }
    }
    return event;
  }

  /** Calls `listener` with every later event; returns the unsubscribe. */
  subscribe(listener: (event: PreviewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first event from `from` on for which `test` holds, now or when it comes; rejects after the time limit. */
  waitFor(test: (event: PreviewEvent) => boolean, options: WaitOptions = {}): Promise<PreviewEvent> {
    const found = this.list.slice(options.from ?? 0).find(test);
    if (found) return Promise.resolve(found);
    const timeoutMs = options.timeoutMs ?? 30_000;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error(`no such event within ${timeoutMs} ms`));
      }, timeoutMs);
      const unsubscribe = this.subscribe((event) => {
        if (!test(event)) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(event);
      });
    });
  }
}
