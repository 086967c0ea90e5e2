/*
 * Checks by table how a NetInfo report becomes the app's network type and online flag. Each row
 * lists the type, the connected flag and the reachability, then the expected pair.
 */
import { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { networkSnapshot } from './network';

/**
 * Includes the reachability, which networkSnapshot's parameter type leaves out, so that rows can
 * show it changes nothing.
 */
type Reported = Pick<NetInfoState, 'type' | 'isConnected' | 'isInternetReachable'>;

describe('networkSnapshot', () => {
  // Type none outweighs the connected flag: none with true is still offline. A null flag is
  // offline only together with none, so unknown with null counts as online.
  test.each<[Reported['type'], Reported['isConnected'], Reported['isInternetReachable'], string, boolean]>([
    [NetInfoStateType.wifi, true, true, 'wifi', true],
    [NetInfoStateType.cellular, true, true, 'mobile', true],
    [NetInfoStateType.ethernet, true, true, 'other', true],
    [NetInfoStateType.vpn, true, true, 'other', true],
    [NetInfoStateType.bluetooth, true, true, 'other', true],
    [NetInfoStateType.wimax, true, true, 'other', true],
    [NetInfoStateType.other, true, true, 'other', true],
    [NetInfoStateType.wifi, true, null, 'wifi', true],
    // Android's own validation failing (its check servers blocked) is not being offline.
    [NetInfoStateType.cellular, true, false, 'mobile', true],
    [NetInfoStateType.wifi, false, false, 'wifi', false],
    [NetInfoStateType.none, false, false, 'other', false],
    [NetInfoStateType.none, true, true, 'other', false],
    // Before NetInfo knows anything the flag is null, which counts as connected.
    [NetInfoStateType.unknown, null, null, 'other', true],
    [NetInfoStateType.none, null, null, 'other', false],
  ])(
    '%s, connected %s, reachable %s → %s, online %s',
    (type, isConnected, isInternetReachable, mapped, online) => {
      expect(networkSnapshot({ type, isConnected, isInternetReachable } as Reported)).toEqual({
        type: mapped,
        online,
      });
    },
  );
});
