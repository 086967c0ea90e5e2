export type PageLoadPhase = 'connecting' | 'visible' | 'error';

/** `message` is what the connection screen shows in the error phase, empty otherwise. */
export interface PageLoadState {
  readonly phase: PageLoadPhase;
  readonly message: string;
}

export type PageLoadEvent =
  | { readonly type: 'start' }
  | { readonly type: 'content' }
  | { readonly type: 'recovered' }
  | { readonly type: 'retry' }
  | { readonly type: 'fail'; readonly message: string }
  | { readonly type: 'timeout' };

export const initialPageLoad: PageLoadState = Object.freeze({ phase: 'connecting', message: '' });

const TIMEOUT_MESSAGE = '连接超时，请检查网络后重新加载';

// A transition to the state the page is already in hands back the same object, so
// that a screen holding it in React state is not redrawn.
function move(state: PageLoadState, phase: PageLoadPhase, message: string): PageLoadState {
  if (state.phase === phase && state.message === message) return state;
  return Object.freeze({ phase, message });
}

export function pageLoadReducer(state: PageLoadState, event: PageLoadEvent): PageLoadState {
  switch (event.type) {
    case 'start':
      // A new page load neither returns to connecting nor clears an error.
      return state;
    case 'content':
      // Content of a failed page does not hide the error; only a recovery does.
      return state.phase === 'error' ? state : move(state, 'visible', '');
    case 'recovered':
      return move(state, 'visible', '');
    case 'retry':
      return initialPageLoad;
    case 'fail':
      return move(state, 'error', event.message);
    case 'timeout':
      return state.phase === 'connecting' ? move(state, 'error', TIMEOUT_MESSAGE) : state;
    default:
      return state;
  }
}
