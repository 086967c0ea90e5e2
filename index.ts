// In this order: "expo" installs the runtime's fetch and URL as it loads; the member line
// choice then starts, before the screens load and the first frame is drawn.
import { registerRootComponent } from 'expo';

import './src/shell/startRoutes';
import App from './src/shell/App';

registerRootComponent(App);
