// The monitor's live parts, drawn from a snapshot: the call banner, the calls, the totals, the desks and what to clear up.
import type { Snapshot } from '../../../store/office_shapes.ts';
import { ago, deskState, hhmm, waited } from '../../client/times.ts';
import { actionButton, bar, givenElsewhereRows, liveTable, remainingText, type Parts } from '../../live_parts.ts';
import { phoneLink } from '../../live_parts.ts';
import { deskAction, namesWithIds } from '../../desk_words.ts';
import { html, type Html } from '../../template.ts';
import { appQr, nameBanner, type AppLinks } from '../../applinks.ts';
import { caQr } from '../../ca_qr.ts';
import { officePage } from '../../layout.ts';

/**
 * Draws the monitor from one snapshot of the office's state. monitorParts turns the snapshot into
 * a set of named pieces of markup without reading anything else, and monitorPage places those
 * pieces in the full page for the first load. The data attributes written here are read back by
 * the page's browser script, which keeps waiting times and desk states moving between two
 * snapshots. Renaming an attribute or id therefore means changing that script too.
 */
export type MonitorPart = 'alarm' | 'tytul' | 'zawody' | 'wezwania' | 'suma' | 'stanowiska' | 'odmowy' | 'przegapione';

const BELL = html`<svg class="dzwonek" viewBox="0 0 24 24" width="1.2em" height="1.2em" aria-hidden="true"><path fill="currentColor" d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z"/></svg>`;

/**
 * An empty operator leaves the bare alias, without empty brackets.
 */
const withOperator = (alias: string, operator: string) => alias + (operator ? ' (' + operator + ')' : '');

function contact(telefon: string, email: string): Html {
  if (!telefon && !email) return html`-`;
  // The dot stands only between two values, so a phone or an e-mail alone is shown without it.
  return html`${telefon && phoneLink(telefon)}${telefon && email ? ' · ' : ''}${email}`;
}

export function monitorParts(s: Snapshot, quietMs: number): Parts<MonitorPart> {
  // The time comes from the snapshot and not from a clock read here, so each wait and desk state
  // in one drawing is measured against the same instant.
  const now = s.teraz;
  const calls = s.wezwania;
  // With alias "A1", operator "Jan" and desk "Start" this gives "WEZWANIE: A1 (Jan) Start";
  // further calls follow after commas. Without calls it is empty, and the banner is hidden.
  const alarmText = calls.length ? 'WEZWANIE: ' + calls.map((w) => withOperator(w.alias, w.operator) + (w.stanowisko ? ' ' + w.stanowisko : '')).join(', ') : '';
  // data-od keeps the raw start of the call, from which the browser recalculates the waiting time;
  // the text drawn here is only its first value.
  const callRows = calls.map(
    (w) => html`<tr data-wezwanie="${w.id}"><td>${w.alias + (w.stanowisko ? ' - ' + w.stanowisko : '')}</td><td>${w.operator || '-'}</td><td>${hhmm(w.od)}</td><td data-od="${w.od}">${waited(w.od, now)}</td><td>${actionButton('Obsłużone', `/biuro/api/wezwania/${w.id}/zamknij`)}</td></tr>`,
  );
  const sm = s.suma;
  const deskRows = s.stanowiska.map((d) => {
    // The browser's ticker calls the same deskState to refresh this badge, so a rule changed
    // inside that function holds on both sides.
    const st = deskState(d.zalogowany, d.ostatnio, now, quietMs);
    // A desk that is not logged in gets false instead of a button. The alias is encoded because it
    // becomes one segment of the path, where a slash or a space would otherwise break the route.
    const logout =
      d.zalogowany &&
      actionButton('Wyloguj stanowisko', `/biuro/api/stanowiska/${encodeURIComponent(d.alias)}/wyloguj`, {
        pytanie: `Wylogować stanowisko ${withOperator(d.alias, d.operator)}? Telefon będzie musiał ponownie zeskanować kod dostępu.`,
        cls: 'sec',
      });
    // Offered for logged-out desks as well, since a phone no longer logged in can still be listed
    // here and be forgotten.
    const forget = actionButton('Zapomnij', `/biuro/api/stanowiska/${encodeURIComponent(d.alias)}/zapomnij`, {
      pytanie: `Zapomnieć telefon ${withOperator(d.alias, d.operator)}? Zniknie z monitora i zwolni miejsce na swoim kodzie dostępu; nadane numery zostają.`,
      cls: 'sec',
    });
    // New on its code: logged in and no number given yet, the phones "Wyloguj nowe" drops.
    const fresh = d.zalogowany && d.nadane === 0;
    // data-zalogowany is "1" or empty because the ticker compares it with "1". A negative battery
    // level means unknown and shows "?"; 0 to 19 is marked as low, 20 is not. data-ostatnio is
    // left out when the desk was never heard from, and the ticker then takes the time as null.
    return html`<tr data-alias="${d.alias}" data-stan="${st}" data-zalogowany="${d.zalogowany ? '1' : ''}"${fresh ? html` data-nowy="1"` : ''}><td>${d.alias}${fresh ? html` <span class="nowy" title="Nowy na kodzie: nie nadał jeszcze numeru">nowy</span>` : ''}</td><td>${d.operator || '-'}</td><td>${d.zalogowany ? d.stanowisko : '-'}</td><td><span class="stan stan-${st}">${st}</span></td><td${d.bateria >= 0 && d.bateria < 20 ? html` class="slaba"` : ''}>${d.bateria < 0 ? '?' : d.bateria + '%'}</td><td class="ostatnio"><span${d.ostatnio != null && html` data-ostatnio="${d.ostatnio}"`}>${ago(d.ostatnio, now)}</span>${d.akcja && html`<small> (${deskAction(d.akcja)})</small>`}</td><td>${d.nadane}</td><td>${logout} ${forget}</td></tr>`;
  });
  // Numbers given elsewhere close the table, so that its column adds up to "Numery nadane".
  const closing = s.zawody ? givenElsewhereRows(s.inne, sm.nadane, deskRows.length, 6, 8) : [];
  const codeRows = s.kody.map((k) => {
    const base = `/biuro/api/kody/${k.id}`;
    // Exactly one of the two buttons is drawn, by the code's present state. Only closing asks for
    // confirmation, as it keeps new phones from logging in.
    const toggle = k.zamkniety
      ? actionButton('Otwórz dla nowych', `${base}/otworz`, { cls: 'sec' })
      : actionButton('Zamknij dla nowych', `${base}/zamknij`, {
          pytanie: `Zamknąć kod stanowiska ${k.stanowisko} dla nowych telefonów? Zalogowane telefony dalej działają; żaden inny się nim nie zaloguje.`,
        });
    // With no new phones there is nobody to log out, so no button is drawn.
    const drop = k.nowe > 0 && actionButton(`Wyloguj nowe (${k.nowe})`, `${base}/wyloguj-nowe`, {
      pytanie: `Wylogować ${k.nowe} ${k.nowe === 1 ? 'nowy telefon' : 'nowych telefonów'} stanowiska ${k.stanowisko} (bez nadanego numeru)? Telefony, które nadały numery, zostają.`,
      tak: 'Wyloguj nowe',
    });
    return html`<tr data-kod="${k.id}" data-nowe="${k.nowe}"${k.zamkniety ? html` data-zamkniety="1"` : ''}><td>${k.stanowisko}</td><td>${k.zamkniety ? html`<span class="stan stan-zamkniety">zamknięty dla nowych</span>` : 'otwarty'}</td><td>${k.telefony}</td><td>${k.nowe}</td><td>${k.odmowy}</td><td>${toggle} ${drop}</td></tr>`;
  });
  const missedNames = namesWithIds(s.przegapione);
  // The number is compared with null, so "brak" appears only where there is none. missedNames was
  // built from the same list and shares its index.
  const missedRows = s.przegapione.map(
    (p, i) => html`<tr><td>${hhmm(p.kiedy)}</td><td>${withOperator(p.alias, p.operator)}</td><td>${missedNames[i]}</td><td>${p.numer == null ? 'brak' : p.numer}</td><td>${contact(p.telefon, p.email)}</td><td>${actionButton('Wyjaśnione', `/biuro/api/przegapione/${p.id}/zalatwione`, { pytanie: `Oznaczyć jako wyjaśnione: ${p.zawodnik}? Wpis zniknie z listy.` })}</td></tr>`,
  );
  // The alarm, the event links and the refusals keep their outer element even with nothing to
  // show, so the next change still finds something to replace. The bar is 0 when there are no
  // competitors, which avoids dividing by zero, and is capped at 100: 50 numbers for 200
  // competitors give 25, while 210 for 200 would give 105 and are drawn as 100.
  return {
    alarm: html`<div id="alarm"${calls.length ? '' : html` hidden`} role="alert" data-wezwania="${calls.map((w) => w.id).join(' ')}">${BELL} <span id="alarm-tekst">${alarmText}</span>
       <button type="button" id="wycisz" class="sec">Wycisz</button></div>`,
    tytul: html`<h1 id="tytul">${s.zawody ? 'Monitor biura: ' + s.zawody.nazwa : 'Monitor biura: brak zawodów'}</h1>`,
    zawody: html`<nav id="zawody">${s.wszystkieZawody.length > 1 && s.wszystkieZawody.map((z) => html`<a href="?zawody=${z.id}">${z.nazwa}</a>`)}</nav>`,
    wezwania: liveTable('wezwania', ['Stanowisko', 'Operator', 'Od', 'Czeka', ''], callRows, 'Brak otwartych wezwań.', 'brak-wezwan'),
    suma: html`<div id="czesc-suma"><p id="suma">Zawodnicy: ${sm.zawodnicy} | Numery nadane: ${sm.nadane} | ${remainingText(sm)} | Wolne numery w puli: ${sm.wolneNumery}</p>
       <div class="postep">${bar('suma-pasek', sm.zawodnicy ? Math.min(100, (100 * sm.nadane) / sm.zawodnicy) : 0)}</div></div>`,
    stanowiska: liveTable('stanowiska', ['Alias', 'Operator', 'Stanowisko', 'Stan', 'Bateria', 'Ostatnio', 'Nadane', ''], [...deskRows, ...closing], 'Żadne stanowisko się jeszcze nie zalogowało.'),
    odmowy: html`<div id="czesc-odmowy">${s.odmowy.length > 0 && html`<p class="err" id="odmowy">Odmowy logowania (kod ma komplet telefonów, jest zamknięty dla nowych albo z jednego adresu przyszło za dużo nowych telefonów): ${s.odmowy.map(
      (o, i) => html`${i ? ', ' : ''}<span data-odmowy="${o.odmowy}"><b>${o.stanowisko}</b> - odmów: ${o.odmowy} (ostatnio ${hhmm(o.ostatnio)})</span>`,
    )}. Nieużywany telefon zwolni miejsce przyciskiem „Zapomnij”.</p>`}${codeRows.length > 0 && html`<h2>Kody dostępu</h2>
       <p>Nowy telefon nie nadał jeszcze numeru. Obcy telefon na kodzie: zamknij kod dla nowych (albo wydaj nowy kod w Administracji) i wyloguj nowe; stanowiska z nadanymi numerami pracują dalej.</p>
       ${liveTable('kody-stanowisk', ['Stanowisko', 'Kod', 'Telefony', 'Nowe', 'Odmowy', ''], codeRows, '')}`}</div>`,
    przegapione: liveTable('przegapione', ['Kiedy', 'Stanowisko', 'Zawodnik', 'Numer w bazie', 'Kontakt', ''], missedRows, 'Nic do wyjaśnienia.'),
  };
}

/** The monitor's first paint: the same parts that each change then swaps in. */
/** `sent`: who a desk sent to the office to pay, drawn apart from the snapshot's parts. */
export async function monitorPage(eventId: number | undefined, parts: Parts<MonitorPart>, links: AppLinks, quietMs: number, sent: Html = html``): Promise<string> {
  // The sound panel is drawn as switched off, and the script corrects it on start from the choice
  // stored in the browser. Both QR sections are awaited inside the template, so the page is
  // returned only when they are ready; they are not among the live parts and stay as first drawn.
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
