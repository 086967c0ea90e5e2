import { splash } from '../platform/splash';

// Both requests must reach the splash before the first frame: the splash stays until the
// cover has drawn its logo, and then goes at once, without a fade over the identical cover.
// A splash that cannot be held only means the cover shows a moment earlier; nothing waits on it.
splash.preventAutoHide().catch(() => undefined);
splash.setOptions({ duration: 0, fade: false });
