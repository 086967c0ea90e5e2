import { Alert } from 'react-native';

import type { Alerts } from './alerts.types';

// Given no buttons (or an empty list), Android shows a single "OK" that just closes the dialog.
export const alerts: Alerts = {
  show: (title, message, buttons) => {
    if (buttons === undefined || buttons.length === 0) Alert.alert(title, message);
    else
      Alert.alert(
        title,
        message,
        buttons.map((button) => ({ ...button })),
      );
  },
};
