// The office's name at a start: claimed on the race network by multicast DNS (when that is on), and the banner line
// that says which name won.
import type { Settings } from '../config.ts';
import { isAllAddresses } from './listen.ts';
import { announceName, DEFAULT_LOCAL_NAME, isLocalName, type NameAnnouncer } from './mdns.ts';

export interface OfficeNameClaim {
  announcer?: NameAnnouncer;
  /** Why nothing is announced although it was asked for. */
  failed?: string;
  /** What the certificate names: the DNS name (unless it is the announced one) and the announced name. */
  names: { hostName?: string; localName?: string };
}

/** Announcing is on by default when the office serves the race network with its own CA (the one case where the certificate will name it). */
export async function claimOfficeName(s: Pick<Settings, 'mdns' | 'host' | 'hostName'>, localCa: boolean, onRename: (name: string, taken: string) => void): Promise<OfficeNameClaim> {
  if (!(s.mdns ?? (localCa && isAllAddresses(s.host)))) return { names: { hostName: s.hostName } };
  const wanted = s.hostName && isLocalName(s.hostName) ? s.hostName : DEFAULT_LOCAL_NAME;
  try {
    const announcer = await announceName({ name: wanted, only: isAllAddresses(s.host) ? undefined : s.host, onRename });
    return { announcer, names: { hostName: s.hostName === wanted ? undefined : s.hostName, localName: announcer.name } };
  } catch (e) {
    // an office with no network yet still starts: the phones then use the address
    return { failed: e instanceof Error ? e.message : String(e), names: { hostName: s.hostName } };
  }
}

export function officeNameLine(c: OfficeNameClaim, expected: boolean): string | undefined {
  if (c.announcer) return `  Nazwa w sieci: ${c.announcer.name} (ogłaszana przez mDNS${c.announcer.taken ? `; ${c.announcer.taken} jest już zajęta w tej sieci` : ''})`;
  if (c.failed) return `  Nazwa w sieci: nie ogłaszana (${c.failed})`;
  if (expected) return '  Nazwa w sieci: nie ogłaszana (wyłączone: --no-mdns / WELKORA_MDNS=off)';
  return undefined;
}
