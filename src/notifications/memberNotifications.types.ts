/** The support-chat notifications handle of one site screen. */
export interface MemberNotifications {
  /** Offers a page message text; true when it was the reply of a page-proxied request. */
  handleReply(text: string): boolean;
  synchronize(): void;
  sessionChanged(): void;
  logout(): void;
}

/** Injects a script text into the web view when it exists; does nothing otherwise. */
export type ScriptInjector = (script: string) => void;

export type UseMemberNotifications = (
  origin: string,
  inject: ScriptInjector,
  active: boolean,
) => MemberNotifications;
