export interface ExternalLinks {
  /** Asks the platform to open the URL outside the app. */
  open(url: string): Promise<void>;
}
