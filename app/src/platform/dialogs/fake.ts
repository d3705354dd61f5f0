import type { DialogsAdapter } from './types.ts';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'plain';
  title?: string;
  message: string;
  buttons: string[];
}

/** Records every dialog; confirms are answered from a queue (default: button 2). */
export class FakeDialogs implements DialogsAdapter {
  readonly shown: ShownDialog[] = [];
  private readonly answers: (1 | 2)[] = [];

  answerNext(...answers: (1 | 2)[]): this {
    this.answers.push(...answers);
    return this;
  }

  get last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }

  /** Title and message of each dialog, for compact assertions. */
  summary(): string[] {
    return this.shown.map((d) => `${d.title ?? ''}|${d.message}`);
  }

  async alert({ title, message, button }: { title: string; message: string; button: string }): Promise<void> {
    this.shown.push({ kind: 'alert', title, message, buttons: [button] });
  }

  async confirm({
    title,
    message,
    ok,
    cancel,
  }: {
    title?: string;
    message: string;
    ok?: string;
    cancel?: string;
  }): Promise<1 | 2> {
    this.shown.push({ kind: 'confirm', title, message, buttons: [ok ?? 'OK', cancel ?? 'Cancel'] });
    return this.answers.shift() ?? 2;
  }

  /** Every fake dialog is answered at once, so none is ever left open. */
  closeTop(): boolean {
    return false;
  }

  plainAlert(message: string): void {
    this.shown.push({ kind: 'plain', message, buttons: ['OK'] });
  }
}
