export type UpdatePhase = 'idle' | 'checking' | 'available' | 'current' | 'error';

/** A validated newer release; its fields are filled in with the update controller. */
export interface UpdateRelease {
  version: string;
  build: number;
  packageUrl: string;
  downloadPage: string;
  notes: string[];
}

export interface UpdateState {
  phase: UpdatePhase;
  release: UpdateRelease | null;
  message: string;
}

/** What the update service offers every screen inside it. */
export interface AppUpdatesValue {
  state: UpdateState;
  /** The manual check; never fails. */
  checkUpdates(): Promise<void>;
  /** Opens the download of the known release; never fails. */
  openUpdate(): Promise<void>;
}
