import { MemberPush, type MemberPushModule } from '../../modules/member-push';
import type { PushReceiver } from './pushReceiver.types';

/**
 * The receiver over the native module, or null when the package does not carry it. Native
 * methods answer whatever the bridge makes of their return value, so start's value is
 * dropped and a tap that is not text counts as none.
 */
export function pushReceiverOf(module: MemberPushModule | null): PushReceiver | null {
  if (!module) return null;
  return {
    start: async (enrollmentJson) => {
      await module.start(enrollmentJson);
    },
    stop: async () => {
      await module.stop();
    },
    consumeTap: async (scope) => {
      const tap: unknown = await module.consumeTap(scope);
      return typeof tap === 'string' ? tap : null;
    },
  };
}

export const pushReceiver: PushReceiver | null = pushReceiverOf(MemberPush);
