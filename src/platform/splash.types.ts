export interface Splash {
  /** Keeps the system splash up until `hide`. */
  preventAutoHide(): Promise<void>;
  setOptions(options: { duration: number; fade: boolean }): void;
  hide(): void;
}
