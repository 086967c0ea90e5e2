// The order matters. Loading the root's registration loads Expo on the phone, which installs the
// runtime's fetch and URL that the line choice uses. The splash is held, the line choice starts,
// and then the root is registered. The root's module, with every screen, loads only when the root
// is first drawn: the line choice's first requests leave before the screens are evaluated, and
// the first frame still waits for the same work.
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
