import type { Db } from './db.ts';
import { esc, page } from './html.ts';

export interface Snapshot {
  teraz: number;
  zawody: { id: number; nazwa: string; data: string } | null;
  wszystkieZawody: Array<{ id: number; nazwa: string }>;
  wezwania: Array<{ id: number; alias: string; operator: string; stanowisko: string; od: number }>;
  stanowiska: Array<{
    alias: string;
    operator: string;
    stanowisko: string;
    zalogowany: boolean;
    bateria: number;
    ostatnio: number | null;
    akcja: string;
    nadane: number;
  }>;
  przegapione: Array<{ id: number; alias: string; operator: string; zawodnik: string; idZawodnika: number | null; numer: number | null; kiedy: number }>;
  suma: { zawodnicy: number; nadane: number; zostalo: number; wolneNumery: number };
}

export function defaultEventId(db: Db): number | undefined {
  const r = db.prepare('SELECT id FROM events ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  return r?.id;
}

export function snapshot(db: Db, eventId: number | undefined): Snapshot {
  const all = db.prepare('SELECT id, name AS nazwa FROM events ORDER BY id').all() as Array<{ id: number; nazwa: string }>;
  const ev =
    eventId === undefined
      ? undefined
      : (db.prepare('SELECT id, name AS nazwa, date AS data FROM events WHERE id = ?').get(eventId) as Snapshot['zawody'] | undefined);
  const empty: Snapshot = {
    teraz: Date.now(),
    zawody: null,
    wszystkieZawody: all,
    wezwania: [],
    stanowiska: [],
    przegapione: [],
    suma: { zawodnicy: 0, nadane: 0, zostalo: 0, wolneNumery: 0 },
  };
  if (!ev) return empty;
  const id = ev.id;
  const wezwania = db
    .prepare(
      `SELECT h.id, p.alias, h.operator, COALESCE(a.station_name, '') AS stanowisko, h.opened_at AS od
       FROM help_calls h JOIN phones p ON p.code = h.phone_code LEFT JOIN access_codes a ON a.id = p.access_code_id
       WHERE h.event_id = ? AND h.closed_at IS NULL ORDER BY h.opened_at`,
    )
    .all(id) as Snapshot['wezwania'];
  const stanowiska = (
    db
      .prepare(
        `SELECT p.alias, p.operator, COALESCE(a.station_name, '') AS stanowisko,
                (p.access_code_id IS NOT NULL AND a.active = 1) AS zalogowany, p.battery AS bateria,
                p.last_request_at AS ostatnio, p.last_action AS akcja,
                (SELECT COUNT(*) FROM numbers n WHERE n.assigned_by = p.code AND n.event_id = p.event_id) AS nadane
         FROM phones p LEFT JOIN access_codes a ON a.id = p.access_code_id
         WHERE p.event_id = ? ORDER BY CAST(substr(p.alias, 3) AS INTEGER), p.alias`,
      )
      .all(id) as Array<Omit<Snapshot['stanowiska'][number], 'zalogowany'> & { zalogowany: number }>
  ).map((s) => ({ ...s, zalogowany: s.zalogowany === 1 }));
  const przegapione = db
    .prepare(
      `SELECT w.id, p.alias, w.operator, COALESCE(c.surname || ' ' || c.first_name, '?') AS zawodnik, w.competitor_id AS idZawodnika,
              (SELECT n.number FROM numbers n WHERE n.competitor_id = w.competitor_id) AS numer, w.created_at AS kiedy
       FROM withdrawals w JOIN phones p ON p.code = w.phone_code LEFT JOIN competitors c ON c.id = w.competitor_id
       WHERE w.event_id = ? AND w.reason = 'przegapiono' AND w.handled_at IS NULL ORDER BY w.created_at`,
    )
    .all(id) as Snapshot['przegapione'];
  const zawodnicy = (db.prepare('SELECT COUNT(*) AS n FROM competitors WHERE event_id = ?').get(id) as { n: number }).n;
  const nadane = (db.prepare('SELECT COUNT(*) AS n FROM numbers WHERE event_id = ? AND competitor_id IS NOT NULL').get(id) as { n: number }).n;
  const pula = (db.prepare('SELECT COUNT(*) AS n FROM numbers WHERE event_id = ?').get(id) as { n: number }).n;
  return {
    ...empty,
    zawody: ev,
    wezwania,
    stanowiska,
    przegapione,
    suma: { zawodnicy, nadane, zostalo: zawodnicy - nadane, wolneNumery: pula - nadane },
  };
}

export function monitorPage(eventId: number | undefined): string {
  return page(
    'Welkora - monitor biura',
    `<div id="alarm" hidden role="alert"><svg class="dzwonek" viewBox="0 0 24 24" width="1.2em" height="1.2em" aria-hidden="true"><path fill="currentColor" d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z"/></svg> <span id="alarm-tekst"></span>
       <button type="button" id="wycisz" class="sec">Wycisz</button></div>
     <header><h1 id="tytul">Monitor biura</h1>
       <form method="post" action="/biuro/wyloguj" class="wyloguj"><button class="sec" type="submit">Wyloguj</button></form>
       <button type="button" id="dzwiek" class="sec">Wlacz dzwiek</button> <span id="polaczenie">laczenie...</span>
       <nav id="zawody"></nav></header>
     <section><h2>Wezwania koordynatora</h2><table id="wezwania"><thead><tr><th>Stanowisko</th><th>Operator</th><th>Od</th><th></th></tr></thead><tbody></tbody></table>
       <p id="brak-wezwan">Brak otwartych wezwan.</p></section>
     <section><h2>Zawody</h2><p id="suma"></p></section>
     <section><h2>Do wyjasnienia: numer wydany, nie wskanowany</h2><table id="przegapione"><thead><tr><th>Kiedy</th><th>Stanowisko</th><th>Zawodnik</th><th>Numer w bazie</th><th></th></tr></thead><tbody></tbody></table></section>
     <section><h2>Stanowiska</h2><table id="stanowiska"><thead><tr><th>Alias</th><th>Operator</th><th>Stanowisko</th><th>Bateria</th><th>Ostatnio</th><th>Nadane</th><th></th></tr></thead><tbody></tbody></table></section>
     <script src="/biuro/monitor.js" data-zawody="${eventId ?? ''}"></script>`,
    {
      extraHead: `<style>
#alarm{position:sticky;top:0;background:#d32f2f;color:#fff;font-size:1.6em;font-weight:bold;padding:14px;animation:miga 1s infinite;z-index:9}
#alarm .dzwonek{display:inline-block;vertical-align:-0.15em;animation:dzwoni .5s infinite}
@keyframes miga{50%{background:#ff8a80}}
@keyframes dzwoni{0%,100%{transform:rotate(-15deg)}50%{transform:rotate(15deg)}}
header{display:flex;gap:12px;align-items:center;flex-wrap:wrap}
header form{margin:0}header button{margin:0}
section{background:#fff;border-radius:6px;padding:8px 12px;margin:10px 0;box-shadow:0 1px 3px rgba(0,0,0,.2)}
h2{font-size:1.1em}
#wezwania tbody tr{background:#ffebee;font-weight:bold}
.slaba{color:#d32f2f;font-weight:bold}.wyl{color:#9e9e9e}
#suma{font-size:1.3em}
</style>`,
    },
  );
}

/** `failed`: true after a wrong password, or the text to show instead (a throttled attempt). */
export function loginPage(next: string, failed: boolean | string): string {
  return page(
    'Welkora - biuro',
    `<div class="box"><h1>Biuro zawodow</h1>${failed ? `<p class="err" id="zle-haslo">${failed === true ? 'Zle haslo.' : esc(failed)}</p>` : ''}
     <form method="post" action="/biuro/login"><input type="hidden" name="next" value="${esc(next)}">
     <label for="haslo">Haslo biura</label><input type="password" id="haslo" name="haslo" autofocus autocomplete="current-password">
     <button type="submit">Zaloguj</button></form></div>`,
  );
}

/** Runs in the coordinator's browser. Data are put into the page with textContent only. */
export const MONITOR_JS = String.raw`(() => {
  'use strict';
  const script = document.currentScript;
  const zawody = script ? script.dataset.zawody : '';
  const q = zawody ? '?zawody=' + encodeURIComponent(zawody) : '';
  const $ = (id) => document.getElementById(id);
  let audio = null, seen = null, silenced = new Set(), offset = 0, last = null;
  document.body.dataset.dzwonki = '0';

  function ring() {
    document.body.dataset.dzwonki = String(Number(document.body.dataset.dzwonki) + 1);
    try {
      if (!audio) audio = new (window.AudioContext || window.webkitAudioContext)();
      if (audio.state === 'suspended') audio.resume();
      const t0 = audio.currentTime;
      [880, 660, 880, 660].forEach((f, i) => {
        const o = audio.createOscillator(), g = audio.createGain();
        o.frequency.value = f; o.type = 'sine';
        g.gain.setValueAtTime(0.0001, t0 + i * 0.25);
        g.gain.exponentialRampToValueAtTime(0.5, t0 + i * 0.25 + 0.02);
        g.gain.exponentialRampToValueAtTime(0.0001, t0 + i * 0.25 + 0.24);
        o.connect(g); g.connect(audio.destination); o.start(t0 + i * 0.25); o.stop(t0 + i * 0.25 + 0.25);
      });
    } catch (e) { /* no sound device: the flashing banner still shows */ }
  }
  $('dzwiek').addEventListener('click', () => { ring(); $('dzwiek').hidden = true; });
  $('wycisz').addEventListener('click', () => { if (last) last.wezwania.forEach((w) => silenced.add(w.id)); });
  setInterval(() => {
    if (last && last.wezwania.some((w) => !silenced.has(w.id))) ring();
  }, 6000);

  const ago = (ms) => {
    if (ms == null) return '-';
    const s = Math.max(0, Math.round((Date.now() + offset - ms) / 1000));
    return s < 60 ? s + ' s temu' : s < 3600 ? Math.floor(s / 60) + ' min temu' : Math.floor(s / 3600) + ' h temu';
  };
  const hhmm = (ms) => new Date(ms).toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit' });
  function cell(tr, text, cls) { const td = document.createElement('td'); td.textContent = text; if (cls) td.className = cls; tr.appendChild(td); return td; }
  function button(td, label, url) {
    const b = document.createElement('button'); b.type = 'button'; b.textContent = label;
    b.addEventListener('click', () => { b.disabled = true; fetch(url, { method: 'POST', headers: { 'X-Welkora': '1' } }).finally(() => { b.disabled = false; }); });
    td.appendChild(b);
  }
  function fill(id, rows, build) {
    const body = $(id).querySelector('tbody'); body.replaceChildren();
    rows.forEach((r) => { const tr = document.createElement('tr'); build(tr, r); body.appendChild(tr); });
  }

  function render(s) {
    last = s; offset = s.teraz - Date.now();
    $('tytul').textContent = s.zawody ? 'Monitor biura: ' + s.zawody.nazwa : 'Monitor biura: brak zawodow';
    const nav = $('zawody'); nav.replaceChildren();
    if (s.wszystkieZawody.length > 1) s.wszystkieZawody.forEach((z) => { const a = document.createElement('a'); a.href = '?zawody=' + z.id; a.textContent = z.nazwa; a.style.marginRight = '8px'; nav.appendChild(a); });
    const ids = new Set(s.wezwania.map((w) => w.id));
    const fresh = s.wezwania.filter((w) => !seen || !seen.has(w.id));
    seen = ids;
    fill('wezwania', s.wezwania, (tr, w) => {
      cell(tr, w.alias + (w.stanowisko ? ' - ' + w.stanowisko : '')); cell(tr, w.operator || '-'); cell(tr, hhmm(w.od));
      button(cell(tr, ''), 'Obsluzone', '/biuro/api/wezwania/' + w.id + '/zamknij');
    });
    $('brak-wezwan').hidden = s.wezwania.length > 0;
    const alarm = $('alarm');
    if (s.wezwania.length) {
      alarm.hidden = false;
      $('alarm-tekst').textContent = 'WEZWANIE: ' + s.wezwania.map((w) => w.alias + (w.operator ? ' (' + w.operator + ')' : '') + (w.stanowisko ? ' ' + w.stanowisko : '')).join(', ');
    } else alarm.hidden = true;
    if (fresh.length) ring();
    $('suma').textContent = 'Zawodnicy: ' + s.suma.zawodnicy + ' | Numery nadane: ' + s.suma.nadane + ' | Zostalo: ' + s.suma.zostalo + ' | Wolne numery w puli: ' + s.suma.wolneNumery;
    fill('przegapione', s.przegapione, (tr, p) => {
      cell(tr, hhmm(p.kiedy)); cell(tr, p.alias + (p.operator ? ' (' + p.operator + ')' : '')); cell(tr, p.zawodnik + (p.idZawodnika ? ' [id ' + p.idZawodnika + ']' : ''));
      cell(tr, p.numer == null ? 'brak' : String(p.numer));
      button(cell(tr, ''), 'Wyjasnione', '/biuro/api/przegapione/' + p.id + '/zalatwione');
    });
    fill('stanowiska', s.stanowiska, (tr, d) => {
      cell(tr, d.alias, d.zalogowany ? '' : 'wyl'); cell(tr, d.operator || '-'); cell(tr, d.zalogowany ? d.stanowisko : 'wylogowany', d.zalogowany ? '' : 'wyl');
      cell(tr, d.bateria < 0 ? '?' : d.bateria + '%', d.bateria >= 0 && d.bateria < 20 ? 'slaba' : '');
      cell(tr, ago(d.ostatnio) + (d.akcja ? ' (' + d.akcja + ')' : '')); cell(tr, String(d.nadane));
      const td = cell(tr, ''); if (d.zalogowany) button(td, 'Wyloguj', '/biuro/api/stanowiska/' + encodeURIComponent(d.alias) + '/wyloguj');
    });
  }

  function connect() {
    const es = new EventSource('/biuro/zdarzenia' + q);
    es.addEventListener('stan', (e) => { $('polaczenie').textContent = 'na zywo'; render(JSON.parse(e.data)); });
    es.onerror = () => { $('polaczenie').textContent = 'brak polaczenia - ponawiam...'; };
  }
  connect();
  setInterval(() => { if (last) render(last); }, 5000);
})();
`;
