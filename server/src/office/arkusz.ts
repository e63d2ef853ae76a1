// The printable code sheet: station codes, competitors' tickets and a stack of free start numbers.
import QRCode from 'qrcode';
import bwipjs from 'bwip-js';
import type { OfficeQueries } from '../store/office_port.ts';
import { charLength } from '../input.ts';
import { officePage } from './layout.ts';
import { html, raw, type Html } from './template.ts';

async function qr(text: string): Promise<Html> {
  return raw(await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 150 }));
}

function code128(text: string): Html {
  return raw(bwipjs.toSVG({ bcid: 'code128', text, height: 10, includetext: false, paddingwidth: 10, paddingheight: 4, backgroundcolor: 'FFFFFF' }));
}

// A name's longest unbreakable part (words break at spaces and hyphens only), in characters, and the
// smaller type it needs to fit a tile's width.
const FIT: Array<[number, string]> = [
  [26, 'mniej-4'],
  [22, 'mniej-3'],
  [17, 'mniej-2'],
  [13, 'mniej-1'],
];

/** The size class for a name or label, so that its longest word stays whole on one line. */
export function fitClass(text: string): string {
  const longest = Math.max(0, ...text.split(/[\s-]+/).map(charLength));
  return FIT.find(([over]) => longest > over)?.[1] ?? '';
}

export interface SheetOptions {
  eventId: number;
  tickets: number;
  numbers: number;
  /** The desk app's QR code, shown on top so that phones join from the printout. */
  appQr?: Html;
}

/** Undefined when there is no such event. */
export async function sheetPage(store: OfficeQueries, o: SheetOptions): Promise<string | undefined> {
  const d = await store.sheetData(o.eventId, o.tickets, o.numbers);
  if (!d) return undefined;

  const tile = async (kind: string, code: string, title: string, note: string, withBar = false) =>
    html`<figure class="kod" data-rodzaj="${kind}" data-kod="${code}">${await qr(code)}${withBar && html`<div class="bar">${code128(code)}</div>`}<figcaption><b class="nazwa ${fitClass(title)}">${title}</b><br><span class="tekst">${code}</span>${note && html`<br><small>${note}</small>`}</figcaption></figure>`;
  const all = (items: Array<Promise<Html>>) => Promise.all(items);

  const codes = await all(d.codes.map((c) => tile('dostep', c.code, c.station_name, c.can_edit ? 'z edycją' : 'bez edycji')));
  const tickets = await all(
    d.tickets.map((t) => tile('bilet', t.ticket, `${t.surname} ${t.first_name}`, t.number !== null ? `ma już numer ${t.number}` : t.payment.trim() === '' ? 'NIEOPŁACONY' : '')),
  );
  const numbers = await all(d.numbers.map((n) => tile('numer', n.code, `Numer ${n.number}`, '', true)));
  return officePage(
    'arkusz',
    'arkusz kodów',
    html`<div class="wiersz tylko-ekran"><button type="button" id="drukuj">Drukuj arkusz</button></div>
     <h1>${d.event.name} ${d.event.date}: arkusz kodów</h1>${o.appQr?.text && html`<h2>Aplikacja dla stanowisk</h2>${o.appQr}`}<h2>Kody dostępu stanowisk</h2><div class="siatka">${codes}</div><h2>Bilety zawodników</h2><div class="siatka">${tickets}</div><h2>Numery startowe</h2><div class="siatka">${numbers}</div>`,
    { zawody: String(o.eventId) },
    'biuro arkusz',
  );
}
