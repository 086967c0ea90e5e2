import type { ComponentType } from 'react';

/**
 * Expo's registration on the web runs the root at once, and loading it evaluates
 * react-native-web and react-dom, the renderer, as the bundle runs. On the phone the renderer
 * loads when the native side runs the registered root, after the bundle has run and has handed
 * the line choice's first reads and requests on. Registered in the next task, the browser keeps
 * that order; the first frame waits for the same work as before. The browser has its own fetch
 * and URL, so nothing of Expo's runtime is needed sooner.
 */
export function registerRoot(root: ComponentType): void {
  setTimeout(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { registerRootComponent } = require('expo') as typeof import('expo');
    registerRootComponent(root);
  }, 0);
}
