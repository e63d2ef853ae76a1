// The HTTP transport facility: one exchange per call, swappable for tests and tools.
import { defaultTransport } from './httpDefault';
import type { HttpTransport } from './httpTypes';

export { SocketError } from './httpTypes';
export type { HttpRequest, HttpResponse, HttpTransport } from './httpTypes';

let impl: HttpTransport = defaultTransport;

export function setHttpTransport(t: HttpTransport | null): void {
  impl = t ?? defaultTransport;
}

export function httpTransport(): HttpTransport {
  return impl;
}
