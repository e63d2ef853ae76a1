// The HTTP transport facility: one exchange per call, swappable for tests and tools.
import { defaultTransport } from './http/default';
import type { HttpTransport } from './http/types';

export { SocketError } from './http/types';
export type { HttpRequest, HttpResponse, HttpTransport } from './http/types';

let impl: HttpTransport = defaultTransport;

export function setHttpTransport(t: HttpTransport | null): void {
  impl = t ?? defaultTransport;
}

export function httpTransport(): HttpTransport {
  return impl;
}
