// The paper fallback's pages: the office's page of lists and the entry form, and the two printouts.
import type { PickupRow } from '../../../store/office_paper.ts';
import { isPaid } from '../../../store/number_rule.ts';
import { officePage } from '../../layout.ts';
import type { StationRange } from './paper.ts';
import { PAPER_MAX_LINES } from './paper.ts';
import { count } from '../../client/polish.ts';
import { html } from '../../template.ts';

/**
 * Draws the office's paper page and the two sheets printed from it as HTML text, from rows the
 * caller has already read. The paper page links to a pickup sheet for each station's letter range
 * and to the sheet of free numbers; numbers written on those sheets come back through its entry
 * form. All of them go out under the page name `papier`, whose browser script finds the print
 * button, the form and the result table by their ids, so those ids must stay in step with it.
 */
const listLink = (eventId: number, r: { od: string; do: string; stanowisko?: string }) =>
  `/biuro/papier/lista?zawody=${eventId}&od=${encodeURIComponent(r.od)}&do=${encodeURIComponent(r.do)}${r.stanowisko ? `&stanowisko=${encodeURIComponent(r.stanowisko)}` : ''}`;

/**
 * `ranges` and `free` count for nothing when there is no event: the page then has no `papier`
 * form, and the browser script stops after looking for one.
 */
export function paperPage(ev: { id: number; name: string } | undefined, ranges: readonly StationRange[], free: number): string {
  if (!ev) return officePage('papier', 'na papierze', html`<h1>Na papierze</h1><p class="puste">Najpierw dodaj zawody.</p>`, { zawody: '' });
  // A range of a single letter shows that letter alone: K to K gives "K", A to K gives "A–K". With
  // fewer letters than stations, the last stations get no row, because `letterRanges` stops when
  // the letters run out.
  const rows = ranges.map(
    (r) => html`<tr><td>${r.stanowisko}</td><td>${r.od === r.do ? r.od : `${r.od}–${r.do}`}</td><td>${r.zawodnicy}</td><td><a class="btn sec" href="${listLink(ev.id, r)}">Lista do druku</a></td></tr>`,
  );
  // The range form carries the event in a hidden field, since a GET form replaces any query
  // written in its address. It sends no station, so that sheet is headed by its letters alone. The
  // entry form has no address of its own: the script takes its submit and posts the lines. The
  // result table starts hidden and is shown with the first answer.
  return officePage(
    'papier',
    'na papierze',
    html`<h1>Na papierze: ${ev.name}</h1>
     <section><h2>Listy do odbioru na stanowiskach</h2>
       <p>Gdy sieć na sali nie działa: każde stanowisko wydaje numery z wydrukowanej listy swoich liter (zawodnicy jeszcze bez numeru, alfabetycznie), a potem numery wpisuje się poniżej.</p>
       <div class="przewin"><table id="zakresy"><thead><tr><th>Stanowisko</th><th>Litery</th><th>Zawodnicy</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>
       ${ranges.length ? '' : html`<p class="puste">Brak włączonych stanowisk albo zawodników bez numeru.</p>`}
       <form method="get" action="/biuro/papier/lista" class="wiersz"><input type="hidden" name="zawody" value="${ev.id}">
         <div><label for="pl-od">Inny zakres: od litery</label><input type="text" id="pl-od" name="od" maxlength="1" required></div>
         <div><label for="pl-do">do litery</label><input type="text" id="pl-do" name="do" maxlength="1" required></div>
         <button type="submit" class="sec">Lista do druku</button></form></section>
     <section><h2>Wolne numery</h2><p>Wolnych numerów: ${free}. <a class="btn sec" id="wolne-link" href="/biuro/papier/wolne?zawody=${ev.id}">Arkusz wolnych numerów do druku</a></p></section>
     <section><h2>Wpisz numery wydane na papierze</h2>
       <p>Jeden zawodnik w wierszu: bilet albo nazwisko i imię, potem numer (np. <code>BIL-0001 101</code> albo <code>KOWALSKA ANNA 101</code>).
         Każdy numer jest sprawdzany jak na stanowisku; odrzucone wiersze zostają w polu do poprawienia.</p>
       <form id="papier"><label for="papier-wiersze">Wiersze (najwyżej ${PAPER_MAX_LINES})</label>
         <textarea id="papier-wiersze" name="wiersze" rows="8" required></textarea>
         <button type="submit">Zapisz numery</button></form>
       <p class="komunikat" id="papier-wynik" role="status"></p>
       <div class="przewin"><table id="papier-lista" hidden><thead><tr><th>Wiersz</th><th>Wpisano</th><th>Wynik</th></tr></thead><tbody></tbody></table></div></section>`,
    { zawody: String(ev.id) },
  );
}

/** A station's printed list: who to serve, with an empty box for the number handed out. */
export function pickupPage(ev: { id: number; name: string }, label: string, rows: readonly PickupRow[]): string {
  // Unpaid competitors stay on the list, marked NIE in bold, so that the station can send them to
  // the office. The year is the first four characters of the birth date: "1990-05-12" gives
  // "1990". The last cell is left empty for writing in the number.
  const lines = rows.map(
    (r) => html`<tr><td>${r.nazwisko} ${r.imie}</td><td>${r.dataur.slice(0, 4)}</td><td>${r.miasto}</td><td>${r.bilet}</td><td>${r.dystans}</td><td>${isPaid({ payment: r.wplata }) ? 'tak' : html`<b>NIE</b>`}</td><td class="pole"></td></tr>`,
  );
  // The sheet has no `papier` form, yet its print button works, because the script binds `drukuj`
  // before it looks for the form.
  return officePage(
    'papier',
    'lista do odbioru',
    html`<div class="wiersz tylko-ekran"><button type="button" id="drukuj">Drukuj listę</button> <a href="/biuro/papier?zawody=${ev.id}">Wróć</a></div>
     <h1>${ev.name}: ${label}</h1><p>Zawodnicy bez numeru: ${rows.length}. Nieopłaconym numeru nie wydawaj: skieruj ich do biura.</p>
     <div class="przewin"><table class="lista-papier" id="lista-papier"><thead><tr><th>Zawodnik</th><th>Rok ur.</th><th>Miasto</th><th>Bilet</th><th>Dystans</th><th>Opłacony</th><th>Numer</th></tr></thead><tbody>${lines}</tbody></table></div>
     ${rows.length ? '' : html`<p class="puste">Nikt w tym zakresie nie czeka na numer.</p>`}`,
    { zawody: String(ev.id) },
    'biuro arkusz',
  );
}

/** The free numbers of each distance, to strike off as they are handed out. */
export function freePage(ev: { id: number; name: string }, free: ReadonlyArray<{ numer: number; dystans: string }>): string {
  // A Map keeps the order of insertion, so the distances print in the order in which they first
  // appear in `free`.
  const by = new Map<string, number[]>();
  // Numbers keep their incoming order within a distance. 101 for "10 km", 501 for "5 km" and 102
  // for "10 km" become 101, 102 under the first and 501 under the second.
  for (const f of free) by.set(f.dystans, [...(by.get(f.dystans) ?? []), f.numer]);
  // Numbers without a distance share the empty key and get their own heading. The three word forms
  // are those Polish needs after different counts.
  const parts = [...by].map(
    ([d, ns]) => html`<section class="wolne"><h2>${d || 'Bez dystansu'}: ${count(ns.length, 'wolny numer', 'wolne numery', 'wolnych numerów')}</h2>
      <div class="numery">${ns.map((n) => html`<span>${n}</span>`)}</div></section>`,
  );
  return officePage(
    'papier',
    'wolne numery',
    html`<div class="wiersz tylko-ekran"><button type="button" id="drukuj">Drukuj arkusz</button> <a href="/biuro/papier?zawody=${ev.id}">Wróć</a></div>
     <h1>${ev.name}: wolne numery</h1><p>Skreśl numer, gdy go wydasz; potem wpisz go w biurze („Na papierze”).</p>${parts}
     ${free.length ? '' : html`<p class="puste">Wolnych numerów nie ma.</p>`}`,
    { zawody: String(ev.id) },
    'biuro arkusz',
  );
}
