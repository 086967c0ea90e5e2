import type { AlertButton, Alerts } from '../../src/platform/alerts.types';

export interface ShownAlert {
  title: string;
  message: string;
  /** As passed; absent when the platform's single default button is shown. */
  buttons?: AlertButton[];
}

export interface FakeAlerts extends Alerts {
  readonly shown: readonly ShownAlert[];
  last(): ShownAlert | undefined;
  /**
   * Taps the button with this text on the newest alert, as the user would, which
   * also closes it. Throws when the newest alert has no such button.
   */
  press(text: string): void;
}

// The label Android gives the single button of an alert shown without buttons.
export const DEFAULT_ALERT_BUTTON = 'OK';

export function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  return {
    show: (title, message, buttons) => {
      shown.push({ title, message, ...(buttons !== undefined ? { buttons: [...buttons] } : {}) });
    },
    shown,
    last: () => shown.at(-1),
    press: (text) => {
      const alert = shown.at(-1);
      if (!alert) throw new Error('No alert is shown');
      const buttons = alert.buttons?.length ? alert.buttons : [{ text: DEFAULT_ALERT_BUTTON }];
      const button = buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`The alert "${alert.title}" has no button "${text}"`);
      button.onPress?.();
    },
  };
}
