/** The app's own native receiver of support-chat notifications. */
export interface PushReceiver {
  /** Starts (or keeps running) the receiver for the enrollment, given as JSON text. */
  start(enrollmentJson: string): Promise<void>;
  /** Harmless when nothing runs. */
  stop(): Promise<void>;
  /** The JSON text of the last tapped support notification of the scope, handed out once; null when none. */
  consumeTap(scope: string): Promise<string | null>;
}
