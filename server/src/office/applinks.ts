// The desk app's addresses, and their QR codes for the monitor and the code sheet.
import QRCode from 'qrcode';
import { html, raw, type Html } from './template.ts';
import { localAddresses } from '../runtime/tls.ts';
import { isAllAddresses } from '../runtime/listen.ts';

/** How a phone comes to trust the app's certificate: the office CA installed once, a warning accepted, or nothing to do. */
export type AppTrust = 'ca' | 'warning' | 'trusted';

/** Where phones open the desk app; filled in once the server listens and knows its port. */
export interface AppLinks {
  /** The office's names first (an install keeps working when the address changes), then the addresses. */
  urls: string[];
  /** False when the only address is this computer's own: phones cannot reach it. */
  lan: boolean;
  /** How many of `urls` are names; the rest are addresses, the fallback. */
  named?: number;
  trust?: AppTrust;
  /** The plain-HTTP page that gives phones the office's CA certificate, when there is one. */
  caPages?: string[];
  /** The office's name is contested or held by another device: what the monitor tells the coordinator. */
  nameWarning?: string;
}

const ipUrl = (proto: string, ip: string, port: number) => `${proto}://${ip.includes(':') ? `[${ip}]` : ip}:${port}/`;

/**
 * Listening on every address: the office's names, then the LAN addresses. Otherwise the names and the one address,
 * reachable by phones unless it is loopback.
 */
export function defaultAppLinks(host: string, url: string, port: number, names: string[] = [], trust?: AppTrust): AppLinks {
  const proto = url.startsWith('https:') ? 'https' : 'http';
  const byName = names.map((n) => `${proto}://${n}:${port}/`);
  const extra = { named: byName.length, ...(trust ? { trust } : {}) };
  if (isAllAddresses(host)) {
    const lan = localAddresses().map((ip) => ipUrl(proto, ip, port));
    if (lan.length || byName.length) return { urls: [...byName, ...lan], lan: true, ...extra };
  }
  const loopback = /^https?:\/\/(127\.|localhost|\[::1\])/.test(url);
  return { urls: [...byName, `${url}/`], lan: byName.length > 0 || !loopback, ...extra };
}

const STEP_TRUST: Record<AppTrust, string> = {
  ca: 'Telefon, który ufa już certyfikatowi biura: zeskanuj aparatem, otwórz i zainstaluj aplikację, potem zeskanuj kod dostępu stanowiska.',
  warning: 'Zeskanuj aparatem telefonu, zaakceptuj ostrzeżenie o certyfikacie serwera, potem zeskanuj kod dostępu stanowiska.',
  trusted: 'Zeskanuj aparatem telefonu, otwórz aplikację, potem zeskanuj kod dostępu stanowiska.',
};

export async function appQr(links: AppLinks): Promise<Html> {
  if (!links.urls.length) return html``;
  const named = links.named ?? 0;
  const tiles: Html[] = [];
  for (const [i, url] of links.urls.entries()) {
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 160 });
    const role = !named ? '' : i < named ? 'Nazwa biura' : 'Adres zapasowy';
    tiles.push(
      html`<figure class="qr-aplikacji${i < named ? ' qr-nazwa' : ''}" data-adres="${url}">${raw(svg)}<figcaption class="adres">${role ? html`<b>${role}</b><br>` : ''}${url}</figcaption></figure>`,
    );
  }
  const byName = named && named < links.urls.length ? html` Najpierw kod z nazwą biura: aplikacja otwarta z niego działa też, gdy biuro dostanie inny adres; adres zapasowy, gdy nazwa się nie otwiera.` : '';
  const note = links.lan
    ? html`<p id="qr-krok">${STEP_TRUST[links.trust ?? (links.urls.some((u) => u.startsWith('https:')) ? 'warning' : 'trusted')]}${byName}</p>`
    : html`<p class="err" id="qr-uwaga">Serwer słucha tylko na tym komputerze: telefony nie otworzą tego adresu. Uruchom serwer z opcją --lan.</p>`;
  return html`<div class="qr">${tiles}</div>${note}`;
}

/** The monitor's banner about the office's name, always in the page (hidden while all is well), swapped in as it changes. */
export function nameBanner(text: string | undefined): Html {
  return html`<div id="nazwa-alarm" class="alarm-nazwy" role="alert"${text ? '' : html` hidden`}><b>Nazwa biura w sieci</b><br><span id="nazwa-tekst">${text ?? ''}</span></div>`;
}
