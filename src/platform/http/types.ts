// One HTTP exchange. Transports do not follow redirects (the browser's cannot help it, see
// default.web.ts); redirects, the time limit, status and charset rules are the server
// client's business.

export interface HttpRequest {
  method: 'POST' | 'GET';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  status: number;
  // Lower-case header names.
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  send(req: HttpRequest): Promise<HttpResponse>;
}

// The connection could not be made or broke at the socket level (name not resolved,
// refused, reset, network unreachable). The message is the platform's own.
export class SocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    Object.setPrototypeOf(this, SocketError.prototype);
    this.name = 'SocketError';
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}
