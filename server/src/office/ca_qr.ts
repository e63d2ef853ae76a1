// The QR code of the CA page on the office's pages: a new phone scans it once, before the app's own code.
import QRCode from 'qrcode';
import { esc } from '../html.ts';

/** Empty without a local CA; the figures take the app QR's look (QR_CSS). */
export async function caQr(urls: string[] | undefined): Promise<string> {
  if (!urls?.length) return '';
  const tiles: string[] = [];
  for (const url of urls) {
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 160 });
    tiles.push(`<figure class="qr-aplikacji qr-ca" data-adres="${esc(url)}">${svg}<figcaption class="adres"><b>Certyfikat biura</b><br>${esc(url)}</figcaption></figure>`);
  }
  return (
    `<div class="qr" id="qr-certyfikat">${tiles.join('')}</div>` +
    '<p id="qr-certyfikat-uwaga">Nowy telefon: najpierw zeskanuj kod certyfikatu biura i zaufaj mu (instrukcja na stronie, raz na telefon), potem kod aplikacji.</p>'
  );
}
