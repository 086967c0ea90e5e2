/** The running app's version, as the app configuration compiled into it names them. */
export interface AppIdentity {
  /** Version text, such as "1.0.28". */
  readonly version: string;
  /** The Android version code. */
  readonly build: number;
}
