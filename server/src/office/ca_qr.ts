// The QR code of the CA page on the office's pages: a new phone scans it once, before the app's own code.
import QRCode from 'qrcode';
import { html, raw, type Html } from './template.ts';

/** Empty without a local CA; the figures take the app QR's look. */
export async function caQr(urls: string[] | undefined): Promise<Html> {
  if (!urls?.length) return html``;
  const tiles: Html[] = [];
  for (const url of urls) {
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 160 });
    tiles.push(html`<figure class="qr-aplikacji qr-ca" data-adres="${url}">${raw(svg)}<figcaption class="adres"><b>Certyfikat biura</b><br>${url}</figcaption></figure>`);
  }
  return html`<div class="qr" id="qr-certyfikat">${tiles}</div><p id="qr-certyfikat-uwaga">Nowy telefon: najpierw zeskanuj kod certyfikatu biura i zaufaj mu (instrukcja na stronie, raz na telefon), potem kod aplikacji.</p>`;
}
