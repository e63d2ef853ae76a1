import QRCode from 'qrcode';
import { esc } from '../html.ts';
import { localAddresses } from '../runtime/tls.ts';

/** Where phones open the desk app; filled in once the server listens and knows its port. */
export interface AppLinks {
  urls: string[];
  /** False when the only address is this computer's own: phones cannot reach it. */
  lan: boolean;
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

export async function appQr(links: AppLinks): Promise<string> {
  if (!links.urls.length) return '';
  const tiles: string[] = [];
  for (const url of links.urls) {
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 160 });
    tiles.push(`<figure class="qr-aplikacji" data-adres="${esc(url)}">${svg}<figcaption class="adres">${esc(url)}</figcaption></figure>`);
  }
  const note = links.lan
    ? '<p>Zeskanuj aparatem telefonu, zaakceptuj certyfikat serwera, potem zeskanuj kod dostepu stanowiska.</p>'
    : '<p class="err" id="qr-uwaga">Serwer slucha tylko na tym komputerze: telefony nie otworza tego adresu. Uruchom serwer z opcja --lan.</p>';
  return `<div class="qr">${tiles.join('')}</div>${note}`;
}

export const QR_CSS = `<style>
.qr{display:flex;flex-wrap:wrap;gap:12px}
.qr-aplikacji{margin:0;text-align:center;max-width:180px}
.qr-aplikacji svg{width:160px;height:160px;display:block;margin:0 auto}
.qr-aplikacji figcaption{font-size:.85em;word-break:break-all}
</style>`;
