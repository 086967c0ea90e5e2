// Imported by the entry for this effect alone, right after "expo", whose loading installs the
// runtime's fetch and URL that the line choice uses, and before the app's screens load.
import { startMemberRoutes } from './earlyRoutes';

startMemberRoutes();
