/**
 * The native notification receiver of the Android package, registered as "MemberPush".
 * It keeps the support-chat event stream of one enrollment open and shows its events in
 * the "member-support" channel.
 */
export interface MemberPushModule {
  /**
   * Starts receiving for the enrollment, given as JSON text with every field as the
   * service issued it (endpoint, scope, token, expiresAt and any others), when its endpoint
   * is on one of `memberOrigins`. The same enrollment again is harmless; a renewed one
   * replaces the running one. Rejects with the code "ERR_MEMBER_PUSH_REFUSED" for an
   * enrollment that the service revoked or whose token it refused, and with
   * "ERR_MEMBER_PUSH_KEYSTORE" when the Keystore cannot seal it, even with a key made anew.
   */
  start(enrollmentJson: string, memberOrigins: string[]): Promise<unknown>;
  /** Stops receiving and forgets the enrollment; harmless when nothing runs. */
  stop(): Promise<void>;
  /**
   * The data of the last tapped support notification of this scope as JSON text, handed
   * out once; null when there is none.
   */
  consumeTap(scope: string): Promise<string | null>;
}
