export interface BrowserAdapter {
  /** The in-app browser, as a new window over the app. */
  openInApp(url: string): void;
  /** A separate browser window (the system browser on the phone). */
  openSystem(url: string): void;
  /** Hands a tel:, geo: or maps link to the phone's dialler or map application. */
  handOff(url: string): void;
}
