import { registerRootComponent } from 'expo';

// The phone's registration only names the root: the native side runs it once the bundle has run,
// and React Native's renderer loads then.
export const registerRoot = registerRootComponent;
