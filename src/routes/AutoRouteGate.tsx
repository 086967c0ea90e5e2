import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';

import { MemberConnectionScreen } from '../brand/MemberConnectionScreen';
import { fetcher } from '../platform/http';
import { keyValueStore } from '../platform/keyValue';
import { SafeAreaView } from '../platform/layout';
import { networkState } from '../platform/network';
import type { Kind } from '../site/siteRules';
import { LinePicker } from './LinePicker';
import {
  createRouteGate,
  gateLoadingMessage,
  openRouteGate,
  type OpenRouteGate,
  type RouteGate,
} from './routeGate';
import type { RouteRecovery } from '../site/routeRecovery.types';

export interface AutoRouteGateProps {
  kind: Kind;
  /** Awaited before a manual selection changes the line; a failure keeps the line. */
  beforeSwitch?: (origin: string) => Promise<void>;
  /** The root's loading-message setter; the gate reports only until it has an origin. */
  onLoadingChange: (message: string | null) => void;
  /** Builds the screen for the chosen origin; a new one for every origin. */
  children: (origin: string, openPicker: () => void, recovery: RouteRecovery | undefined) => ReactNode;
  /**
   * A gate of this kind opened before the component (its start-up choice already under way),
   * which the component then owns and stops when it goes. Without one it opens its own.
   */
  opened?: OpenRouteGate;
}

// A stopped gate cannot open again. The effect below stops its gate on every cleanup, and React
// runs cleanup and effect again with the same gate (StrictMode, Fast Refresh): the re-run then asks
// for a fresh gate instead of reusing the stopped one, which would choose no line at all.
const stoppedGates = new WeakSet<RouteGate>();

export function AutoRouteGate({ kind, beforeSwitch, onLoadingChange, children, opened }: AutoRouteGateProps) {
  const [renewals, setRenewals] = useState(0);
  const gate = useMemo(
    () =>
      opened && !stoppedGates.has(opened.gate)
        ? opened.gate
        : createRouteGate({ kind, fetcher, store: keyValueStore }),
    // A renewal makes a new gate even for unchanged inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [kind, opened, renewals],
  );
  const state = useSyncExternalStore(gate.subscribe, gate.getState);

  useEffect(() => {
    if (stoppedGates.has(gate)) {
      // Only a re-run after this component's own cleanup gets here (development builds), so the
      // extra drawing costs a release build nothing.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setRenewals((count) => count + 1);
      return undefined;
    }
    const open = opened?.gate === gate ? opened : openRouteGate(gate, networkState);
    return () => {
      stoppedGates.add(gate);
      open.stop();
    };
  }, [gate, opened]);

  const loading = gateLoadingMessage(state);
  // During the commit, so the root's cover and the gate's connection screen change in one frame.
  useLayoutEffect(() => {
    if (loading !== undefined) onLoadingChange(loading);
  }, [loading, onLoadingChange]);

  // A new handle at every drawing: its flags and network are those of this drawing.
  const recovery = useMemo(() => gate.recovery(state), [gate, state]);
  const openPicker = useCallback(() => gate.openPicker(), [gate]);
  // The switch step of the moment of the press, so a new one from the parent needs no new gate.
  const select = useCallback(
    (origin: string) => void gate.select(origin, beforeSwitch),
    [gate, beforeSwitch],
  );
  const closePicker = useCallback(() => gate.closePicker(), [gate]);

  if (state.origin !== '') {
    return (
      <>
        <Fragment key={state.origin}>{children(state.origin, openPicker, recovery)}</Fragment>
        <LinePicker
          visible={state.pickerOpen}
          samples={state.samples}
          verified={state.verified}
          currentOrigin={state.origin}
          inspecting={state.inspecting}
          selecting={state.selecting}
          error={state.pickerError}
          onSelect={select}
          onClose={closePicker}
        />
      </>
    );
  }
  if (state.message !== '') {
    return (
      <SafeAreaView style={styles.connection}>
        <MemberConnectionScreen message={state.message} onRetry={gate.retry} />
      </SafeAreaView>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  connection: { flex: 1, backgroundColor: '#FFFFFF' },
});
