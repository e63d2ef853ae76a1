// The office pages' one script, served from our own origin (the pages' CSP allows no inline script).
// Everything that came from a request is put into the page with textContent only.
(() => {
  'use strict';
  const script = document.currentScript;
  const strona = script ? script.dataset.strona : '';
  const zawody = script ? script.dataset.zawody || '' : '';
  const quietMs = script && Number(script.dataset.cisza) > 0 ? Number(script.dataset.cisza) : 120000;
  const q = zawody ? '?zawody=' + encodeURIComponent(zawody) : '';
  const $ = (id) => document.getElementById(id);
  let offset = 0;
  let last = null;
  const now = () => Date.now() + offset;

  // --- small helpers -----------------------------------------------------------------------------

  const pad = (n) => String(n).padStart(2, '0');
  const hhmm = (ms) => { const d = new Date(ms); return pad(d.getHours()) + ':' + pad(d.getMinutes()); };
  const hhmmss = (ms) => { const d = new Date(ms); return hhmm(ms) + ':' + pad(d.getSeconds()); };
  function ago(ms) {
    if (ms == null) return '-';
    const s = Math.max(0, Math.floor((now() - ms) / 1000));
    if (s < 60) return s + ' s temu';
    if (s < 3600) return Math.floor(s / 60) + ' min ' + (s % 60) + ' s temu';
    return Math.floor(s / 3600) + ' h ' + Math.floor((s % 3600) / 60) + ' min temu';
  }
  function waited(ms) {
    const s = Math.max(0, Math.floor((now() - ms) / 1000));
    return Math.floor(s / 60) + ':' + pad(s % 60);
  }
  /** "za 1 h 5 min, ok. 14:35", with the day when it is not today. */
  function until(ms) {
    const min = Math.max(0, Math.round((ms - now()) / 60000));
    const d = new Date(ms), today = new Date(now());
    const day = d.toDateString() === today.toDateString() ? '' : ' (' + pad(d.getDate()) + '.' + pad(d.getMonth() + 1) + ')';
    return 'za ' + (min >= 60 ? Math.floor(min / 60) + ' h ' : '') + (min % 60) + ' min, ok. ' + hhmm(ms) + day;
  }
  function cell(tr, text, cls) {
    const td = document.createElement('td');
    td.textContent = text;
    if (cls) td.className = cls;
    tr.appendChild(td);
    return td;
  }
  function fill(id, rows, build) {
    const body = $(id).querySelector('tbody');
    const heads = [...$(id).querySelectorAll('thead th')].map((th) => th.textContent);
    body.replaceChildren();
    rows.forEach((r) => {
      const tr = document.createElement('tr');
      build(tr, r);
      // Narrow screens show rows as cards: each cell keeps its column's name.
      [...tr.children].forEach((td, i) => { if (heads[i]) td.dataset.label = heads[i]; });
      body.appendChild(tr);
    });
    const empty = $(id + '-pusto');
    if (empty) empty.hidden = rows.length > 0;
  }
  function say(el, text, ok) {
    el.textContent = text;
    el.className = 'komunikat ' + (ok ? 'ok' : 'err');
  }

  /** Our own dialog: the answer is a promise, the page stays live behind it. */
  function confirmAction(text, okLabel) {
    const d = $('potwierdz');
    $('potwierdz-tekst').textContent = text;
    $('potwierdz-tak').textContent = okLabel;
    return new Promise((resolve) => {
      const done = (v) => () => {
        $('potwierdz-tak').onclick = null; $('potwierdz-nie').onclick = null; d.oncancel = null;
        d.close(); resolve(v);
      };
      $('potwierdz-tak').onclick = done(true);
      $('potwierdz-nie').onclick = done(false);
      d.oncancel = done(false);
      d.showModal();
      $('potwierdz-nie').focus();
    });
  }

  async function post(url, body, type) {
    const headers = { 'X-Welkora': '1' };
    if (body !== undefined) headers['Content-Type'] = type || 'application/json';
    let r;
    try {
      r = await fetch(url, { method: 'POST', headers, body: body === undefined ? undefined : type ? body : JSON.stringify(body) });
    } catch (e) {
      return { ok: false, data: { blad: 'Brak polaczenia z serwerem' } };
    }
    let data = {};
    try { data = await r.json(); } catch (e) { /* an empty answer */ }
    return { ok: r.ok && data.ok !== false, status: r.status, data };
  }
  const withEvent = (url) => url + (url.includes('?') ? '&' : '?') + (zawody ? 'zawody=' + encodeURIComponent(zawody) : '');

  function button(td, label, onClick, cls) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    if (cls) b.className = cls;
    b.addEventListener('click', async () => { b.disabled = true; try { await onClick(); } finally { b.disabled = false; } });
    td.appendChild(b);
    return b;
  }

  // --- live updates -------------------------------------------------------------------------------

  const onState = [];
  function connect() {
    const es = new EventSource('/biuro/zdarzenia' + q);
    es.addEventListener('stan', (e) => {
      $('polaczenie').textContent = 'na zywo';
      const s = JSON.parse(e.data);
      last = s;
      offset = s.teraz - Date.now();
      onState.forEach((fn) => fn(s));
    });
    es.onerror = () => { $('polaczenie').textContent = 'brak polaczenia - ponawiam...'; };
  }

  const tickers = [];
  // Relative times and the quiet marker move with the clock, not with the next update.
  setInterval(() => tickers.forEach((fn) => fn()), 1000);

  function deskState(d) {
    if (!d.zalogowany) return 'wylogowane';
    return d.ostatnio != null && now() - d.ostatnio > quietMs ? 'cisza' : 'aktywne';
  }

  // --- monitor ------------------------------------------------------------------------------------

  function monitor() {
    let audio = null, enabled = false, seen = null;
    const silenced = new Set();
    document.body.dataset.dzwonki = '0';
    document.body.dataset.dzwiek = 'wylaczony';

    function tones() {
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
    }
    function ring() {
      document.body.dataset.dzwonki = String(Number(document.body.dataset.dzwonki) + 1);
      if (!enabled) return;
      try { tones(); } catch (e) { /* no sound device: the flashing banner still shows */ }
    }
    function showSound() {
      const blocked = enabled && audio && audio.state !== 'running';
      const b = $('dzwiek'), st = $('dzwiek-stan');
      b.textContent = enabled ? 'Wylacz dzwiek' : 'Wlacz dzwiek';
      b.setAttribute('aria-pressed', String(enabled));
      st.textContent = !enabled ? 'Dzwiek wylaczony: wezwania nie zadzwonia' : blocked ? 'Przegladarka blokuje dzwiek: kliknij "Test dzwieku"' : 'Dzwiek wlaczony: wezwania zadzwonia';
      st.className = 'stan ' + (!enabled ? 'stan-wylogowane' : blocked ? 'stan-cisza' : 'stan-aktywne');
      document.body.dataset.dzwiek = !enabled ? 'wylaczony' : blocked ? 'zablokowany' : 'wlaczony';
    }
    $('dzwiek').addEventListener('click', () => {
      enabled = !enabled;
      if (enabled) { try { tones(); } catch (e) { /* shown below as blocked */ } }
      showSound();
      if (audio) audio.onstatechange = showSound;
    });
    $('test-dzwieku').addEventListener('click', () => {
      try { tones(); } catch (e) { /* no sound device */ }
      if (audio) audio.onstatechange = showSound;
      showSound();
    });
    $('wycisz').addEventListener('click', () => { if (last) last.wezwania.forEach((w) => silenced.add(w.id)); });
    setInterval(() => { if (last && last.wezwania.some((w) => !silenced.has(w.id))) ring(); }, 6000);
    showSound();

    tickers.push(() => {
      document.querySelectorAll('[data-od]').forEach((el) => { el.textContent = waited(Number(el.dataset.od)); });
      document.querySelectorAll('[data-ostatnio]').forEach((el) => { el.textContent = ago(Number(el.dataset.ostatnio)); });
      if (!last) return;
      document.querySelectorAll('#stanowiska tbody tr').forEach((tr, i) => {
        const d = last.stanowiska[i];
        const badge = tr.querySelector('.stan');
        if (!d || !badge) return;
        const st = deskState(d);
        if (badge.textContent !== st) { badge.textContent = st; badge.className = 'stan stan-' + st; tr.dataset.stan = st; }
      });
    });

    onState.push((s) => {
      $('tytul').textContent = s.zawody ? 'Monitor biura: ' + s.zawody.nazwa : 'Monitor biura: brak zawodow';
      const nav = $('zawody'); nav.replaceChildren();
      if (s.wszystkieZawody.length > 1) s.wszystkieZawody.forEach((z) => { const a = document.createElement('a'); a.href = '?zawody=' + z.id; a.textContent = z.nazwa; nav.appendChild(a); });
      const fresh = s.wezwania.filter((w) => !seen || !seen.has(w.id));
      seen = new Set(s.wezwania.map((w) => w.id));
      fill('wezwania', s.wezwania, (tr, w) => {
        cell(tr, w.alias + (w.stanowisko ? ' - ' + w.stanowisko : '')); cell(tr, w.operator || '-'); cell(tr, hhmm(w.od));
        cell(tr, waited(w.od)).dataset.od = String(w.od);
        button(cell(tr, ''), 'Obsluzone', () => post('/biuro/api/wezwania/' + w.id + '/zamknij'));
      });
      $('brak-wezwan').hidden = s.wezwania.length > 0;
      const alarm = $('alarm');
      alarm.hidden = s.wezwania.length === 0;
      $('alarm-tekst').textContent = s.wezwania.length
        ? 'WEZWANIE: ' + s.wezwania.map((w) => w.alias + (w.operator ? ' (' + w.operator + ')' : '') + (w.stanowisko ? ' ' + w.stanowisko : '')).join(', ')
        : '';
      if (fresh.length) ring();
      const sm = s.suma;
      $('suma').textContent = 'Zawodnicy: ' + sm.zawodnicy + ' | Numery nadane: ' + sm.nadane + ' | Zostalo: ' + sm.zostalo + ' | Wolne numery w puli: ' + sm.wolneNumery;
      $('suma-pasek').style.width = (sm.zawodnicy ? Math.min(100, (100 * sm.nadane) / sm.zawodnicy) : 0) + '%';
      fill('przegapione', s.przegapione, (tr, p) => {
        cell(tr, hhmm(p.kiedy)); cell(tr, p.alias + (p.operator ? ' (' + p.operator + ')' : '')); cell(tr, p.zawodnik + (p.idZawodnika ? ' [id ' + p.idZawodnika + ']' : ''));
        cell(tr, p.numer == null ? 'brak' : String(p.numer));
        button(cell(tr, ''), 'Wyjasnione', async () => {
          if (await confirmAction('Oznaczyc jako wyjasnione: ' + p.zawodnik + '? Wpis zniknie z listy.', 'Wyjasnione')) await post('/biuro/api/przegapione/' + p.id + '/zalatwione');
        });
      });
      fill('stanowiska', s.stanowiska, (tr, d) => {
        const st = deskState(d);
        tr.dataset.alias = d.alias; tr.dataset.stan = st;
        cell(tr, d.alias); cell(tr, d.operator || '-'); cell(tr, d.zalogowany ? d.stanowisko : '-');
        const badge = document.createElement('span'); badge.className = 'stan stan-' + st; badge.textContent = st; cell(tr, '').appendChild(badge);
        cell(tr, d.bateria < 0 ? '?' : d.bateria + '%', d.bateria >= 0 && d.bateria < 20 ? 'slaba' : '');
        const td0 = cell(tr, '', 'ostatnio');
        const when = document.createElement('span'); when.textContent = ago(d.ostatnio); td0.appendChild(when);
        if (d.ostatnio != null) when.dataset.ostatnio = String(d.ostatnio);
        if (d.akcja) { const small = document.createElement('small'); small.textContent = ' (' + d.akcja + ')'; td0.appendChild(small); }
        cell(tr, String(d.nadane));
        const td = cell(tr, '');
        if (d.zalogowany) {
          button(td, 'Wyloguj stanowisko', async () => {
            const who = d.alias + (d.operator ? ' (' + d.operator + ')' : '');
            if (await confirmAction('Wylogowac stanowisko ' + who + '? Telefon bedzie musial ponownie zeskanowac kod dostepu.', 'Wyloguj stanowisko')) {
              await post('/biuro/api/stanowiska/' + encodeURIComponent(d.alias) + '/wyloguj');
            }
          }, 'sec');
        }
      });
    });
  }

  // --- progress -----------------------------------------------------------------------------------

  function postep() {
    let data = null;
    async function load() {
      const r = await fetch('/biuro/api/postep' + q);
      if (r.ok) { data = await r.json(); draw(); }
    }
    function draw() {
      if (!data) return;
      const p = data;
      const pct = p.zawodnicy ? Math.min(100, (100 * p.nadane) / p.zawodnicy) : 0;
      $('tytul').textContent = last && last.zawody ? 'Postep: ' + last.zawody.nazwa : 'Postep';
      $('postep-tekst').textContent = 'Nadane ' + p.nadane + ' z ' + p.zawodnicy + ' (' + Math.floor(pct) + '%), zostalo ' + p.zostalo;
      $('postep-pasek').style.width = pct + '%';
      $('koniec').textContent = p.zostalo === 0 ? 'Wszyscy zawodnicy maja numery.'
        : p.koniec == null ? 'Tempo z ostatnich 15 minut: 0 - nie da sie oszacowac konca kolejki.'
        : 'Tempo z ostatnich 15 minut: ' + (p.tempo * 60).toFixed(0) + ' numerow na godzine; kolejka skonczy sie ' + until(p.koniec) + '.';
      const sel = $('wykres-stanowisko');
      const want = sel.value;
      const aliases = p.stanowiska.map((s) => s.alias);
      if ([...sel.options].slice(1).map((o) => o.value).join() !== aliases.join()) {
        sel.replaceChildren(new Option('wszystkie', ''), ...aliases.map((a) => new Option(a, a)));
        sel.value = aliases.includes(want) ? want : '';
      }
      const alias = sel.value;
      const values = p.kubelki.map((k) => (alias ? k.stanowiska[alias] || 0 : k.razem));
      const max = Math.max(1, ...values);
      const chart = $('wykres'); chart.replaceChildren();
      p.kubelki.forEach((k, i) => {
        const col = document.createElement('div'); col.className = 'slupek';
        col.title = hhmm(k.od) + ': ' + values[i];
        const n = document.createElement('span'); n.className = 'ile'; n.textContent = String(values[i]);
        const bar = document.createElement('div'); bar.style.height = (100 * values[i]) / max + '%';
        const t = document.createElement('span'); t.textContent = hhmm(k.od);
        col.append(n, bar, t); chart.appendChild(col);
      });
      $('wykres-pusto').hidden = p.kubelki.length > 0;
      const desks = new Map((last ? last.stanowiska : []).map((d) => [d.alias, d]));
      fill('tempo', p.stanowiska, (tr, s) => {
        const d = desks.get(s.alias);
        cell(tr, s.alias); cell(tr, s.operator || '-'); cell(tr, String(s.nadane)); cell(tr, String(s.ostatnie15));
        cell(tr, ((s.ostatnie15 / 15) * 60).toFixed(0) + ' / h');
        const st = d ? deskState(d) : 'wylogowane';
        cell(tr, st === 'wylogowane' ? 'wylogowane' : s.ostatnie15 === 0 ? 'brak nadan w ostatnich 15 min' + (st === 'cisza' ? ', cisza' : '') : st === 'cisza' ? 'cisza' : '',
          st !== 'wylogowane' && (s.ostatnie15 === 0 || st === 'cisza') ? 'bezczynne' : '');
      });
    }
    $('wykres-stanowisko').addEventListener('change', draw);
    onState.push(load);
    tickers.push(() => { if (data && Date.now() % 30000 < 1000) load(); });
  }

  // --- assignment log -----------------------------------------------------------------------------

  function dziennik() {
    const filter = () => {
      const p = new URLSearchParams();
      if (zawody) p.set('zawody', zawody);
      if ($('filtr-stanowisko').value) p.set('stanowisko', $('filtr-stanowisko').value);
      if ($('filtr-szukaj').value.trim()) p.set('szukaj', $('filtr-szukaj').value.trim());
      return p.toString() ? '?' + p.toString() : '';
    };
    const KIND = { nadanie: 'nadanie', zwolnienie: 'zwolnienie', rezygnacja: 'rezygnacja', korekta: 'korekta' };
    let seq = 0;
    async function load() {
      const mine = ++seq;
      const f = filter();
      $('eksport').href = '/biuro/dziennik.csv' + f;
      const r = await fetch('/biuro/api/dziennik' + f);
      if (mine !== seq || !r.ok) return;
      const d = await r.json();
      const sel = $('filtr-stanowisko'), want = sel.value;
      if ([...sel.options].slice(1).map((o) => o.value).join() !== d.stanowiska.join()) {
        sel.replaceChildren(new Option('wszystkie', ''), ...d.stanowiska.map((a) => new Option(a, a)));
        sel.value = d.stanowiska.includes(want) ? want : '';
      }
      fill('dziennik', d.wpisy, (tr, w) => {
        cell(tr, hhmmss(w.kiedy));
        cell(tr, (KIND[w.rodzaj] || w.rodzaj) + (w.szczegoly ? ': ' + w.szczegoly : ''), 'rodzaj-' + w.rodzaj);
        cell(tr, w.stanowisko || '-'); cell(tr, w.operator || '-');
        cell(tr, w.zawodnik + (w.idZawodnika ? ' [id ' + w.idZawodnika + ']' : ''));
        cell(tr, w.numer == null ? '-' : String(w.numer)); cell(tr, w.powod || '');
      });
    }
    let timer = null;
    $('filtr-szukaj').addEventListener('input', () => { clearTimeout(timer); timer = setTimeout(load, 250); });
    $('filtr-stanowisko').addEventListener('change', load);
    $('filtr').addEventListener('submit', (e) => { e.preventDefault(); load(); });
    onState.push(load);

    function correction(formId, url, question, done) {
      const form = $(formId), out = $(formId + '-wynik');
      form.addEventListener('submit', async (e) => {
        e.preventDefault();
        const body = Object.fromEntries(new FormData(form).entries());
        if (!(await confirmAction(question(body), 'Zatwierdz korekte'))) return;
        const r = await post(withEvent(url), body);
        if (r.ok) { say(out, 'Zapisano korekte: ' + done(body, r.data), true); form.reset(); load(); }
        else say(out, 'Nie zapisano: ' + (r.data.blad || 'blad ' + r.status), false);
      });
    }
    correction('zwolnij', '/biuro/api/korekty/zwolnij', (b) => 'Zwolnic numer ' + b.numer + '?', (b) => 'numer ' + b.numer + ' jest wolny.');
    correction('zmien', '/biuro/api/korekty/zmien', (b) => 'Dac zawodnikowi [id ' + b.idZawodnika + '] numer ' + b.numer + '?',
      (b, d) => 'zawodnik [id ' + b.idZawodnika + '] ma numer ' + d.numer + (d.poprzedni ? ' (numer ' + d.poprzedni + ' jest wolny).' : '.'));
  }

  // --- admin --------------------------------------------------------------------------------------

  function admin() {
    const out = $('admin-wynik');
    const flash = sessionStorage.getItem('welkora-admin');
    if (flash) { sessionStorage.removeItem('welkora-admin'); say(out, flash, true); }
    async function act(url, body, done) {
      const r = await post(url, body);
      if (!r.ok) { say(out, 'Nie zapisano: ' + (r.data.blad || 'blad ' + r.status), false); return; }
      sessionStorage.setItem('welkora-admin', done(r.data));
      location.reload();
    }
    $('nowe-zawody').addEventListener('submit', (e) => {
      e.preventDefault();
      act('/biuro/api/zawody', { nazwa: $('nz-nazwa').value, data: $('nz-data').value }, (d) => 'Dodano zawody nr ' + d.id);
    });
    document.querySelectorAll('#zawody-lista tbody tr').forEach((tr) => {
      const id = tr.dataset.id;
      tr.querySelector('.zaw-zapisz').addEventListener('click', () =>
        act('/biuro/api/zawody/' + id, { nazwa: tr.querySelector('.zaw-nazwa').value, data: tr.querySelector('.zaw-data').value }, () => 'Zapisano zawody nr ' + id));
      const cur = tr.querySelector('.zaw-biezace');
      if (cur) cur.addEventListener('click', () => act('/biuro/api/zawody/' + id + '/biezace', {}, () => 'Biezace zawody: nr ' + id));
    });
    const codes = $('kody');
    if (codes) {
      const ev = codes.dataset.zawody;
      $('nowy-kod').addEventListener('submit', (e) => {
        e.preventDefault();
        act('/biuro/api/zawody/' + ev + '/kody', { stanowisko: $('nk-nazwa').value, edycja: $('nk-edycja').checked }, (d) => 'Dodano stanowisko, kod: ' + d.kod);
      });
      codes.querySelectorAll('tbody tr').forEach((tr) => {
        const id = tr.dataset.id;
        const name = () => tr.querySelector('.kod-nazwa').value;
        const wasOn = tr.querySelector('.kod-aktywny').checked;
        tr.querySelector('.kod-zapisz').addEventListener('click', async () => {
          const on = tr.querySelector('.kod-aktywny').checked;
          if (wasOn && !on && !(await confirmAction('Wylaczyc kod stanowiska ' + name() + '? Telefony z tym kodem przestana dzialac przy nastepnym skanie.', 'Wylacz kod'))) return;
          act('/biuro/api/kody/' + id, { stanowisko: name(), edycja: tr.querySelector('.kod-edycja').checked, aktywny: on }, () => 'Zapisano stanowisko ' + name());
        });
        tr.querySelector('.kod-nowy').addEventListener('click', async () => {
          if (!(await confirmAction('Nowy kod dla ' + name() + '? Stary kod przestanie dzialac, a telefony z nim zostana wylogowane.', 'Nowy kod'))) return;
          act('/biuro/api/kody/' + id + '/nowy', undefined, (d) => 'Nowy kod ' + name() + ': ' + d.kod + ' (wylogowane telefony: ' + d.wylogowane + ')');
        });
      });
    }

    // The file is read once and sent with the check and again with the confirmation.
    let pending = null;
    const options = () => {
      const p = new URLSearchParams();
      const add = (k, id) => { const v = $(id).value.trim(); if (v) p.set(k, v); };
      add('zawody', 'imp-zawody'); add('data', 'imp-data'); add('od', 'imp-od'); add('do', 'imp-do'); add('stanowiska', 'imp-stanowiska'); add('edycja', 'imp-edycja');
      return p.toString();
    };
    const showPreview = (text, ok, errors, canSave, rows) => {
      $('podglad').hidden = false;
      $('podglad-tabela').hidden = !(rows && rows.length);
      fill('podglad-wiersze', rows || [], (tr, r) => [r.line, r.nazwisko, r.imie, r.dataur, r.miasto, r.wplata, r.bilet, r.numer].forEach((v) => cell(tr, String(v))));
      say($('podglad-tekst'), text, ok);
      $('podglad-bledy').replaceChildren(...errors.map((e) => { const li = document.createElement('li'); li.textContent = e; return li; }));
      $('import-zapisz').hidden = !canSave;
    };
    $('import').addEventListener('submit', async (e) => {
      e.preventDefault();
      const file = $('imp-plik').files[0];
      if (!file) return;
      const bytes = await file.arrayBuffer();
      const opts = options();
      const r = await post('/biuro/api/import/sprawdz?' + opts, bytes, 'text/csv');
      if (r.status !== 200) { pending = null; showPreview('Blad: ' + (r.data.blad || r.status), false, [], false); return; }
      if (r.data.ok) { pending = { bytes, opts }; showPreview('Wierszy do zapisu: ' + r.data.rows + '. Nic jeszcze nie zapisano.', true, [], true, r.data.preview); }
      else { pending = null; showPreview('Plik ma bledy (' + r.data.errors.length + '): nic nie zapisano.', false, r.data.errors, false); }
    });
    $('import-zapisz').addEventListener('click', async () => {
      if (!pending) return;
      const r = await post('/biuro/api/import/zapisz?' + pending.opts, pending.bytes, 'text/csv');
      pending = null;
      if (r.ok) showPreview('Zapisano ' + r.data.rows + ' zawodnikow do zawodow nr ' + r.data.eventId + '.', true, [], false);
      else showPreview('Nic nie zapisano.', false, r.data.errors || [r.data.blad || 'blad ' + r.status], false);
    });
  }

  // Tables written by the server get their column names for the narrow layout too.
  document.querySelectorAll('.przewin table').forEach((t) => {
    const heads = [...t.querySelectorAll('thead th')].map((th) => th.textContent);
    t.querySelectorAll('tbody tr').forEach((tr) => [...tr.children].forEach((td, i) => { if (heads[i]) td.dataset.label = heads[i]; }));
  });

  if (strona === 'monitor') monitor();
  else if (strona === 'postep') postep();
  else if (strona === 'dziennik') dziennik();
  else if (strona === 'admin') admin();
  if (strona !== 'admin') connect();
  else $('polaczenie').textContent = '';
})();
