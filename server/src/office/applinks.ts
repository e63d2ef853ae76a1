// The desk app's addresses, and their QR codes for the monitor and the code sheet.
import QRCode from 'qrcode';
import { html, raw, type Html } from './template.ts';
import { localAddresses } from '../runtime/tls.ts';

/** Where phones open the desk app; filled in once the server listens and knows its port. */
export interface AppLinks {
  urls: string[];
  /** False when the only address is this computer's own: phones cannot reach it. */
  lan: boolean;
  /** The plain-HTTP page that gives phones the office's CA certificate, when there is one. */
  caPages?: string[];
}

/** Listening on every address: the LAN ones. Otherwise the one address, reachable by phones unless it is loopback. */
export function defaultAppLinks(host: string, url: string, port: number): AppLinks {
  const proto = url.startsWith('https:') ? 'https' : 'http';
  if (host === '0.0.0.0' || host === '::') {
    const lan = localAddresses().map((ip) => `${proto}://${ip.includes(':') ? `[${ip}]` : ip}:${port}/`);
    if (lan.length) return { urls: lan, lan: true };
  }
  return { urls: [`${url}/`], lan: !/^https?:\/\/(127\.|localhost|\[::1\])/.test(url) };
}

export async function appQr(links: AppLinks): Promise<Html> {
  if (!links.urls.length) return html``;
  const tiles: Html[] = [];
  for (const url of links.urls) {
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 160 });
    tiles.push(html`<figure class="qr-aplikacji" data-adres="${url}">${raw(svg)}<figcaption class="adres">${url}</figcaption></figure>`);
  }
  const note = links.lan
    ? html`<p>Zeskanuj aparatem telefonu, zaakceptuj certyfikat serwera, potem zeskanuj kod dostępu stanowiska.</p>`
    : html`<p class="err" id="qr-uwaga">Serwer słucha tylko na tym komputerze: telefony nie otworzą tego adresu. Uruchom serwer z opcją --lan.</p>`;
  return html`<div class="qr">${tiles}</div>${note}`;
}
