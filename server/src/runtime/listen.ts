// Process plumbing: the address a server listens on when it serves the whole race network.
import os from 'node:os';

/** `::` takes IPv6 and (dual stack) IPv4 both; a machine with IPv6 switched off gets IPv4 alone. */
export function listenAllHost(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): '::' | '0.0.0.0' {
  const v6 = Object.values(interfaces).some((list) => (list ?? []).some((a) => a.family === 'IPv6'));
  return v6 ? '::' : '0.0.0.0';
}

/** The host of a server listening on every address. */
export const isAllAddresses = (host: string): boolean => host === '0.0.0.0' || host === '::';
