import { createContext, useContext } from 'react';

import type { AppUpdatesValue } from './appUpdates.types';

/** Filled by `AppUpdatesProvider`; every screen of the app lies inside it. */
export const AppUpdatesContext = createContext<AppUpdatesValue | null>(null);

export function useAppUpdates(): AppUpdatesValue {
  const value = useContext(AppUpdatesContext);
  if (!value) throw new Error('Missing AppUpdatesProvider');
  return value;
}
