import type { HardwareBack } from '../../src/platform/backButton.types';

export interface FakeHardwareBack extends HardwareBack {
  /**
   * Presses the back button: handlers run newest first until one returns true, like
   * BackHandler. Returns whether one handled it; false means the app would be left.
   */
  press(): boolean;
  readonly subscribers: number;
}

export function createFakeHardwareBack(): FakeHardwareBack {
  const handlers: { handler: () => boolean }[] = [];
  return {
    subscribe: (handler) => {
      const entry = { handler };
      handlers.push(entry);
      return () => {
        const index = handlers.indexOf(entry);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    press: () => {
      for (const entry of [...handlers].reverse()) {
        if (entry.handler()) return true;
      }
      return false;
    },
    get subscribers() {
      return handlers.length;
    },
  };
}
