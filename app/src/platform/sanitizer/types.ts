export interface SanitizerAdapter {
  /**
   * The service's markup with every active part removed, safe to insert as
   * markup: no scripts, handlers, frames, forms, embedded objects or styles;
   * links only to web, mail and phone addresses, opened outside the app's
   * page; images only over https.
   */
  sanitize(markup: string): Promise<string>;
}
