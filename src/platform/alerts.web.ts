import { showAlert } from './alertLayer.web';
import type { Alerts } from './alerts.types';

// Metro looks for a platform twin one extension at a time (alerts.web.ts, then alerts.ts, and only
// then alerts.web.tsx), so the twin has the native binding's own extension; the drawn layer, which
// needs JSX, lives beside it.
export const alerts: Alerts = { show: showAlert };
