export interface AppAdapter {
  /** Ends the app. Resolves false where the platform cannot exit (a web page). */
  exit(): Promise<boolean>;
  /** The one handler of the Android back button; it replaces the platform's own handling. */
  onBackButton(handler: () => void): void;
  /**
   * The app goes to the background or its page away (another app, the
   * camera, the home screen, a reload): the moment to keep what is unsaved,
   * since the app may be ended without a further word.
   */
  onHide(handler: () => void): () => void;
}
