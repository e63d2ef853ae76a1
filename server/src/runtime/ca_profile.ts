// The office CA as an iOS configuration profile: Safari hands a .crt to the Files app (or saves it as .crt.html),
// while a profile opens the system's installer at once. Unsigned: the phone says so, and installs it all the same.
import { createHash } from 'node:crypto';
import { esc } from '../html.ts';
import type { LocalCa } from './local_ca.ts';

export const CA_PROFILE_PATH = '/welkora-ca.mobileconfig';
export const CA_PROFILE_TYPE = 'application/x-apple-aspen-config';
const ID_BASE = 'pl.welkora.biuro.ca';

/** A UUID made from the CA and a role: the same CA gives the same profile, so installing it again replaces it. */
function stableUuid(ca: LocalCa, role: string): string {
  const h = createHash('sha256').update(ca.der).update(role).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex').toUpperCase();
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** One identifier per CA: a phone that goes to two offices keeps both. */
export const profileIdentifier = (ca: LocalCa): string => `${ID_BASE}.${ca.fingerprint256.replace(/:/g, '').slice(0, 16).toLowerCase()}`;

export function caProfile(ca: LocalCa): string {
  const id = profileIdentifier(ca);
  const b64 = ca.der.toString('base64').replace(/.{1,64}/g, '\t\t\t$&\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>PayloadContent</key>
	<array>
		<dict>
			<key>PayloadCertificateFileName</key>
			<string>welkora-ca.cer</string>
			<key>PayloadContent</key>
			<data>
${b64}			</data>
			<key>PayloadDescription</key>
			<string>Certyfikat główny biura zawodów Welkora</string>
			<key>PayloadDisplayName</key>
			<string>${esc(ca.displayName)}</string>
			<key>PayloadIdentifier</key>
			<string>${id}.root</string>
			<key>PayloadType</key>
			<string>com.apple.security.root</string>
			<key>PayloadUUID</key>
			<string>${stableUuid(ca, 'root')}</string>
			<key>PayloadVersion</key>
			<integer>1</integer>
		</dict>
	</array>
	<key>PayloadDescription</key>
	<string>Telefon zaufa stronom biura zawodów w sieci lokalnej: aplikacja stanowiska otworzy się bez ostrzeżeń i będzie działać bez sieci.</string>
	<key>PayloadDisplayName</key>
	<string>${esc(ca.displayName)}</string>
	<key>PayloadIdentifier</key>
	<string>${id}</string>
	<key>PayloadOrganization</key>
	<string>Welkora</string>
	<key>PayloadRemovalDisallowed</key>
	<false/>
	<key>PayloadType</key>
	<string>Configuration</string>
	<key>PayloadUUID</key>
	<string>${stableUuid(ca, 'profile')}</string>
	<key>PayloadVersion</key>
	<integer>1</integer>
</dict>
</plist>
`;
}
