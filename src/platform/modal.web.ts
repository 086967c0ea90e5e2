// React Native's Modal, which on Android is a window of its own: while it is visible the back
// button goes to its `onRequestClose` and to nothing under it. react-native-web's answers only the
// Escape key. The web build resolves react-native-web's Modal here (metro.config.js), so that the
// app's `import { Modal } from 'react-native'` gets it.
import { createElement, useEffect, useRef, type ComponentProps } from 'react';
import WebModal from 'react-native-web/dist/exports/Modal';

import { openBackWindow } from './backButton.web';

// Android calls onRequestClose with an event that carries nothing the app reads.
const BACK_PRESS = { nativeEvent: {} } as never;

// react-native-web's focus trap moves the focus to the modal's first control as it opens, and
// Chromium rings a focus that no pointer gave; a phone whose picker opened by touch draws none.
// A focus given by the keyboard, or by a press of a control, is left as it is.
let lastKey = 0;
let lastPointer = 0;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (lastKey = Date.now()), true);
  document.addEventListener('pointerdown', () => (lastPointer = Date.now()), true);
}

function dropUngivenFocus(event: FocusEvent): void {
  const given = Math.max(lastKey, lastPointer);
  if (given > 0 && Date.now() - given < 1000) return;
  if (event.target instanceof HTMLElement) event.target.blur();
}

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
  // The trap's first focus comes as the modal mounts; what has the focus already is dropped too.
  useEffect(() => {
    if (!visible) return undefined;
    document.addEventListener('focusin', dropUngivenFocus, true);
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && focused.tagName !== 'IFRAME')
      dropUngivenFocus({ target: focused } as unknown as FocusEvent);
    return () => document.removeEventListener('focusin', dropUngivenFocus, true);
  }, [visible]);
  return createElement(WebModal, props);
}
