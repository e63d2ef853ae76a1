// The office pages, each written on the server with its data: monitor, progress and log around their live parts, admin, the log-in form.
import type { OfficeQueries } from '../store/office_port.ts';
import { appQr, nameBanner, type AppLinks } from './applinks.ts';
import { document, officePage } from './layout.ts';
import { caQr } from './ca_qr.ts';
import { LIMITS } from './fields.ts';
import { COMPETITOR_FIELDS, CSV_NAMES } from '../competitor_fields.ts';
import { html, type Html } from './template.ts';
import { picker } from './people_pages.ts';
import type { Parts } from './live_parts.ts';
import type { MonitorPart } from './monitor.ts';
import type { ProgressPart } from './postep.ts';
import type { LogPart } from './dziennik.ts';

const REQUIRED = COMPETITOR_FIELDS.filter((f) => 'required' in f);

/** A table the admin script fills from an upload's answer, with the line shown while it is empty (hidden until the script says so). */
const table = (id: string, heads: string[], empty: string) =>
  html`<div class="przewin"><table id="${id}"><thead><tr>${heads.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody></tbody></table></div><p class="puste" id="${id}-pusto" hidden>${empty}</p>`;

/** The monitor's first paint: the same parts that each change then swaps in. */
/** `sent`: who a desk sent to the office to pay, drawn apart from the snapshot's parts. */
export async function monitorPage(eventId: number | undefined, parts: Parts<MonitorPart>, links: AppLinks, quietMs: number, sent: Html = html``): Promise<string> {
  return officePage(
    'monitor',
    'monitor biura',
    html`${parts.alarm}
     ${nameBanner(links.nameWarning)}
     ${parts.tytul}${parts.zawody}
     <section id="dzwiek-panel"><div class="wiersz">
       <button type="button" id="dzwiek" aria-pressed="false">Włącz dźwięk</button>
       <button type="button" id="test-dzwieku" class="sec">Test dźwięku</button>
       <button type="button" id="zezwol-dzwiek" hidden>Zezwól na dźwięk</button>
       <span id="dzwiek-stan" class="stan stan-wylogowane">Dźwięk wyłączony: wezwania nie zadzwonią</span></div></section>
     <section><h2>Wezwania koordynatora</h2>${parts.wezwania}</section>
     <section><h2>Zawody</h2>${parts.suma} <a href="/biuro/postep">Postęp i tempo</a></section>
     <section><h2>Stanowiska</h2>${parts.stanowiska}${parts.odmowy}</section>
     <section><h2>Do wyjaśnienia: numer wydany, niezeskanowany</h2>${parts.przegapione}</section>
     <section id="do-oplaty-sekcja"><h2>Do opłaty: odesłani przez stanowiska do biura</h2>${sent} <a href="/biuro/brakujacy#kasa">Przyjmij wpłatę</a></section>
     <section><h2>Aplikacja dla stanowisk</h2>${await caQr(links.caPages)}${await appQr(links)}</section>`,
    { zawody: String(eventId ?? ''), cisza: String(quietMs) },
  );
}

export function progressPage(eventId: number | undefined, parts: Parts<ProgressPart>): string {
  return officePage(
    'postep',
    'postęp',
    html`${parts.tytul}
     <section><h2>Numery nadane</h2>${parts.postep}</section>
     <section><h2>Numery nadane na 10 minut</h2>${parts.wykres}</section>
     ${parts.dystanse}
     <section><h2>Stanowiska: nadane i tempo</h2>${parts.tempo}</section>`,
    { zawody: String(eventId ?? '') },
  );
}

export function logPage(eventId: number | undefined, parts: Parts<LogPart>): string {
  return officePage(
    'dziennik',
    'dziennik nadań',
    html`<h1 id="tytul">Dziennik nadań</h1>
     <section><h2>Korekta: znajdź zawodnika</h2>${picker('kor', 'Nazwisko i imię albo numer startowy')}</section>
     <div class="siatka2">
     <section><h2>Korekta: zwolnij numer wydany przez pomyłkę</h2>
       <form id="zwolnij" class="wiersz">
         <div><label for="zwolnij-numer">Numer</label><input type="number" id="zwolnij-numer" name="numer" min="1" required></div>
         <div><label for="zwolnij-powod">Powód</label><input type="text" id="zwolnij-powod" name="powod" maxlength="${LIMITS.reason}" required></div>
         <button type="submit">Zwolnij numer</button></form><p class="komunikat" id="zwolnij-wynik" role="status"></p></section>
     <section><h2>Korekta: daj zawodnikowi inny numer</h2>
       <form id="zmien" class="wiersz">
         <input type="hidden" id="zmien-zawodnik" name="idZawodnika">
         <p class="wybrany" id="zmien-kto">Najpierw znajdź zawodnika powyżej.</p>
         <div><label for="zmien-numer">Nowy numer</label><input type="number" id="zmien-numer" name="numer" min="1" required></div>
         <div><label for="zmien-powod">Powód</label><input type="text" id="zmien-powod" name="powod" maxlength="${LIMITS.reason}" required></div>
         <button type="submit">Zmień numer</button></form><p class="komunikat" id="zmien-wynik" role="status"></p></section>
     </div>
     <section><h2>Ostatnie nadania, rezygnacje i korekty</h2>
       <form id="filtr" class="wiersz">
         <div><label for="filtr-stanowisko">Stanowisko</label>${parts.stanowiska}</div>
         <div><label for="filtr-szukaj">Nazwisko lub numer</label><input type="search" id="filtr-szukaj" name="szukaj" maxlength="${LIMITS.search}"></div>
         <a class="btn" id="eksport" href="/biuro/dziennik.csv" download>Eksport CSV</a> <a class="btn" id="eksport-xlsx" href="/biuro/dziennik.xlsx" download>Eksport Excel (.xlsx)</a></form>
       ${parts.dziennik}</section>`,
    { zawody: String(eventId ?? '') },
  );
}

/** `people`: the parts about the chosen event's competitors, built beside this page. */
export async function adminPage(store: OfficeQueries, eventId: number | undefined, currentId: number | undefined, people: Html = html``): Promise<string> {
  const events = await store.listEvents();
  const ev = events.find((e) => e.id === eventId);
  const eventRows = events.map(
    (e) => html`<tr data-id="${e.id}"><td>${e.id}</td>
        <td><input type="text" class="zaw-nazwa" aria-label="Nazwa zawodów ${e.id}" value="${e.name}" maxlength="${LIMITS.eventName}"></td>
        <td><input type="date" class="zaw-data" aria-label="Data zawodów ${e.id}" value="${e.date}"></td>
        <td><button type="button" class="zaw-zapisz sec">Zapisz</button>
          ${e.id === currentId ? html`<span class="stan stan-aktywne">bieżące</span>` : html`<button type="button" class="zaw-biezace">Ustaw jako bieżące</button>`}
          ${e.id === eventId ? '' : html`<a href="/biuro/admin?zawody=${e.id}">kody</a>`}</td></tr>`,
  );
  const codes = ev ? await store.codesOf(ev.id) : [];
  const codeRows = codes.map(
    (c) => html`<tr data-id="${c.id}"><td><input type="text" class="kod-nazwa" aria-label="Nazwa stanowiska" value="${c.stanowisko}" maxlength="${LIMITS.stationName}"></td>
        <td class="kod">${c.kod}</td>
        <td><label class="inline"><input type="checkbox" class="kod-edycja"${c.edycja && html` checked`}> edycja</label></td>
        <td><label class="inline"><input type="checkbox" class="kod-aktywny"${c.aktywny && html` checked`}> włączony</label></td>
        <td>${c.telefony}</td>
        <td><button type="button" class="kod-zapisz sec">Zapisz</button> <button type="button" class="kod-nowy">Nowy kod</button></td></tr>`,
  );
  const evQuery = ev ? `?zawody=${ev.id}` : '';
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

/** `failed`: true after a wrong password, or the text to show instead (a throttled attempt). */
export function loginPage(next: string, failed: boolean | string): string {
  return document(
    'Welkora - biuro',
    html`<div class="box"><h1>Biuro zawodów</h1>${failed && html`<p class="err" id="zle-haslo">${failed === true ? 'Złe hasło.' : failed}</p>`}
     <form method="post" action="/biuro/login"><input type="hidden" name="next" value="${next}">
     <label for="haslo">Hasło biura</label><input type="password" id="haslo" name="haslo" autofocus autocomplete="current-password">
     <button type="submit">Zaloguj</button></form></div>`,
  );
}
