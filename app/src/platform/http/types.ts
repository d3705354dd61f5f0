export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A Blob lets large bodies (claims with photos) travel without one giant string. */
  body?: string | Blob;
  timeoutMs: number;
  /**
   * Count the time-out from the last sign of progress (bytes sent or received)
   * instead of from the start: a slow upload that moves is never cut off.
   */
  timeoutFromProgress?: boolean;
  /** Bytes of the body sent so far, of how many; reported while a large body goes out. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Aborting it ends the request at once, as if no answer had come. */
  signal?: AbortSignal;
}

/** What reaches the caller: the body parsed as JSON when it is JSON, otherwise as it came. */
export interface HttpResult {
  status: number;
  data: unknown;
}

export interface HttpAdapter {
  /** Resolves with any answer of the server; rejects with an `HttpResult` (status 0) when there is none. */
  send(request: HttpRequest): Promise<HttpResult>;
}
