// In this order: the root's registration, which on the phone is Expo's, whose loading installs
// the runtime's fetch and URL that the line choice uses; the member line choice and the splash
// hold; the line choice is started and the root registered. The root's module, with every
// screen, loads when the root is first drawn: the bundle ends sooner, so the line choice's first
// requests leave before the screens are evaluated rather than after, and the first frame still
// waits for the same work.
import { registerRoot } from './src/platform/appRoot';
import { createElement } from 'react';

import { startMemberRoutes } from './src/shell/earlyRoutes';
import './src/shell/holdSplash';

function Root() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { default: App } = require('./src/shell/App') as typeof import('./src/shell/App');
  return createElement(App);
}

startMemberRoutes();
registerRoot(Root);
