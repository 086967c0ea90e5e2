import { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { networkSnapshot } from './network';

type Reported = Pick<NetInfoState, 'type' | 'isConnected' | 'isInternetReachable'>;

describe('networkSnapshot', () => {
  test.each<[Reported['type'], Reported['isConnected'], Reported['isInternetReachable'], string, boolean]>([
    [NetInfoStateType.wifi, true, true, 'wifi', true],
    [NetInfoStateType.cellular, true, true, 'mobile', true],
    [NetInfoStateType.ethernet, true, true, 'other', true],
    [NetInfoStateType.vpn, true, true, 'other', true],
    [NetInfoStateType.bluetooth, true, true, 'other', true],
    [NetInfoStateType.wimax, true, true, 'other', true],
    [NetInfoStateType.other, true, true, 'other', true],
    // Reachability not known yet does not make a connection offline.
    [NetInfoStateType.wifi, true, null, 'wifi', true],
    [NetInfoStateType.cellular, true, false, 'mobile', false],
    [NetInfoStateType.wifi, false, false, 'wifi', false],
    [NetInfoStateType.none, false, false, 'other', false],
    // Before NetInfo knows anything.
    [NetInfoStateType.unknown, null, null, 'other', false],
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
