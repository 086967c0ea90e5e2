/**
 * The page compatibility script: fits the room page's prediction dialog and live
 * modal to the embedded web view, adds the link that opens the live video on its
 * own, gives created dialog elements a modal open and close where the web view has
 * none, and does the same in every same-origin frame. It reports nothing.
 *
 * The allowed host names are not part of this source: the app wraps the built text
 * in a function whose parameter `allowedHosts` carries them as a JSON literal, so a
 * deployment's own origins reach the page without rebuilding the script.
 */
declare const allowedHosts: readonly string[];
/** The style sheet, minified from compatibility.css by the build. */
declare const COMPATIBILITY_STYLE: string;

interface CompatWindow extends Window {
  __memberCompatPreview?: boolean;
  // Each frame's own constructor, so that its observer lives and goes with its document.
  MutationObserver: typeof MutationObserver;
  roomLiveConfig?: { ratio?: unknown; url?: unknown };
  roomAiPrediction?: { close?: unknown };
}

const DEFAULT_RATIO = 1024 / 780;
const DEFAULT_RATIO_TEXT = '1024 / 780';
const MIN_VIEWPORT_PX = 160;
const STAGE_MARGIN_PX = 120;
const MIN_STAGE_PX = 100;

const masks = new WeakMap<Element, HTMLElement>();

function liveRatio(text: string): number {
  const [width, height] = text.split('/');
  const ratio = Number(width) / Number(height);
  return Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_RATIO;
}

/** A modal open and close for a web view whose dialog elements have none. */
function dialogFallback(win: CompatWindow, dialog: HTMLElement): void {
  const target = dialog as HTMLElement & Partial<Pick<HTMLDialogElement, 'showModal' | 'close' | 'open'>>;
  if (typeof target.showModal === 'function') return;
  if (!('open' in target))
    // Writable, as the native property is: the page may set it, and a read-only one would throw there.
    Object.defineProperty(target, 'open', {
      configurable: true,
      get: () => target.hasAttribute('open'),
      set: (value: unknown) => target.toggleAttribute('open', Boolean(value)),
    });
  target.showModal = () => {
    if (target.hasAttribute('open')) return;
    target.setAttribute('open', '');
    target.setAttribute('role', 'dialog');
    target.setAttribute('aria-modal', 'true');
    target.classList.add('ai-legacy-open');
    const doc = target.ownerDocument;
    const mask = doc.createElement('div');
    mask.className = 'ai-legacy-mask';
    mask.addEventListener('click', () => {
      const controller = win.roomAiPrediction;
      if (controller && typeof controller.close === 'function') controller.close();
      else target.close?.();
    });
    masks.set(target, mask);
    (doc.body ?? doc.documentElement).appendChild(mask);
  };
  target.close = () => {
    target.removeAttribute('open');
    target.classList.remove('ai-legacy-open');
    masks.get(target)?.remove();
    masks.delete(target);
  };
}

function applyToFrame(win: Window, frame: HTMLIFrameElement): void {
  try {
    const child = frame.contentWindow;
    // Reading another origin's location throws: such a frame is skipped.
    if (child && child.location.origin === win.location.origin) start(child as CompatWindow);
  } catch {
    // Not ours to fit.
  }
}

function fit(win: CompatWindow): void {
  const doc = win.document;
  for (const frame of Array.from(doc.getElementsByTagName('iframe'))) applyToFrame(win, frame);
  const viewport = Math.max(
    MIN_VIEWPORT_PX,
    win.visualViewport ? win.visualViewport.height : win.innerHeight,
  );
  const dialog = doc.querySelector<HTMLElement>('.room-ai-dialog');
  if (dialog) dialog.style.setProperty('--ai-viewport', `${viewport}px`);
  const modal = doc.getElementById('roomLiveModal');
  if (!modal || !modal.classList.contains('is-open')) return;
  const config = win.roomLiveConfig;
  const stage = modal.querySelector<HTMLElement>('.room-live-stage');
  if (stage) {
    const text = typeof config?.ratio === 'string' && config.ratio !== '' ? config.ratio : DEFAULT_RATIO_TEXT;
    const height = Math.max(
      MIN_STAGE_PX,
      Math.min(stage.offsetWidth / liveRatio(text), viewport - STAGE_MARGIN_PX),
    );
    stage.style.height = `${height}px`;
  }
  const actions = modal.querySelector('.room-live-actions');
  const url = typeof config?.url === 'string' ? config.url : '';
  if (actions && !actions.querySelector('[data-live-external]') && url.startsWith('https://')) {
    const link = doc.createElement('a');
    link.textContent = '单独打开';
    link.className = 'room-live-external';
    link.setAttribute('data-live-external', '');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    actions.insertBefore(link, actions.firstChild);
  }
}

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const HEAD_RETRY_MS = 20;
// After the content is parsed an HTML document has its head; this only covers a page that
// replaces its document element, and gives up after about a second.
const HEAD_RETRIES = 50;

function install(win: CompatWindow, retries = 0): void {
  const doc = win.document;
  if (!doc.head) {
    // An SVG or XML document (a frame's included) never gets a head: nothing to fit there.
    const root = doc.documentElement;
    if ((root && root.namespaceURI !== XHTML_NAMESPACE) || retries >= HEAD_RETRIES) return;
    win.setTimeout(() => safely(() => install(win, retries + 1)), HEAD_RETRY_MS);
    return;
  }
  const style = doc.createElement('style');
  style.id = 'member-compat-preview';
  style.textContent = COMPATIBILITY_STYLE;
  doc.head.appendChild(style);
  doc.addEventListener(
    'load',
    (event) => {
      const target = event.target as Element | null;
      if (target?.tagName === 'IFRAME') applyToFrame(win, target as HTMLIFrameElement);
    },
    true,
  );
  // However many mutations and resizes come in, one fit per animation frame.
  let scheduled = false;
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    win.requestAnimationFrame(() => {
      scheduled = false;
      safely(() => fit(win));
    });
  };
  new win.MutationObserver(schedule).observe(doc, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'open'],
  });
  win.addEventListener('resize', schedule);
  win.visualViewport?.addEventListener('resize', schedule);
  fit(win);
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // The page must never see this script fail.
  }
}

function start(win: CompatWindow): void {
  safely(() => {
    if (!allowedHosts.includes(win.location.hostname) || win.__memberCompatPreview) return;
    win.__memberCompatPreview = true;
    const doc = win.document;
    const create = doc.createElement;
    // In place before the page's own scripts run, so that every dialog they create is covered.
    doc.createElement = function (this: Document, ...args: Parameters<Document['createElement']>) {
      const element = create.apply(this, args);
      if (String(args[0]).toLowerCase() === 'dialog') safely(() => dialogFallback(win, element));
      return element;
    } as Document['createElement'];
    if (doc.readyState === 'loading')
      doc.addEventListener('DOMContentLoaded', () => safely(() => install(win)), { once: true });
    else install(win);
  });
}

start(window as CompatWindow);
