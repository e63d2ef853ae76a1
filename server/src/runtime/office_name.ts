// The office's name at a start: claimed on the race network by multicast DNS (when that is on), the banner line
// that says which name won, and what the monitor says while the name is contested or held by another device.
import type { Settings } from '../config.ts';
import { isAllAddresses } from './listen.ts';
import { announceName, DEFAULT_LOCAL_NAME, isLocalName, type NameAnnouncer, type NameState } from './mdns.ts';

export interface OfficeNameClaim {
  announcer?: NameAnnouncer;
  /** Why nothing is announced although it was asked for. */
  failed?: string;
  /** What the certificate names: the DNS name (unless it is the announced one) and the announced names. */
  names: { hostName?: string; localNames?: string[] };
}

/** The certificate names the name held and the one asked for: an app installed from that works again on the return. */
export const localNamesOf = (s: NameState): string[] => [...new Set([s.name, s.taken ?? s.name])];

/** Announcing is on by default when the office serves the race network with its own CA (the one case where the certificate will name it). */
export async function claimOfficeName(s: Pick<Settings, 'mdns' | 'host' | 'hostName'>, localCa: boolean, onChange: (s: NameState) => void): Promise<OfficeNameClaim> {
  if (!(s.mdns ?? (localCa && isAllAddresses(s.host)))) return { names: { hostName: s.hostName } };
  const wanted = s.hostName && isLocalName(s.hostName) ? s.hostName : DEFAULT_LOCAL_NAME;
  try {
    const announcer = await announceName({ name: wanted, only: isAllAddresses(s.host) ? undefined : s.host, onChange });
    return { announcer, names: { hostName: s.hostName === wanted ? undefined : s.hostName, localNames: localNamesOf(announcer) } };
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

/** The line printed when the name changed while running. */
export function nameChangeLine(s: NameState, before: string): string | undefined {
  if (s.name === before) return undefined;
  if (s.taken) return `  Nazwa w sieci: ${s.name} (${s.taken} zajęła inna maszyna w sieci; biuro wróci do niej, gdy się zwolni)`;
  return `  Nazwa w sieci: ${s.name} (znów wolna: biuro wróciło do swojej nazwy)`;
}

/** For the coordinator at the monitor: what is wrong with the office's name, and what to do. Nothing when all is well. */
export function nameWarning(s: NameState): string | undefined {
  if (s.taken && s.name !== s.taken) {
    return (
      `Nazwa biura ${s.taken} jest zajęta przez inne urządzenie w tej sieci. Biuro działa teraz pod nazwą ${s.name} i samo wróci do swojej, gdy się zwolni; ` +
      `aplikacje zainstalowane wcześniej połączą się wtedy same. Co zrobić: znajdź i wyłącz urządzenie, które podaje się za biuro. ` +
      `Nowe telefony do tego czasu: kod QR z nazwą ${s.name} albo adres zapasowy.`
    );
  }
  if (s.contested) {
    return (
      `Inne urządzenie w tej sieci podaje się za biuro (${s.name}). Biuro sprawdza i broni swojej nazwy; telefony mogą chwilę nie łączyć się przez nazwę. ` +
      'Co zrobić: jeśli to trwa, użyj adresu zapasowego z kodu QR poniżej i znajdź to urządzenie.'
    );
  }
  return undefined;
}
