import { withinTime } from './timeout.ts';
import { PositionUnavailable, type Position, type PositionAdapter } from './types.ts';

type Script = { kind: 'answer'; position: Position } | { kind: 'refuse' } | { kind: 'silent' };

/** Answers with a position, refuses, or never answers (so the time-out decides). */
export class FakePosition implements PositionAdapter {
  private script: Script = { kind: 'refuse' };
  /** The time-out of each request, in order. */
  readonly asked: number[] = [];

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

  current({ timeoutMs }: { timeoutMs: number }): Promise<Position> {
    this.asked.push(timeoutMs);
    const script = this.script;
    const answer = script.kind === 'answer' ? Promise.resolve({ ...script.position })
      : script.kind === 'refuse' ? Promise.reject(new PositionUnavailable('denied'))
        : new Promise<Position>(() => undefined);
    return withinTime(answer, timeoutMs);
  }
}
