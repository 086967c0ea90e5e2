/**
 * The browser's registration of the root: Expo's web registration renders at once and brings
 * react-native-web and react-dom with it, so it waits for the next task, after the bundle and the
 * line choice's first steps, as the phone runs its root only once the bundle has run.
 */
import type { ComponentType } from 'react';

const mockEvents: string[] = [];

jest.mock('expo', () => {
  mockEvents.push('expo loaded');
  return {
    registerRootComponent: (component: ComponentType) => mockEvents.push(`registered ${component.name}`),
  };
});

test('loads Expo and registers the root in the next task, after the microtasks queued as the bundle ran', async () => {
  const { registerRoot } = jest.requireActual<typeof import('./appRoot.web')>('./appRoot.web');
  const Root = () => null;
  registerRoot(Root);
  // The line choice's first steps: storage reads whose answers come as microtasks.
  void Promise.resolve()
    .then(() => mockEvents.push('line choice read'))
    .then(() => mockEvents.push('line choice request'));
  expect(mockEvents).toEqual([]);

  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(mockEvents).toEqual(['line choice read', 'line choice request', 'expo loaded', 'registered Root']);
});
