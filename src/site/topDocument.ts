import { trustedSiteUrl } from './siteRules';

/**
 * - "trusted": the top document is a page of the site; its messages count and the screen may
 *   inject into it.
 * - "leaving": a top document off the site has started or committed; the screen is taking the web
 *   view away from it, and nothing that view reports counts any more.
 * - "returning": a new web view is loading a page of the site; it counts once it reports one.
 */
export type TopDocumentPhase = 'trusted' | 'leaving' | 'returning';

export interface TopDocumentState {
  readonly phase: TopDocumentPhase;
  /**
   * A page of the site has finished loading, or shown its content, in this web view, so the last
   * trusted URL leads back to a page that works.
   */
  readonly loaded: boolean;
}

export type TopDocumentEvent =
  /** A top-document load started, committed or ended (`finished`) on this URL. */
  | { readonly type: 'report'; readonly url: string; readonly finished: boolean }
  /** The top document reported that it shows its content. */
  | { readonly type: 'content' }
  /** The screen created a new web view on a page of the site. */
  | { readonly type: 'opened' };

/**
 * "return": open the last trusted URL in a new web view. "fail": there is nothing to return to
 * (no page of the site has loaded in this web view), so the connection screen takes over.
 */
export type TopDocumentAction = 'none' | 'return' | 'fail';

export interface TopDocumentStep {
  readonly state: TopDocumentState;
  readonly action: TopDocumentAction;
}

/** The first web view is created on the start URL, so its first document counts until a load says otherwise. */
export const initialTopDocument: TopDocumentState = Object.freeze({ phase: 'trusted', loaded: false });

const OPENED: TopDocumentState = Object.freeze({ phase: 'returning', loaded: false });
const LEAVING: TopDocumentState = Object.freeze({ phase: 'leaving', loaded: false });

function step(state: TopDocumentState, action: TopDocumentAction): TopDocumentStep {
  return Object.freeze({ state, action });
}

export function topDocumentStep(
  state: TopDocumentState,
  event: TopDocumentEvent,
  origin: string,
): TopDocumentStep {
  // A new web view starts strict: messages still in flight from the one it replaces, or from
  // a page that its first load is redirected to, must not count before the view reports a page.
  if (event.type === 'opened') return step(OPENED, 'none');
  // Content comes before the load's end when a frame of the page is slow; it proves the page as well.
  if (event.type === 'content') {
    if (state.phase !== 'trusted' || state.loaded) return step(state, 'none');
    return step(Object.freeze({ phase: 'trusted', loaded: true }), 'none');
  }
  // Everything the old view reports after it left the site belongs to the page being dropped.
  if (state.phase === 'leaving') return step(state, 'none');
  if (trustedSiteUrl(event.url, origin)) {
    const loaded = state.loaded || event.finished;
    if (state.phase === 'trusted' && state.loaded === loaded) return step(state, 'none');
    return step(Object.freeze({ phase: 'trusted', loaded }), 'none');
  }
  // Returning needs a page of the site that has loaded in this view: a start page redirected off
  // the site, or a reopened page that leaves again before it has loaded, would otherwise be
  // reloaded without end.
  return step(LEAVING, state.phase === 'trusted' && state.loaded ? 'return' : 'fail');
}

/** Messages count, and scripts may go in, only while the top document is the site's. */
export function topDocumentTrusted(state: TopDocumentState): boolean {
  return state.phase === 'trusted';
}
