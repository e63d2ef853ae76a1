// The host-name lookup behind the connectivity probe, swappable for tests.
import { defaultHostLookup } from './host_lookup/default';
import type { HostLookup } from './host_lookup/types';

export type { HostAddress, HostLookup } from './host_lookup/types';

let impl: HostLookup = defaultHostLookup;

export function setHostLookup(l: HostLookup | null): void {
  impl = l ?? defaultHostLookup;
}

export function hostLookup(): HostLookup {
  return impl;
}
