import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { Kind } from '../config/deployment';
import { alerts } from '../platform/alerts';
import { appLifecycle } from '../platform/appLifecycle';
import { externalLinks } from '../platform/externalLinks';
import { keyValueStore } from '../platform/keyValue';
import type { AppUpdatesValue, UpdateController } from './appUpdates.types';
import { AppUpdatesContext } from './appUpdatesContext';
import { AppUpdateController } from './AppUpdateController';
import { UpdateBanner } from './UpdateBanner';
import { APP_UPDATE_CHANNELS, parseUpdateRelease } from './updateChannels';

export const FIRST_CHECK_DELAY_MS = 8000;
export const CHECK_INTERVAL_MS = 900000;

const CHECK_TITLE = '检查更新';
const OPEN_FAILED_TITLE = '无法打开下载';
const OPEN_FAILED_MESSAGE = '请稍后重试，或从官方下载页下载。';

export interface AppUpdatesProviderProps {
  kind: Kind;
  currentVersion: string;
  currentBuild: number;
  children: ReactNode;
  /** A controller made elsewhere, in place of the one made for the settings (tests of one screen). */
  controller?: UpdateController;
}

/**
 * Automatic checks while the app is in the foreground: once after start, then every
 * 15 minutes, and on every return to the foreground. The controller's throttles decide
 * which of them really ask the server.
 */
function useAutomaticChecks(controller: UpdateController): void {
  useEffect(() => {
    const check = () => {
      // The outcome shows through the controller's state; nothing waits for it here.
      if (appLifecycle.current() === 'active') void controller.check();
    };
    const first = setTimeout(check, FIRST_CHECK_DELAY_MS);
    const every = setInterval(check, CHECK_INTERVAL_MS);
    const stop = appLifecycle.subscribe((state) => {
      if (state === 'active') check();
    });
    return () => {
      clearTimeout(first);
      clearInterval(every);
      stop();
    };
  }, [controller]);
}

export function AppUpdatesProvider({
  kind,
  currentVersion,
  currentBuild,
  children,
  controller: given,
}: AppUpdatesProviderProps) {
  // One controller for the whole run; it lives as long as the service, so it is never disposed.
  const controller = useMemo<UpdateController>(
    () => given ?? new AppUpdateController(kind, currentVersion, currentBuild, keyValueStore),
    [given, kind, currentVersion, currentBuild],
  );
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const state = useSyncExternalStore(subscribe, () => controller.state);
  useAutomaticChecks(controller);

  // The ref stops a second press that lands before the disabled button is drawn.
  const opening = useRef(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkUpdates = useCallback(
    () =>
      controller.check(true).then((outcome) => {
        if (outcome.phase === 'current' || outcome.phase === 'error')
          alerts.show(CHECK_TITLE, outcome.message);
      }),
    [controller],
  );

  const openUpdate = useCallback(async () => {
    const release = controller.state.release;
    if (!release || opening.current) return;
    opening.current = true;
    setBusy(true);
    try {
      // The package opened is only ever the address derived from a release that passes the
      // channel's rules again, whatever the held record says.
      const checked = parseUpdateRelease(
        {
          ...release,
          publicPage: release.downloadPage,
          ready: true,
          certificateSha256: APP_UPDATE_CHANNELS[kind].certificate,
        },
        kind,
      );
      await externalLinks.open(checked.packageUrl);
    } catch {
      alerts.show(OPEN_FAILED_TITLE, OPEN_FAILED_MESSAGE);
    } finally {
      opening.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [controller, kind]);

  const dismiss = useCallback(() => {
    void controller.dismiss();
  }, [controller]);
  const download = useCallback(() => {
    void openUpdate();
  }, [openUpdate]);

  const value = useMemo<AppUpdatesValue>(
    () => ({ state, checkUpdates, openUpdate }),
    [state, checkUpdates, openUpdate],
  );

  return (
    <AppUpdatesContext.Provider value={value}>
      <View style={styles.fill}>
        {state.release ? (
          <UpdateBanner release={state.release} busy={busy} onDismiss={dismiss} onDownload={download} />
        ) : null}
        <View style={styles.fill}>{children}</View>
      </View>
    </AppUpdatesContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
