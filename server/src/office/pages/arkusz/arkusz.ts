// The printable code sheet: station codes, and practice tickets and numbers of every distance for rehearsing at the desks.
import QRCode from 'qrcode';
import bwipjs from 'bwip-js';
import type { OfficeQueries } from '../../../store/office_port.ts';
import { charLength } from '../../../input.ts';
import type { PracticeStore } from '../../../store/practice_store.ts';
import { PRACTICE_MAX, practiceNumberCode, practicePaid, practiceTicket } from '../../../desk/practice.ts';
import { officePage } from '../../layout.ts';
import { html, raw, type Html } from '../../template.ts';

async function qr(text: string): Promise<Html> {
  // `raw` puts the SVG in as markup; as plain text it would be escaped and printed as source. The
  // margin of 4 modules is the quiet zone that scanners need around a QR code.
  return raw(await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 150 }));
}

function code128(text: string): Html {
  // No text under the bars, because the tile prints the code itself. The side padding keeps the
  // blank space a reader needs to find the first and last bar.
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
  // FIT runs from the largest limit down, so the first match is the smallest type needed. A
  // longest word of 18 passes 26 and 22 and stops at 17, giving 'mniej-2'; one of 13 gets no
  // class. In ascending order every long word would get 'mniej-1'.
  return FIT.find(([over]) => longest > over)?.[1] ?? '';
}

export interface SheetOptions {
  eventId: number;
  /**
   * Both counts are only requests: sheetPage cuts each to PRACTICE_MAX.
   */
  tickets: number;
  numbers: number;
  /** The desk app's QR code, shown on top so that phones join from the printout. */
  appQr?: Html;
}

/** Undefined when there is no such event. */
export async function sheetPage(store: OfficeQueries, practice: PracticeStore, o: SheetOptions): Promise<string | undefined> {
  // Read before the practice data, so an unknown event ends here without further queries.
  const d = await store.sheetData(o.eventId);
  if (!d) return undefined;
  const [distances, given] = await Promise.all([practice.distances(o.eventId), practice.given(o.eventId)]);
  // Deals the distances out in turn, counting from 1: with three of them, 1, 2, 3, 4 give the
  // first, second, third and first again. Tickets and numbers share this rule, so ticket k and
  // number k carry the same distance. Without distances the name is empty.
  const distanceOf = (i: number) => (distances.length ? distances[(i - 1) % distances.length].name : '');

  // Every kind except 'dostep' gets the PRÓBA mark and the `proba` class, so a new kind counts as
  // practice unless it is excluded here too.
  const tile = async (kind: string, code: string, title: string, note: string, withBar = false) =>
    html`<figure class="kod${kind === 'dostep' ? '' : ' proba'}" data-rodzaj="${kind}" data-kod="${code}">${kind !== 'dostep' && html`<span class="znak-proby">PRÓBA</span>`}${await qr(code)}${withBar && html`<div class="bar">${code128(code)}</div>`}<figcaption><b class="nazwa ${fitClass(title)}">${title}</b><br><span class="tekst">${code}</span>${note && html`<br><small>${note}</small>`}</figcaption></figure>`;
  // Tiles are drawn concurrently but keep the order of their items; one failed code fails the
  // whole sheet.
  const all = (items: Array<Promise<Html>>) => Promise.all(items);
  const upTo = (n: number) => Array.from({ length: Math.min(n, PRACTICE_MAX) }, (_, i) => i + 1);
  // Drops false and empty parts, so a paid ticket without a distance or a number gets '' and the
  // tile leaves its note out.
  const join = (...parts: Array<string | false>) => parts.filter(Boolean).join(' · ');

  const codes = await all(d.codes.map((c) => tile('dostep', c.code, c.station_name, c.can_edit ? 'z edycją' : 'bez edycji')));
  const tickets = await all(
    upTo(o.tickets).map((k) => {
      // Looks for a practice number already given to this ticket, so that the printout tells which
      // one it holds.
      const has = given.find((g) => g.runner === k);
      return tile('bilet', practiceTicket(o.eventId, k), `Bilet próbny ${k}`, join(distanceOf(k), !practicePaid(k) && 'NIEOPŁACONY', has !== undefined && `ma numer próbny ${has.number}`));
    }),
  );
  // Only number tiles ask for the barcode, printed beside the QR code with the same content.
  const numbers = await all(upTo(o.numbers).map((j) => tile('numer', practiceNumberCode(o.eventId, j), `Numer próbny ${j}`, distanceOf(j), true)));
  // The count is the one read for this page; at zero the button is disabled, as there is nothing
  // to clear.
  const clear = html`<p class="wiersz tylko-ekran"><span id="proby-stan">Wydane numery próbne: ${given.length}</span>
     <button type="button" class="sec" id="proby-wyczysc" data-zawody="${o.eventId}"${given.length ? '' : html` disabled`}>Wyczyść próby</button></p>`;
  // The sentence about another distance's number appears only with two or more distances, since
  // with fewer there is no other distance to refuse.
  return officePage(
    'arkusz',
    'arkusz kodów',
    html`<div class="wiersz tylko-ekran"><button type="button" id="drukuj">Drukuj arkusz</button></div>
     <h1>${d.event.name} ${d.event.date}: arkusz kodów</h1>${o.appQr?.text && html`<h2>Aplikacja dla stanowisk</h2>${o.appQr}`}<h2>Kody dostępu stanowisk</h2><div class="siatka">${codes}</div>
     <section class="proby"><h2>Kody próbne do ćwiczeń</h2>
       <p id="proby-opis">Bilety i numery oznaczone <b>PRÓBA</b> służą tylko do ćwiczeń: stanowisko odpowiada na nie jak na prawdziwe, ale nie nadają numeru żadnemu zawodnikowi
         i nie liczą się w postępie ani w dzienniku. Bilet próbny przyjmuje tylko numer próbny${distances.length > 1 ? '; numer próbny innego dystansu stanowisko odrzuci, jak prawdziwy' : ''}.</p>
       ${clear}
       <h3>Bilety próbne</h3><div class="siatka">${tickets}</div><h3>Numery próbne${distances.length ? ' (wszystkich dystansów)' : ''}</h3><div class="siatka">${numbers}</div></section>`,
    { zawody: String(o.eventId) },
    'biuro arkusz',
  );
}
