import { MemberPush, type MemberPushModule } from '../../modules/member-push';
import { RECEIVER_REFUSED_CODE, ReceiverRefusedError, type PushReceiver } from './pushReceiver.types';

/**
 * The receiver over the native module, or null when the package does not carry it. Native
 * methods answer whatever the bridge makes of their return value, so start's value is
 * dropped and a tap that is not text counts as none. A refusal arrives as a coded error of
 * the bridge and becomes `ReceiverRefusedError`; every other failure passes unchanged.
 */
export function pushReceiverOf(module: MemberPushModule | null): PushReceiver | null {
  if (!module) return null;
  return {
    start: async (enrollmentJson, memberOrigins) => {
      try {
        await module.start(enrollmentJson, [...memberOrigins]);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === RECEIVER_REFUSED_CODE)
          throw new ReceiverRefusedError();
        throw error;
      }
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
