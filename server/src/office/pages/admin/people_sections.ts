// The admin page's parts about competitors: distances, a competitor's data, and erasing.
import type { EventRow } from '../../../store/office_port.ts';
import type { DistanceRow, OfficePeople } from '../../../store/people_port.ts';
import { LIMITS } from '../../fields.ts';
import { localTime } from '../../log_export.ts';
import { notYetRun } from './competitors.ts';
import { picker } from '../../picker_parts.ts';
import { html, type Html } from '../../template.ts';

/**
 * The event's distances with their pools and competitors, and who registered the competitors: a part the admin
 * page fetches again after an import, so its counts need no reload.
 */
export async function distanceCounts(people: OfficePeople, eventId: number, known?: DistanceRow[]): Promise<Html> {
  // `known` lets adminPeopleSections pass the rows it has already read, so the full page asks for
  // them once; the route that serves this part alone passes none, and they are read here. An empty
  // array counts as known: only null or undefined leads to a query.
  const distances = known ?? (await people.distancesOf(eventId));
  // The range is printed only when `numery` is not zero. A row with `od` 501, `do` 800 and
  // `numery` 300 shows "501–800", and one with `numery` 0 shows "-".
  const rows = distances.map(
    (d) => html`<tr><td>${d.nazwa}</td><td>${d.numery ? `${d.od}–${d.do}` : '-'}</td><td>${d.numery}</td><td>${d.zawodnicy}</td></tr>`,
  );
  const by = await people.registeredBy(eventId);
  // The total adds up every row, the file's and the desks' alike. With rows '' 120, A 3 and B 2
  // the line reads 125, from the file 120, on the spot A: 3, B: 2.
  const total = by.reduce((a, r) => a + r.zawodnicy, 0);
  // An empty `kto` marks competitors who came from the file. Only the first such row is taken, so
  // the parts add up to the total as long as the store returns at most one.
  const fromFile = by.find((r) => r.kto === '')?.zawodnicy ?? 0;
  const walkUps = by.filter((r) => r.kto !== '');
  const who = walkUps.length ? `; na miejscu: ${walkUps.map((r) => `${r.kto}: ${r.zawodnicy}`).join(', ')}` : '';
  // The outer div and its id belong to the returned markup, so the page's own copy and the part
  // fetched later are the same element.
  return html`<div id="czesc-dystanse-admin"><div class="przewin"><table id="dystanse"><thead><tr><th>Dystans</th><th>Numery</th><th>W puli</th><th>Zawodnicy</th></tr></thead><tbody>${rows}</tbody></table></div>
       ${distances.length ? '' : html`<p class="puste">Zawody nie mają dystansów: wszystkie numery są wspólne.</p>`}
       <p id="zapisani">Zawodnicy: ${total} (z pliku: ${fromFile}${who}).</p></div>`;
}

/** While an erase's rewrite waits for its lock (a backup or a long read holds the tables). */
export const REWRITE_PENDING_TEXT = 'Zapis plików bazy od nowa czeka: trwa kopia zapasowa albo długi odczyt. Dane zniknęły z zawodów, ale ich stare wersje są jeszcze w plikach bazy; serwer ponawia zapis sam.';

/** The admin page's parts for the chosen event: its distances with their pools, a competitor's data, erasing. */
export async function adminPeopleSections(people: OfficePeople, ev: EventRow | undefined): Promise<Html> {
  // The route passes undefined both when no event is chosen and when the chosen id finds none. The
  // page then gets an empty part, and the store is not asked.
  if (!ev) return html``;
  // Read once for two uses: the table of pools and the choices in the competitor form.
  const distances = await people.distancesOf(ev.id);
  const erased = await people.erasedAt(ev.id);
  // Asked only for an erased event, since the warning is shown nowhere else. The question carries
  // no event id, so the answer is not tied to `ev`.
  const rewriting = erased !== null && (await people.rewritePending());
  // The input names are what the handlers in competitors.ts read (`nazwa`, `od`, `do` for a pool,
  // `potwierdzenie` for erasing), so rename both sides together. The empty distance option reaches
  // editCompetitor as '' and is stored as null. An erased event gets the notice in place of the
  // form. Before the event's date the form also carries `data-przed`, because erase answers 409
  // unless `przedZawodami` is '1'; on the day itself notYetRun is already false, and both the
  // warning and the attribute are gone.
  return html`<section><h2>Dystanse: ${ev.name}</h2>
       <p>Każdy dystans ma własną pulę numerów; stanowisko nie wyda numeru z puli innego dystansu.</p>
       ${await distanceCounts(people, ev.id, distances)}
       <form id="nowy-dystans" class="wiersz" data-zawody="${ev.id}">
         <div><label for="nd-nazwa">Dystans (nowy albo istniejący)</label><input type="text" id="nd-nazwa" name="nazwa" maxlength="${LIMITS.distance}" placeholder="np. 10 km" required></div>
         <div><label for="nd-od">Numery od</label><input type="number" id="nd-od" name="od" min="1" required></div>
         <div><label for="nd-do">Numery do</label><input type="number" id="nd-do" name="do" min="1" required></div>
         <button type="submit">Dodaj pulę numerów</button></form><p class="komunikat" id="nowy-dystans-wynik" role="status"></p></section>
     <section><h2>Zawodnik: dystans, kategoria i kontakt</h2>
       ${picker('zaw', 'Znajdź zawodnika (nazwisko i imię albo numer)')}
       <form id="zawodnik" class="wiersz" data-zawody="${ev.id}" hidden>
         <div><label for="zw-dystans">Dystans</label><select id="zw-dystans" name="dystans"><option value="">bez dystansu</option>${distances.map((d) => html`<option value="${d.id}">${d.nazwa}</option>`)}</select></div>
         <div><label for="zw-kategoria">Kategoria</label><input type="text" id="zw-kategoria" name="kategoria" maxlength="${LIMITS.category}"></div>
         <div><label for="zw-telefon">Telefon</label><input type="tel" id="zw-telefon" name="telefon" maxlength="${LIMITS.contact}"></div>
         <div><label for="zw-email">E-mail</label><input type="email" id="zw-email" name="email" maxlength="${LIMITS.contact}"></div>
         <button type="submit">Zapisz zawodnika</button></form><p class="komunikat" id="zawodnik-wynik" role="status"></p></section>
     <section><h2>Po zawodach: usuń dane osobowe</h2>
       ${
         erased !== null
           ? html`<p id="usuniete">Dane osobowe tych zawodów usunięto ${localTime(erased)}. Liczby i numery w dzienniku zostały.</p>
         ${rewriting && html`<p class="err" id="zapis-czeka">${REWRITE_PENDING_TEXT}</p>`}`
           : html`<p>Usuwa nazwiska, imiona, daty urodzenia, miejscowości, telefony, adresy e-mail i kody biletów wszystkich zawodników tych zawodów,
         także nazwiska w dzienniku. Zostają liczby zawodników i wydane numery; stanowiska tych zawodów przestają działać. Tego nie da się cofnąć.</p>
       ${notYetRun(ev.date) && html`<p class="err" id="ud-przed">Uwaga: te zawody mają datę ${ev.date}, czyli jeszcze się nie odbyły. Dane zawodników będą potrzebne w dniu zawodów.</p>`}
       <form id="usun-dane" class="wiersz" data-zawody="${ev.id}" data-nazwa="${ev.name}" data-data="${ev.date}"${notYetRun(ev.date) && html` data-przed="1"`}>
         <div><label for="ud-nazwa">Wpisz nazwę zawodów, aby potwierdzić</label><input type="text" id="ud-nazwa" name="potwierdzenie" maxlength="${LIMITS.eventName}" autocomplete="off" required></div>
         <button type="submit" class="niebezpieczne">Usuń dane osobowe</button></form><p class="komunikat" id="usun-dane-wynik" role="alert"></p>`
       }</section>`;
}
