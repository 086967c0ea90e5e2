import { useState, type ReactNode } from 'react';

import type { UpdateController } from '../../src/updates/appUpdates.types';
import { AppUpdatesProvider } from '../../src/updates/AppUpdatesProvider';
import { createFakeUpdateController } from '../fakes/updateController';

/**
 * The update service as the root mounts it, over a controller without a server, for tests of
 * one screen: the screens read it as they do in the app. Without a controller given, one is
 * made once and kept across re-renders, as the service keeps its own.
 */
export function UpdatesAround({
  controller,
  children,
}: {
  controller?: UpdateController;
  children: ReactNode;
}) {
  const [own] = useState(createFakeUpdateController);
  return (
    <AppUpdatesProvider
      kind="member"
      currentVersion="1.0.28"
      currentBuild={128}
      controller={controller ?? own}
    >
      {children}
    </AppUpdatesProvider>
  );
}
