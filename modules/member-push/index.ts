import { requireOptionalNativeModule } from 'expo';

import type { MemberPushModule } from './src/MemberPush.types';

export type { MemberPushModule } from './src/MemberPush.types';

/** The receiver module; null in a build whose Android package does not carry it (and under Jest). */
export const MemberPush: MemberPushModule | null =
  requireOptionalNativeModule<MemberPushModule>('MemberPush');
