/**
 * How a browser authentication session ended: "success" with the address the sign-in page
 * returned to, or the way it ended without one ("cancel", "dismiss", ...).
 */
export interface AuthSessionResult {
  type: string;
  url?: string;
}

export interface AuthSession {
  /**
   * The address the sign-in page returns to: `scheme://path` on Android, `path` on this origin on
   * the web.
   */
  redirectUri(options: { scheme: string; path: string }): string;
  /**
   * Opens `url` in a browser session that ends when it reaches `redirectUri`. Never throws: a
   * browser that cannot open rejects. On the web it opens a popup, which a browser allows only
   * straight from a tap, so it must be called before anything is waited for.
   */
  open(url: string, redirectUri: string): Promise<AuthSessionResult>;
  /** Closes the session this app opened; nothing when none is open. */
  dismiss(): void;
  /**
   * In the web popup the sign-in page ends in, hands the address it landed on back to the window
   * that opened it; nothing anywhere else.
   */
  completePending(): void;
}
