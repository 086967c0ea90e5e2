/*
 * Runs the statuses of React Native, and a missing one, through the mapping; whatever is neither
 * active nor inactive must come out as background.
 */
import { appLifecycleState } from './appLifecycle';

describe('appLifecycleState', () => {
  test.each([
    ['active', 'active'],
    ['inactive', 'inactive'],
    ['background', 'background'],
    ['unknown', 'background'],
    ['extension', 'background'],
    [null, 'background'],
    [undefined, 'background'],
  ] as const)('%s → %s', (status, state) => {
    expect(appLifecycleState(status)).toBe(state);
  });
});
