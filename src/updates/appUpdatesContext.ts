import { createContext, useContext } from 'react';

import type { AppUpdatesValue } from './appUpdates.types';

/** Filled by the update service; null where a screen is drawn outside it. */
export const AppUpdatesContext = createContext<AppUpdatesValue | null>(null);

export function useAppUpdates(): AppUpdatesValue {
  const value = useContext(AppUpdatesContext);
  if (!value) throw new Error('Missing AppUpdatesProvider');
  return value;
}

/**
 * For screens that must also render while the update service is not mounted
 * above them (component tests of a single screen): null then.
 */
export function useOptionalAppUpdates(): AppUpdatesValue | null {
  return useContext(AppUpdatesContext);
}
