/**
 * The entry: as the bundle runs it loads Expo (on the phone its runtime's fetch and URL, which
 * the line choice uses), holds the splash and starts the member line choice; the root's module,
 * with every screen, is evaluated only when the root is first drawn, so that the line choice's
 * first requests do not wait for it.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { FakeSplash } from '../../test/fakes/splash';

const mockEvents: string[] = [];
let mockRegistered: ComponentType | undefined;

jest.mock('expo', () => {
  mockEvents.push('expo loaded');
  return {
    registerRootComponent: (component: ComponentType) => {
      mockEvents.push('registered');
      mockRegistered = component;
    },
  };
});
jest.mock('../platform/splash', () => ({
  splash: jest.requireActual('../../test/fakes/splash').createFakeSplash(),
}));
jest.mock('./earlyRoutes', () => ({
  startMemberRoutes: () => mockEvents.push('line choice started'),
}));
jest.mock('./App', () => {
  mockEvents.push('root module loaded');
  const { Text: MockText } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { __esModule: true, default: () => createElement(MockText, null, 'the root') };
});

test('Expo loads first; the splash is held and the line choice starts before the root is registered; the root module loads at the first drawing', () => {
  const { splash } = jest.requireMock('../platform/splash') as { splash: FakeSplash };
  jest.requireActual('../../index');
  expect(mockEvents).toEqual(['expo loaded', 'line choice started', 'registered']);
  expect(splash.calls.map((call) => call.op)).toEqual(['preventAutoHide', 'setOptions']);

  const Root = mockRegistered!;
  render(<Root />);
  expect(mockEvents).toEqual(['expo loaded', 'line choice started', 'registered', 'root module loaded']);
  expect(screen.getByText('the root')).toBeTruthy();
});
