// The progress page's live parts: the share given and the queue's end, the 10-minute chart, each distance, each desk's pace.
import type { Progress, Snapshot } from '../../../store/office_shapes.ts';
import { deskState, hhmm, until } from '../../client/times.ts';
import { bar, givenElsewhereRows, liveTable, remainingText, type Parts } from '../../live_parts.ts';
import { html } from '../../template.ts';
import { count } from '../../client/polish.ts';
import { officePage } from '../../layout.ts';

/**
 * Turns the progress figures and the office snapshot into five named pieces of HTML, and lays the
 * same pieces out as the whole page. The page's first drawing and its later refreshes thus share
 * one markup. Totals, chart and distances come from the progress figures; the snapshot adds the
 * event's name, the unpaid count and each desk's login state. Without progress figures the pieces
 * are still drawn, with empty texts and tables.
 */
export type ProgressPart = 'tytul' | 'postep' | 'wykres' | 'dystanse' | 'tempo';

/**
 * Paces are kept per minute and shown per hour, rounded to a whole number: 0.4 gives "24 / h".
 */
const perHour = (perMinute: number) => (perMinute * 60).toFixed(0) + ' / h';

/** `desk`: the chart's chosen desk ("" for all); `s` gives the event's name and each desk's state. */
export function progressParts(p: Progress | null, s: Snapshot, desk: string, quietMs: number): Parts<ProgressPart> {
  // The figures' own time comes first, so that end times and desk silence are measured from the
  // moment the figures describe.
  const now = p?.teraz ?? s.teraz;
  // An event with no competitors gives 0 instead of a division by zero, and the bar stops at 100.
  const pct = p?.zawodnicy ? Math.min(100, (100 * p.nadane) / p.zawodnicy) : 0;
  // The order of the cases matters. A closed event is told first, whatever is left in its queue.
  // An empty queue comes before a missing end time, or a finished queue would be reported as
  // impossible to estimate. A pace of 0.5 a minute reads as 30 numbers an hour.
  const end = !p
    ? ''
    : p.zakonczone
      ? 'Zawody zakończone: dane osobowe usunięto, kolejki już nie ma.'
      : p.zostalo === 0
      ? 'Wszyscy zawodnicy mają numery.'
      : p.koniec == null
        ? 'Tempo z ostatnich 15 minut: 0 - nie da się oszacować końca kolejki.'
        : 'Tempo z ostatnich 15 minut: ' + count(Math.round(p.tempo * 60), 'numer', 'numery', 'numerów') + ' na godzinę; kolejka skończy się ' + until(p.koniec, now) + '.';

  const aliases = p ? p.stanowiska.map((d) => d.alias) : [];
  // A desk that is not among this event's desks falls back to the chart of all desks.
  const chosen = aliases.includes(desk) ? desk : '';
  const buckets = p?.kubelki ?? [];
  const values = buckets.map((k) => (chosen ? k.stanowiska[chosen] || 0 : k.razem));
  // The floor of 1 keeps the heights finite when there are no columns or all are zero. Values 2, 5
  // and 0 give heights of 40, 100 and 0 percent. `drawChart` in the browser scales the same way,
  // so choosing a desk there matches a fresh drawing.
  const max = Math.max(1, ...values);
  // Each column carries every desk's count, so that choosing a desk redraws it at once.
  const columns = buckets.map(
    (k, i) => html`<div class="slupek" title="${hhmm(k.od) + ': ' + values[i]}" data-wartosci="${JSON.stringify({ '': k.razem, ...k.stanowiska })}">
      <span class="ile">${values[i]}</span><div data-wysokosc="${(100 * values[i]) / max}"></div><span>${hhmm(k.od)}</span></div>`,
  );

  // The percentage is rounded down, so 199 of 200 shows 99% and not 100%. It is left out for a
  // distance with no competitors.
  const distances = (p?.dystanse ?? []).map(
    (d) => html`<tr><td>${d.nazwa || 'bez dystansu'}</td><td>${d.nadane + ' z ' + d.zawodnicy + (d.zawodnicy ? ' (' + Math.floor((100 * d.nadane) / d.zawodnicy) + '%)' : '')}</td><td>${d.zostalo}</td><td>${perHour(d.tempo)}</td><td>${d.zostalo === 0 ? 'wszyscy mają numery' : p?.zakonczone ? 'zawody zakończone' : d.koniec == null ? 'brak tempa' : until(d.koniec, now)}</td></tr>`,
  );

  const desks = new Map(s.stanowiska.map((d) => [d.alias, d]));
  const paceRows = (p?.stanowiska ?? []).map((row) => {
    const d = desks.get(row.alias);
    // A desk that has figures but no entry in the snapshot counts as logged out.
    const st = d ? deskState(d.zalogowany, d.ostatnio, now, quietMs) : 'wylogowane';
    // Logged out hides the other remarks. A desk with no numbers in 15 minutes that is also silent
    // gets both remarks; one that gave 3 and then fell silent gets "cisza" alone.
    const note =
      st === 'wylogowane' ? 'wylogowane' : row.ostatnie15 === 0 ? 'brak nadań w ostatnich 15 min' + (st === 'cisza' ? ', cisza' : '') : st === 'cisza' ? 'cisza' : '';
    // A logged-out desk is not marked idle, since nobody is expected to be working there.
    const idle = st !== 'wylogowane' && (row.ostatnie15 === 0 || st === 'cisza');
    return html`<tr><td>${row.alias}${d?.stanowisko ? ' · ' + d.stanowisko : ''}</td><td>${row.operator || '-'}</td><td>${row.nadane}</td><td>${row.ostatnie15}</td><td>${perHour(row.ostatnie15 / 15)}</td><td${idle ? html` class="bezczynne"` : ''}>${note}</td></tr>`;
  });

  // Numbers given elsewhere close the table, so that its column adds up to every number given.
  const closing = p ? givenElsewhereRows(p.inne, p.nadane, paceRows.length, 2, 6) : [];
  // The chosen desk is marked in the new select, so a refresh keeps the choice. An empty distances
  // section stays in the markup, hidden together with its heading.
  return {
    tytul: html`<h1 id="tytul">${s.zawody ? 'Postęp: ' + s.zawody.nazwa : 'Postęp'}</h1>`,
    postep: html`<div id="czesc-postep"><p id="postep-tekst">${p ? 'Nadane ' + p.nadane + ' z ' + p.zawodnicy + ' (' + Math.floor(pct) + '%). ' + remainingText({ zostalo: p.zostalo, nieoplaceni: s.suma.nieoplaceni }) : ''}</p>
       <div class="postep duzy">${bar('postep-pasek', pct)}</div><p id="koniec">${end}</p></div>`,
    wykres: html`<div id="czesc-wykres"><div class="wiersz"><div><label for="wykres-stanowisko">Stanowisko</label><select id="wykres-stanowisko">
         <option value="">wszystkie</option>${aliases.map((a) => html`<option value="${a}"${a === chosen && html` selected`}>${a}</option>`)}</select></div></div>
       <div class="przewin"><div id="wykres" role="img" aria-label="Numery nadane na 10 minut">${columns}</div></div>
       <p class="puste" id="wykres-pusto"${buckets.length ? html` hidden` : ''}>Żadne stanowisko nie nadało jeszcze numeru.</p></div>`,
    dystanse: html`<section id="dystanse-sekcja"${distances.length ? '' : html` hidden`}><h2>Dystanse: nadane, tempo i koniec kolejki</h2>
       ${liveTable('dystanse-postep', ['Dystans', 'Nadane', 'Zostało', 'Tempo', 'Koniec kolejki'], distances, '')}</section>`,
    tempo: liveTable('tempo', ['Stanowisko', 'Operator', 'Nadane', 'Ostatnie 15 min', 'Tempo', 'Uwaga'], [...paceRows, ...closing], 'Brak stanowisk.'),
  };
}

/**
 * The distances piece is placed without a wrapper because it brings its own section and heading,
 * which it hides when there is nothing to list.
 */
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
