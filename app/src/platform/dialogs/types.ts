export interface DialogsAdapter {
  /** An alert with a title, a message and one button. Resolves when closed. */
  alert(options: { title: string; message: string; button: string }): Promise<void>;
  /**
   * A confirm dialog with two buttons; resolves with the pressed button,
   * counting from 1. Closing it without a choice counts as button 2.
   * Without a title or labels the platform's defaults are used.
   */
  confirm(options: { title?: string; message: string; ok?: string; cancel?: string }): Promise<1 | 2>;
  /**
   * Closes the topmost open dialog as its way out would (an alert's one
   * button, a confirm's cancel); false when none is open. The phone's own
   * dialogs take the back key themselves and never stay open for this.
   */
  closeTop(): boolean;
  /** The plain browser alert of the browser test switch: message only. */
  plainAlert(message: string): void;
}
