import { givenUp, withinTime } from './timeout.ts';
import { PositionUnavailable, type Position, type PositionAdapter, type PositionOptions } from './types.ts';

type Script =
  | { kind: 'answer'; position: Position }
  | { kind: 'refuse' }
  | { kind: 'silent' }
  | { kind: 'prompt'; position: Position };

/** Answers with a position, refuses, never answers (so the time-out decides), or first puts up a permission prompt. */
export class FakePosition implements PositionAdapter {
  private script: Script = { kind: 'refuse' };
  /** The time-out of each request, in order. */
  readonly asked: number[] = [];
  /** The open permission prompt's answer; null while none is open. */
  private promptAnswer: ((allowed: boolean) => void) | null = null;

  answer(latitude: number, longitude: number): this {
    this.script = { kind: 'answer', position: { latitude, longitude } };
    return this;
  }

  refuse(): this {
    this.script = { kind: 'refuse' };
    return this;
  }

  silent(): this {
    this.script = { kind: 'silent' };
    return this;
  }

  /** The permission prompt opens first; once allowed (see `answerPrompt`), the position comes. */
  prompt(latitude: number, longitude: number): this {
    this.script = { kind: 'prompt', position: { latitude, longitude } };
    return this;
  }

  get promptOpen(): boolean {
    return this.promptAnswer !== null;
  }

  answerPrompt(allowed: boolean): void {
    const answer = this.promptAnswer;
    if (!answer) throw new Error('no permission prompt is open');
    this.promptAnswer = null;
    answer(allowed);
  }

  async current({ timeoutMs, signal, onPrompt }: PositionOptions): Promise<Position> {
    this.asked.push(timeoutMs);
    const script = this.script;
    const cancelled = givenUp(signal);
    if (script.kind === 'prompt') {
      onPrompt?.(true);
      let allowed: boolean;
      try {
        allowed = await Promise.race([
          new Promise<boolean>((resolve) => {
            this.promptAnswer = resolve;
          }),
          cancelled,
        ]);
      } finally {
        this.promptAnswer = null;
        onPrompt?.(false);
      }
      if (!allowed) throw new PositionUnavailable('denied');
    }
    const answer =
      script.kind === 'answer' || script.kind === 'prompt'
        ? Promise.resolve({ ...script.position })
        : script.kind === 'refuse'
          ? Promise.reject(new PositionUnavailable('denied'))
          : new Promise<Position>(() => undefined);
    return Promise.race([withinTime(answer, timeoutMs), cancelled]);
  }
}
