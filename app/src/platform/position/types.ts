/** A point in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Why no position came: the user or the system refused, or none came in time. */
export class PositionUnavailable extends Error {
  constructor(readonly reason: 'denied' | 'timeout' | 'unavailable', message: string = reason) {
    super(message);
    this.name = 'PositionUnavailable';
  }
}

/** One current position of the phone. */
export interface PositionAdapter {
  /**
   * Asks for the position once (asking for the permission first where the
   * platform needs it). Rejects with PositionUnavailable when it is refused,
   * fails, or does not come within `timeoutMs` of the request.
   */
  current(options: { timeoutMs: number }): Promise<Position>;
}
