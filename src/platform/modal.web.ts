// React Native's Modal, which on Android is a window of its own: while it is visible the back
// button goes to its `onRequestClose` and to nothing under it. react-native-web's answers only the
// Escape key. The web build resolves react-native-web's Modal here (metro.config.js), so that the
// app's `import { Modal } from 'react-native'` gets it.
import { createElement, useEffect, useRef, type ComponentProps } from 'react';
import WebModal from 'react-native-web/dist/exports/Modal';

import { openBackWindow } from './backButton.web';

// Android calls onRequestClose with an event that carries nothing the app reads.
const BACK_PRESS = { nativeEvent: {} } as never;

export default function Modal(props: ComponentProps<typeof WebModal>) {
  const { visible = true, onRequestClose } = props;
  const latest = useRef(onRequestClose);
  useEffect(() => {
    latest.current = onRequestClose;
  });
  // Registered once per showing, so that a newer window opened since stays above it.
  useEffect(() => {
    if (!visible) return undefined;
    return openBackWindow(() => latest.current?.(BACK_PRESS));
  }, [visible]);
  return createElement(WebModal, props);
}
