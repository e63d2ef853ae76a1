// The printable code sheet: station codes, competitors' tickets and a stack of free start numbers.
import QRCode from 'qrcode';
import bwipjs from 'bwip-js';
import type { OfficeQueries } from '../store/office_port.ts';
import { document } from './layout.ts';
import { html, raw, type Html } from './template.ts';

async function qr(text: string): Promise<Html> {
  return raw(await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 150 }));
}

function code128(text: string): Html {
  return raw(bwipjs.toSVG({ bcid: 'code128', text, height: 10, includetext: false, paddingwidth: 10, paddingheight: 4, backgroundcolor: 'FFFFFF' }));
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
    html`<figure class="kod" data-rodzaj="${kind}" data-kod="${code}">${await qr(code)}${withBar && html`<div class="bar">${code128(code)}</div>`}<figcaption><b>${title}</b><br><span class="tekst">${code}</span>${note && html`<br><small>${note}</small>`}</figcaption></figure>`;
  const all = (items: Array<Promise<Html>>) => Promise.all(items);

  const codes = await all(d.codes.map((c) => tile('dostep', c.code, c.station_name, c.can_edit ? 'z edycja' : 'bez edycji')));
  const tickets = await all(
    d.tickets.map((t) => tile('bilet', t.ticket, `${t.surname} ${t.first_name}`, t.number !== null ? `ma juz numer ${t.number}` : t.payment.trim() === '' ? 'NIEOPLACONY' : '')),
  );
  const numbers = await all(d.numbers.map((n) => tile('numer', n.code, `Numer ${n.number}`, '', true)));
  return document(
    'Welkora - arkusz kodow',
    html`<h1>${d.event.name} ${d.event.date}: arkusz kodow</h1>${o.appQr?.text && html`<h2>Aplikacja dla stanowisk</h2>${o.appQr}`}<h2>Kody dostepu stanowisk</h2><div class="siatka">${codes}</div><h2>Bilety zawodnikow</h2><div class="siatka">${tickets}</div><h2>Numery startowe</h2><div class="siatka">${numbers}</div>`,
    'arkusz',
  );
}
