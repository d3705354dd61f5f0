/** A point in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Why no position came: the user or the system refused, none came in time, or the asker gave up. */
export class PositionUnavailable extends Error {
  constructor(
    readonly reason: 'denied' | 'timeout' | 'unavailable' | 'cancelled',
    message: string = reason,
  ) {
    super(message);
    this.name = 'PositionUnavailable';
  }
}

export interface PositionOptions {
  timeoutMs: number;
  /** Gives up: the request then rejects (reason "cancelled"). */
  signal?: AbortSignal;
  /**
   * Told when a permission prompt of the page is put before the person
   * (true) and when it was answered (false): it is theirs to answer for as
   * long as they take, and the time-out starts after it.
   */
  onPrompt?: (open: boolean) => void;
}

/** One current position of the phone. */
export interface PositionAdapter {
  /**
   * Asks for the position once (asking for the permission first where the
   * platform needs it). Rejects with PositionUnavailable when it is refused,
   * fails, or does not come within `timeoutMs` of the request (of the answer
   * to the permission prompt, where one was asked).
   */
  current(options: PositionOptions): Promise<Position>;
}
