import { MemberPush, type MemberPushModule } from '../../modules/member-push';
import {
  RECEIVER_KEYSTORE_CODE,
  RECEIVER_REFUSED_CODE,
  ReceiverKeystoreError,
  ReceiverRefusedError,
  type PushReceiver,
} from './pushReceiver.types';

/**
 * The receiver over the native module, or null when the package does not carry it. Native
 * methods answer whatever the bridge makes of their return value, so start's value is
 * dropped and a tap that is not text counts as none. A refusal and a Keystore failure arrive
 * as coded errors of the bridge and become `ReceiverRefusedError` and `ReceiverKeystoreError`;
 * every other failure passes unchanged.
 */
export function pushReceiverOf(module: MemberPushModule | null): PushReceiver | null {
  if (!module) return null;
  return {
    start: async (enrollmentJson, memberOrigins) => {
      try {
        await module.start(enrollmentJson, [...memberOrigins]);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === RECEIVER_REFUSED_CODE) throw new ReceiverRefusedError();
        if (code === RECEIVER_KEYSTORE_CODE) throw new ReceiverKeystoreError();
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
