// Imported by the entry for this effect alone, right after the root's registration binding,
// which on the phone is Expo's, whose loading installs the runtime's fetch and URL that the line
// choice uses, and before the app's screens load.
import { startMemberRoutes } from './earlyRoutes';

startMemberRoutes();
