import type { Kind } from '../config/deployment';

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'current' | 'error';

/** A release document that passed every rule of the kind's update channel. */
export interface UpdateRelease {
  readonly kind: Kind;
  readonly applicationId: string;
  readonly version: string;
  readonly versionCode: number;
  /** Derived from the channel and the version, never taken from the document. */
  readonly packageUrl: string;
  readonly downloadPage: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly releaseNotes: readonly string[];
}

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly release: UpdateRelease | null;
  /** Shown only for the phases "current" and "error". */
  readonly message: string;
}

/** What the update service needs of its controller. */
export interface UpdateController {
  readonly state: UpdateState;
  /** Returns the unsubscribe. Listeners read `state`. */
  subscribe(listener: () => void): () => void;
  /** Never fails. */
  check(manual?: boolean): Promise<UpdateState>;
  /** Never fails. */
  dismiss(): Promise<void>;
}

/** What the update service offers every screen inside it. */
export interface AppUpdatesValue {
  state: UpdateState;
  /** The manual check, with its dialog; never fails. */
  checkUpdates(): Promise<void>;
  /** Opens the download of the known release; never fails. */
  openUpdate(): Promise<void>;
}
