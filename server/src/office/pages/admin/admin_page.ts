// The admin page, written on the server with its data: events, their access codes, the CSV import and the code sheet's form.
import type { OfficeQueries } from '../../../store/office_port.ts';
import { officePage } from '../../layout.ts';
import { LIMITS } from '../../fields.ts';
import { COMPETITOR_FIELDS, CSV_NAMES } from '../../../competitor_fields.ts';
import { html, type Html } from '../../template.ts';

/**
 * Builds the admin page as one HTML string from what the store returns. adminPage loads the event
 * list, then the codes of the event it was asked to show, and turns both into table rows placed in
 * the page's sections. The browser scripts find their controls by the ids, classes and data
 * attributes written here, so a rename has to be made on both sides. Tables that an upload fills
 * are drawn empty. REQUIRED is worked out once at load and tests only that a field has a
 * `required` key, so even `required: false` would count as required here.
 */
const REQUIRED = COMPETITOR_FIELDS.filter((f) => 'required' in f);

/** A table the admin script fills from an upload's answer, with the line shown while it is empty (hidden until the script says so). */
const table = (id: string, heads: string[], empty: string) =>
  html`<div class="przewin"><table id="${id}"><thead><tr>${heads.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody></tbody></table></div><p class="puste" id="${id}-pusto" hidden>${empty}</p>`;

/** `people`: the parts about the chosen event's competitors, built beside this page. */
export async function adminPage(store: OfficeQueries, eventId: number | undefined, currentId: number | undefined, people: Html = html``): Promise<string> {
  // The whole list is needed even when one event is shown: it fills the events table, decides
  // whether the "Brak zawodów" line appears, and is where the shown event is looked up.
  const events = await store.listEvents();
  // An id that is undefined or not in the list leaves `ev` undefined, and the page is still drawn.
  // With events 3 and 5 and eventId 9, the codes section shows its "add an event first" line, the
  // import form's name and date are blank, and the sheet's form has no hidden event field.
  const ev = events.find((e) => e.id === eventId);
  // The current event and the shown event are independent. With eventId 3 and currentId 5, row 3
  // has the button to make it current but no "kody" link, while row 5 has the "bieżące" mark and
  // the link. The current row therefore lacks the .zaw-biezace button, which the script has to
  // allow for. data-id is the id the script puts in the URLs it posts to.
  const eventRows = events.map(
    (e) => html`<tr data-id="${e.id}"><td>${e.id}</td>
        <td><input type="text" class="zaw-nazwa" aria-label="Nazwa zawodów ${e.id}" value="${e.name}" maxlength="${LIMITS.eventName}"></td>
        <td><input type="date" class="zaw-data" aria-label="Data zawodów ${e.id}" value="${e.date}"></td>
        <td><button type="button" class="zaw-zapisz sec">Zapisz</button>
          ${e.id === currentId ? html`<span class="stan stan-aktywne">bieżące</span>` : html`<button type="button" class="zaw-biezace">Ustaw jako bieżące</button>`}
          ${e.id === eventId ? '' : html`<a href="/biuro/admin?zawody=${e.id}">kody</a>`}</td></tr>`,
  );
  // Asks for codes only once the event was found in the list, so an unknown id costs no second
  // query and gives an empty array. An event without codes also gives an empty array, but then the
  // table's head and the form for a new station are still drawn, with "Brak kodów dostępu" between
  // them.
  const codes = ev ? await store.codesOf(ev.id) : [];
  // The checkboxes must show the stored state, because the script takes the first state of
  // .kod-aktywny as "was on" when it decides whether to ask before switching a code off. A false
  // flag puts false itself into the template, which has to come out as no attribute. The code is
  // plain text rather than an input: saving a row sends name and flags, and only "Nowy kod"
  // replaces the code.
  const codeRows = codes.map(
    (c) => html`<tr data-id="${c.id}"><td><input type="text" class="kod-nazwa" aria-label="Nazwa stanowiska" value="${c.stanowisko}" maxlength="${LIMITS.stationName}"></td>
        <td class="kod">${c.kod}</td>
        <td><label class="inline"><input type="checkbox" class="kod-edycja"${c.edycja && html` checked`}> edycja</label></td>
        <td><label class="inline"><input type="checkbox" class="kod-aktywny"${c.aktywny && html` checked`}> włączony</label></td>
        <td>${c.telefony}</td>
        <td><button type="button" class="kod-zapisz sec">Zapisz</button> <button type="button" class="kod-nowy">Nowy kod</button></td></tr>`,
  );
  // Kept apart because the sample address at the bottom must join its parameters differently.
  // Event 7 gives /biuro/arkusz?zawody=7&bilety=12&numery=24; with no event it is
  // /biuro/arkusz?bilety=12&numery=24.
  const evQuery = ev ? `?zawody=${ev.id}` : '';
  // The import section is drawn without an event too, since an import may name a new one. Its
  // inputs have no name attribute because the upload script reads them by id; the sheet's form is
  // a plain GET, so its names become the query. The preview blocks start hidden and the upload
  // script reveals them as answers come in. The last argument carries the shown event's id as a
  // string, or '' when there is none.
  return officePage(
    'admin',
    'administracja',
    html`<h1>Administracja</h1><p class="komunikat" id="admin-wynik" role="status"></p>
     <section><h2>Zawody</h2>
       <div class="przewin"><table id="zawody-lista"><thead><tr><th>Nr</th><th>Nazwa</th><th>Data</th><th></th></tr></thead><tbody>${eventRows}</tbody></table></div>
       ${events.length ? '' : html`<p class="puste">Brak zawodów.</p>`}
       <form id="nowe-zawody" class="wiersz">
         <div><label for="nz-nazwa">Nowe zawody: nazwa</label><input type="text" id="nz-nazwa" name="nazwa" maxlength="${LIMITS.eventName}" required></div>
         <div><label for="nz-data">Data</label><input type="date" id="nz-data" name="data"></div>
         <button type="submit">Dodaj zawody</button></form><p class="komunikat" id="nowe-zawody-wynik" role="status"></p></section>
     <section><h2>Kody dostępu${ev && `: ${ev.name}`}</h2>
       ${
         ev
           ? html`<div class="przewin"><table id="kody" data-zawody="${ev.id}"><thead><tr><th>Stanowisko</th><th>Kod</th><th>Edycja</th><th>Włączony</th><th>Telefony</th><th></th></tr></thead><tbody>${codeRows}</tbody></table></div>
       ${codes.length ? '' : html`<p class="puste">Brak kodów dostępu.</p>`}
       <form id="nowy-kod" class="wiersz">
         <div><label for="nk-nazwa">Nowe stanowisko: nazwa</label><input type="text" id="nk-nazwa" name="stanowisko" maxlength="${LIMITS.stationName}" required></div>
         <div><label class="inline"><input type="checkbox" id="nk-edycja" name="edycja"> może edytować zawodników</label></div>
         <button type="submit">Dodaj stanowisko</button></form>`
           : html`<p class="puste">Najpierw dodaj zawody.</p>`
       }</section>
     <section><h2>Import zawodników z pliku CSV</h2>
       <p>Kolumny: <code>${CSV_NAMES.join(';')}</code> albo ich nazwy po polsku, bez względu na wielkość liter i polskie znaki („Imię”, „NAZWISKO”, „Data ur.”);
         inne kolumny są pomijane albo przypisane do pola w podglądzie (wymagane tylko ${REQUIRED.map((f) => html`<code>${f.csv}</code>`)}; pusta wpłata = nieopłacony;
         <code>dystans</code> to jeden z dystansów zawodów, zob. „Dystanse” niżej).
         <a href="/biuro/szablon.csv" download>Pobierz szablon</a>. Wszystko albo nic: plik z błędem nie zapisze żadnego wiersza.</p>
       <form id="import" class="wiersz">
         <div><label for="imp-plik">Plik CSV</label><input type="file" id="imp-plik" accept=".csv,text/csv" required></div>
         <div><label for="imp-zawody">Zawody (nazwa; nowe albo istniejące)</label><input type="text" id="imp-zawody" maxlength="${LIMITS.eventName}" value="${ev?.name ?? ''}" required></div>
         <div><label for="imp-data">Data</label><input type="date" id="imp-data" value="${ev?.date ?? ''}"></div>
         <div><label for="imp-od">Numery od</label><input type="number" id="imp-od" min="1"></div>
         <div><label for="imp-do">Numery do</label><input type="number" id="imp-do" min="1"></div>
         <div><label for="imp-stanowiska">Nowe stanowiska</label><input type="number" id="imp-stanowiska" min="0" max="99" value="0"></div>
         <div><label for="imp-edycja">w tym z edycją</label><input type="number" id="imp-edycja" min="0" max="99" value="0"></div>
         <button type="submit" class="sec">Sprawdź plik</button></form>
       <div id="podglad" hidden><p class="komunikat" id="podglad-tekst" role="status"></p>
         <ul id="podglad-bledy"></ul>
         <div id="podglad-dystanse" hidden><h3>Dystanse w pliku</h3>
           <p>Dystansów, których zawody jeszcze nie mają, nie da się zapisać. Podaj pulę numerów każdego z nich i utwórz je razem z importem,
             albo dodaj je w sekcji <a href="#nowy-dystans">„Dystanse”</a> tych zawodów (po ich utworzeniu).</p>
           <p>Różne pisownie jednego dystansu („10km”, „10 KM”) są jednym dystansem. Każdy dystans z pliku można też czytać jako inny.</p>
           ${table('podglad-dystanse-lista', ['Dystans', 'Wierszy', 'Pisownie w pliku', 'W zawodach', 'Czytaj jako', 'Numery od', 'Numery do'], '')}
           <button type="button" id="dystanse-utworz">Utwórz te dystanse i sprawdź plik ponownie</button></div>
         <div id="podglad-zmiany" hidden><h3>Zawodnicy, których zawody już mają, z innymi danymi</h3>
           <p>Import ich nie zmienia, numerów też nie: jeśli plik ma rację, popraw zawodnika w sekcji „Zawodnik” albo w edytorze.</p><ul id="podglad-zmienione"></ul></div>
         <div id="podglad-kolumny" hidden><h3>Kolumny, których biuro nie zna</h3>
           <p>Nie są błędem: bez wyboru zostaną pominięte. Można też czytać kolumnę jako jedno z pól.</p>
           ${table('podglad-kolumny-lista', ['Kolumna', 'Czytaj jako'], '')}
           <button type="button" id="kolumny-sprawdz" class="sec">Sprawdź plik ponownie</button></div>
         <div id="podglad-tabela" hidden><p>Pierwsze wiersze, tak jak zostaną zapisane:</p>${table('podglad-wiersze', ['Wiersz', ...COMPETITOR_FIELDS.map((f) => f.label)], '')}</div>
         <button type="button" id="import-zapisz" hidden>Zapisz do bazy</button>
         <div id="import-kody" hidden><h3>Nowe kody dostępu</h3>${table('import-kody-lista', ['Stanowisko', 'Kod', 'Edycja'], '')}
           <a class="btn" id="import-arkusz" href="/biuro/arkusz">Drukuj arkusz kodów</a></div></div></section>
     <section><h2>Arkusz kodów do druku</h2>
       <p>Kody dostępu stanowisk i kody próbne do ćwiczeń: bilety i numery oznaczone „PRÓBA”, które niczego prawdziwego nie nadają.</p>
       <form method="get" action="/biuro/arkusz" class="wiersz">
         ${ev && html`<input type="hidden" name="zawody" value="${ev.id}">`}
         <div><label for="ark-bilety">Bilety próbne (<code>bilety</code>, 0-300)</label><input type="number" id="ark-bilety" name="bilety" min="0" max="300" value="12"></div>
         <div><label for="ark-numery">Numery próbne (<code>numery</code>, 0-300)</label><input type="number" id="ark-numery" name="numery" min="0" max="300" value="24"></div>
         <button type="submit">Otwórz arkusz</button></form>
       <p>Adres do zapamiętania: <code>/biuro/arkusz${evQuery}${evQuery ? '&' : '?'}bilety=12&numery=24</code></p></section>
     ${people}`,
    { zawody: String(ev?.id ?? '') },
  );
}
