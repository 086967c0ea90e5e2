import type { HardwareBack } from './backButton.types';
import { hostRecord, onHostEvent } from './previewHost.web';

// A browser has no back button of the phone's kind: the host's "back" is the press. Android gives
// it to the window on top first: an open modal window (a React Native Modal, a dialog) takes it,
// and only without one do the hardware-back handlers see it, the newest first; a press nobody
// handles leaves the app. The host is told who took each press.
const handlers: (() => boolean)[] = [];
const windows: { close: () => void }[] = [];

export type BackTaker = 'dialog' | 'app' | 'nobody';

/** Gives one press of the back button to whoever Android would give it; says who took it. */
export function pressBack(): BackTaker {
  const top = windows[windows.length - 1];
  if (top) {
    top.close();
    return 'dialog';
  }
  for (const handler of [...handlers].reverse()) if (handler()) return 'app';
  return 'nobody';
}

onHostEvent((event) => {
  if (event.kind !== 'back') return;
  const taker = pressBack();
  if (taker === 'nobody') hostRecord('back.exit');
  hostRecord('back', { handledBy: taker });
});

/**
 * A modal window is open over the app: until the returned removal runs, it takes every press of
 * the back button, and `onRequestClose` (when it has one) is called for it, as Android does.
 */
export function openBackWindow(onRequestClose: (() => void) | undefined): () => void {
  const entry = { close: () => onRequestClose?.() };
  windows.push(entry);
  return () => {
    const index = windows.lastIndexOf(entry);
    if (index >= 0) windows.splice(index, 1);
  };
}

export const hardwareBack: HardwareBack = {
  subscribe: (handler) => {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
};
