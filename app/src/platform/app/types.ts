export interface AppAdapter {
  /** Ends the app. Resolves false where the platform cannot exit (a web page). */
  exit(): Promise<boolean>;
  /** The one handler of the Android back button; it replaces the platform's own handling. */
  onBackButton(handler: () => void): void;
}
