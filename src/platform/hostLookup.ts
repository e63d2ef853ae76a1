// The host-name lookup behind the connectivity probe, swappable for tests.
import { defaultHostLookup } from './hostLookupDefault';
import type { HostLookup } from './hostLookupTypes';

export type { HostAddress, HostLookup } from './hostLookupTypes';

let impl: HostLookup = defaultHostLookup;

export function setHostLookup(l: HostLookup | null): void {
  impl = l ?? defaultHostLookup;
}

export function hostLookup(): HostLookup {
  return impl;
}
