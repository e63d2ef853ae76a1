import QRCode from 'qrcode';
import bwipjs from 'bwip-js';
import type { Db } from './store/db.ts';
import { esc, page } from './html.ts';
import { QR_CSS } from './office/applinks.ts';

async function qr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 150 });
}

function code128(text: string): string {
  return bwipjs.toSVG({ bcid: 'code128', text, height: 10, includetext: false, paddingwidth: 10, paddingheight: 4, backgroundcolor: 'FFFFFF' });
}

export interface SheetOptions {
  eventId: number;
  tickets: number;
  numbers: number;
  /** Ready HTML of the desk app's QR code, shown on top so that phones join from the printout. */
  appQr?: string;
}

/** A printable sheet: station codes, competitors' tickets and a stack of free start numbers. */
export async function sheetPage(db: Db, o: SheetOptions): Promise<string | undefined> {
  const ev = db.prepare('SELECT id, name, date FROM events WHERE id = ?').get(o.eventId) as { id: number; name: string; date: string } | undefined;
  if (!ev) return undefined;
  const codes = db
    .prepare('SELECT code, station_name, can_edit FROM access_codes WHERE event_id = ? AND active = 1 ORDER BY id')
    .all(ev.id) as Array<{ code: string; station_name: string; can_edit: number }>;
  const tickets = db
    .prepare(
      `SELECT c.id, c.ticket, c.surname, c.first_name, c.payment, (SELECT n.number FROM numbers n WHERE n.competitor_id = c.id) AS number
       FROM competitors c WHERE c.event_id = ? AND c.ticket IS NOT NULL ORDER BY c.id LIMIT ?`,
    )
    .all(ev.id, o.tickets) as Array<{ id: number; ticket: string; surname: string; first_name: string; payment: string; number: number | null }>;
  const numbers = db
    .prepare('SELECT number, code FROM numbers WHERE event_id = ? AND competitor_id IS NULL ORDER BY number LIMIT ?')
    .all(ev.id, o.numbers) as Array<{ number: number; code: string }>;

  const tile = async (kind: string, code: string, title: string, note: string, withBar = false) =>
    `<figure class="kod" data-rodzaj="${kind}" data-kod="${esc(code)}">${await qr(code)}` +
    (withBar ? `<div class="bar">${code128(code)}</div>` : '') +
    `<figcaption><b>${esc(title)}</b><br><span class="tekst">${esc(code)}</span>${note ? `<br><small>${esc(note)}</small>` : ''}</figcaption></figure>`;

  const parts: string[] = [];
  parts.push(`<h1>${esc(ev.name)} ${esc(ev.date)}: arkusz kodow</h1>`);
  if (o.appQr) parts.push(`<h2>Aplikacja dla stanowisk</h2>${o.appQr}`);
  parts.push('<h2>Kody dostepu stanowisk</h2><div class="siatka">');
  for (const c of codes) parts.push(await tile('dostep', c.code, c.station_name, c.can_edit ? 'z edycja' : 'bez edycji'));
  parts.push('</div><h2>Bilety zawodnikow</h2><div class="siatka">');
  for (const t of tickets) {
    const note = t.number !== null ? `ma juz numer ${t.number}` : t.payment.trim() === '' ? 'NIEOPLACONY' : '';
    parts.push(await tile('bilet', t.ticket, `${t.surname} ${t.first_name}`, note));
  }
  parts.push('</div><h2>Numery startowe</h2><div class="siatka">');
  for (const n of numbers) parts.push(await tile('numer', n.code, `Numer ${n.number}`, '', true));
  parts.push('</div>');

  return page(`Welkora - arkusz kodow`, parts.join(''), {
    extraHead: `${QR_CSS}<style>
body{background:#fff}
.siatka{display:grid;grid-template-columns:repeat(auto-fill,minmax(170px,1fr));gap:8px}
.kod{margin:0;padding:6px;border:1px dashed #9e9e9e;text-align:center;break-inside:avoid;page-break-inside:avoid}
.kod svg{width:150px;height:auto;display:block;margin:0 auto}
.kod .bar svg{width:160px;height:auto;display:block;margin:4px auto 0}
figcaption{font-size:.85em;word-break:break-all}
h2{break-after:avoid}
@media print{body{padding:0}h2{margin:.3em 0}}
</style>`,
  });
}
