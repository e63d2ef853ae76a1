// The local CA on the command line: `cli.ts ca`, and what a server start prints about it.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { checkHostName } from './local_ca.ts';
import { localCaTls, type LocalCaTls } from './ca_tls.ts';

const day = (d: Date) => d.toISOString().slice(0, 10);
const groups = (hex: string) => hex.replace(/:/g, '').match(/.{1,4}/g)?.join(' ') ?? hex;

/** The lines of the start banner: where phones get the CA, and what the server certificate names. */
export function caStartLines(local: LocalCaTls, caPages: string[], addresses: string[]): string[] {
  const outside = addresses.filter((a) => !local.server.names.includes(a));
  return [
    ...outside.map((a) => `  Uwaga:         ${a} to nie adres sieci prywatnej - certyfikat CA biura go nie obejmie`),
    ...caPages.map((u) => `  Certyfikat CA: ${u}   (raz na telefon: pobierz i zaufaj, potem Aplikacja)`),
    `  TLS:           certyfikat od CA biura${local.ca.created ? ' (nowe CA: każdy telefon musi je zainstalować)' : ''}, ważny do ${day(local.server.notAfter)}` +
      `${local.server.renewed ? ' (wystawiony teraz)' : ''}`,
    `  Nazwy w nim:   ${local.server.names.join(', ')}`,
  ];
}

/** `ca [--host-name NAZWA] [--config PLIK.json]`: makes the CA and the server certificate when needed, and shows them. */
export async function caCommand(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { 'host-name': { type: 'string' }, config: { type: 'string' } } });
  const s = loadSettings(process.env, values.config);
  const hostName = values['host-name'] !== undefined ? checkHostName(values['host-name']) : s.hostName;
  const dir = path.dirname(path.resolve(s.dbPath));
  const local = await localCaTls({ localCaDir: dir, hostName });
  console.log(
    [
      `CA biura:           ${local.ca.certPath}${local.ca.created ? ' (nowe)' : ''}`,
      `  klucz:            ${local.ca.keyPath} (tylko dla tego komputera, nigdzie nie wysyłany)`,
      `  odcisk SHA-256:   ${groups(local.ca.fingerprint256)}`,
      `Certyfikat serwera: ${local.server.certPath}${local.server.renewed ? ' (wystawiony teraz)' : ''}`,
      `  ważny do:         ${day(local.server.notAfter)}`,
      `  nazwy:            ${local.server.names.join(', ')}`,
      `Sprawdzenie: openssl verify -CAfile ${local.ca.certPath} ${local.server.certPath}`,
    ].join('\n'),
  );
  return 0;
}
