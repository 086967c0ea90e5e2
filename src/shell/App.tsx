import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  GestureHandlerRootView,
  initialWindowMetrics,
  SafeAreaProvider,
  StatusBar,
} from '../platform/layout';
import { appIdentity } from '../platform/appIdentity';
import { splash } from '../platform/splash';
import './holdSplash';
import { AutoRouteGate } from '../routes/AutoRouteGate';
import type { OpenRouteGate } from '../routes/routeGate';
import type { RouteRecovery } from '../site/routeRecovery.types';
import { prepareFreshRouteSession } from '../session/routeSessionReset';
import { NativeSite } from '../site/NativeSite';
import { MemberStartupCover } from '../brand/MemberStartupCover';
import { AppUpdatesProvider } from '../updates/AppUpdatesProvider';
import { takeEarlyRoutes } from './earlyRoutes';
import { CONNECTING_MESSAGE, startupCoverMessage, type LoadingMessage } from './startupCover';

/** Reports the loading message; the same function for the whole run. */
export type LoadingChange = (message: LoadingMessage) => void;

export interface AppRootProps {
  /** Draws everything under the start-up cover, given the root's loading-message setter. */
  content: (onLoadingChange: LoadingChange) => ReactNode;
}

export function AppRoot({ content }: AppRootProps) {
  const [artworkPending, setArtworkPending] = useState(true);
  const [loadingMessage, setLoadingMessage] = useState<LoadingMessage>(CONNECTING_MESSAGE);
  // The logo can end its load twice before the re-render takes the callback away.
  const handedOver = useRef(false);

  const handOver = useCallback(() => {
    if (handedOver.current) return;
    handedOver.current = true;
    splash.hide();
    setArtworkPending(false);
  }, []);

  // Status-bar settings apply in the order they were mounted, so a site screen that opens while
  // the cover is up would take the status bar over. Screens report their loading message as
  // they open, so every report mounts the cover's setting again, on top.
  const [reports, setReports] = useState(0);
  const onLoadingChange = useCallback<LoadingChange>((message) => {
    setLoadingMessage(message);
    setReports((count) => count + 1);
  }, []);

  // Kept as one element so that a new loading message re-renders the cover, not the site below it.
  const body = useMemo(() => content(onLoadingChange), [content, onLoadingChange]);
  const coverMessage = startupCoverMessage(artworkPending, loadingMessage);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        {/* Android ignores accessibilityViewIsModal, so the cover's modality is made here: what lies
            under it is kept from the screen reader while the cover is up. */}
        <View
          style={styles.content}
          importantForAccessibility={coverMessage !== null ? 'no-hide-descendants' : 'auto'}
        >
          <AppUpdatesProvider
            kind="member"
            currentVersion={appIdentity.version}
            currentBuild={appIdentity.build}
          >
            {body}
          </AppUpdatesProvider>
        </View>
        {coverMessage !== null ? (
          <>
            <StatusBar key={reports} style="dark" />
            <MemberStartupCover
              message={coverMessage}
              onArtworkLoaded={artworkPending ? handOver : undefined}
            />
          </>
        ) : null}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1 },
});

// One site screen per origin: the gate keys its content by the origin, so a line switch
// closes the old screen and opens a new one.
const memberSite = (onLoadingChange: LoadingChange, opened: OpenRouteGate | undefined) => (
  <AutoRouteGate
    kind="member"
    beforeSwitch={prepareFreshRouteSession}
    onLoadingChange={onLoadingChange}
    {...(opened ? { opened } : {})}
  >
    {(origin: string, openPicker: () => void, recovery: RouteRecovery | undefined) => (
      <NativeSite
        key={origin}
        origin={origin}
        onRouteSwitchRequest={openPicker}
        {...(recovery ? { recovery } : {})}
        onLoadingChange={onLoadingChange}
      />
    )}
  </AutoRouteGate>
);

export default function App() {
  const [opened] = useState(takeEarlyRoutes);
  const content = useCallback(
    (onLoadingChange: LoadingChange) => memberSite(onLoadingChange, opened),
    [opened],
  );
  return <AppRoot content={content} />;
}
