import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton } from './alerts.types';
import { openBackWindow } from './backButton.web';
import { hostRecord } from './previewHost.web';

interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

// A browser's own dialogs stop the page and cannot be drawn in Chinese or pressed by a test,
// so the preview draws the phone's dialog itself, over the app, in a layer of its own.
let shown: ShownAlert[] = [];
let nextId = 1;
const watchers = new Set<() => void>();

// Android's dialog is a window over the app that takes the back button; the app's dialogs are
// not cancelable, so the press does nothing while one is up.
let closeBackWindow: (() => void) | null = null;

function publish(next: ShownAlert[]): void {
  shown = next;
  if (next.length > 0 && !closeBackWindow) closeBackWindow = openBackWindow(undefined);
  else if (next.length === 0 && closeBackWindow) {
    closeBackWindow();
    closeBackWindow = null;
  }
  for (const watch of watchers) watch();
}

function subscribe(watch: () => void): () => void {
  watchers.add(watch);
  return () => watchers.delete(watch);
}

// Android's button when none is given; a Chinese phone labels it so.
const DEFAULT_BUTTONS: AlertButton[] = [{ text: '确定' }];

function press(alert: ShownAlert, button: AlertButton): void {
  publish(shown.filter((item) => item.id !== alert.id));
  button.onPress?.();
}

function AlertLayer() {
  const alerts = useSyncExternalStore(subscribe, () => shown);
  const top = alerts[alerts.length - 1];
  if (!top) return null;
  return (
    <View style={styles.scrim}>
      <View style={styles.dialog} role="alertdialog" aria-label={top.title}>
        <Text style={styles.title}>{top.title}</Text>
        {top.message !== '' ? <Text style={styles.message}>{top.message}</Text> : null}
        <View style={styles.buttons}>
          {top.buttons.map((button, index) => (
            <Pressable key={index} role="button" onPress={() => press(top, button)} style={styles.button}>
              <Text style={styles.buttonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

let mounted = false;

function mountLayer(): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const container = document.createElement('div');
  container.id = 'velmoran-alerts';
  Object.assign(container.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    pointerEvents: 'none',
  });
  document.body.appendChild(container);
  createRoot(container).render(<AlertLayer />);
}

/** Draws a dialog over the app, above any already shown, and tells the host. */
export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  mountLayer();
  const list =
    buttons === undefined || buttons.length === 0 ? DEFAULT_BUTTONS : buttons.map((b) => ({ ...b }));
  publish([...shown, { id: nextId++, title, message, buttons: list }]);
  hostRecord('alert', { title, message, buttons: list.map((button) => button.text) });
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.32)',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'auto',
  },
  dialog: {
    width: 280,
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  title: { fontSize: 22, lineHeight: 28, color: '#1D1B20', marginBottom: 16 },
  message: { fontSize: 14, lineHeight: 20, color: '#49454F', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#087FFF' },
});
