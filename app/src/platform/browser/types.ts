export interface BrowserAdapter {
  /** The in-app browser, as a new window over the app. */
  openInApp(url: string): void;
  /**
   * The in-app browser for an address that comes later (after a sign-in).
   * Called in the tap's own turn: a browser lets only the user's act open a
   * window, so the web build opens it now and points it at the address when
   * it comes; the phone opens its own when told.
   */
  holdInApp(): HeldWindow;
  /** A separate browser window (the system browser on the phone). */
  openSystem(url: string): void;
  /** Hands a tel:, geo: or maps link to the phone's dialler or map application. */
  handOff(url: string): void;
}

/** A window asked for ahead of its address. */
export interface HeldWindow {
  /** Shows the address in it. */
  point(url: string): void;
  /** Gives it up: nothing came to show. */
  close(): void;
}
