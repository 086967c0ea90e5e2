/** The app's own native receiver of support-chat notifications. */
export interface PushReceiver {
  /**
   * Starts (or keeps running) the receiver for the enrollment, given as JSON text, whose
   * endpoint must be on one of `memberOrigins` (the receiver checks it again). Fails with
   * `ReceiverRefusedError` when the receiver saw the service revoke this enrollment or refuse
   * its token: it will not run it again. Fails with `ReceiverKeystoreError` when the phone's
   * Keystore cannot seal the enrollment, even with a new key: nothing runs.
   */
  start(enrollmentJson: string, memberOrigins: readonly string[]): Promise<void>;
  /** Harmless when nothing runs. */
  stop(): Promise<void>;
  /** The JSON text of the last tapped support notification of the scope, handed out once; null when none. */
  consumeTap(scope: string): Promise<string | null>;
}

/** The native module's error code for a start with an enrollment that the service refused. */
export const RECEIVER_REFUSED_CODE = 'ERR_MEMBER_PUSH_REFUSED';
export const RECEIVER_REFUSED_MESSAGE = '客服通知凭证已失效';

/** The service ended this enrollment (revoked it, or refused its token): enroll again. */
export class ReceiverRefusedError extends Error {
  readonly code = RECEIVER_REFUSED_CODE;

  constructor() {
    super(RECEIVER_REFUSED_MESSAGE);
    this.name = 'ReceiverRefusedError';
  }
}

/** The native module's error code for a start whose enrollment the Keystore could not seal. */
export const RECEIVER_KEYSTORE_CODE = 'ERR_MEMBER_PUSH_KEYSTORE';
export const RECEIVER_KEYSTORE_MESSAGE = '客服通知凭证无法在本机保存';

/**
 * The receiver could not keep this enrollment on the device (its Keystore key failed, and a new
 * one too), so nothing receives it; starting it again only repeats the Keystore's failure.
 */
export class ReceiverKeystoreError extends Error {
  readonly code = RECEIVER_KEYSTORE_CODE;

  constructor() {
    super(RECEIVER_KEYSTORE_MESSAGE);
    this.name = 'ReceiverKeystoreError';
  }
}
