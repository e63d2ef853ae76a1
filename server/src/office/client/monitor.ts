// The monitor page: desks' calls with their alarm and sound, the desks, the totals and what to clear up.
import { contactCell } from './contact.ts';
import { $, ago, button, cell, confirmAction, deskState, fill, hhmm, live, onState, post, tickers, waited } from './shared.ts';

type Audio = AudioContext & { onstatechange: (() => void) | null };
declare global {
  interface Window {
    webkitAudioContext?: typeof AudioContext;
  }
}

export function startMonitor(): void {
  let audio: Audio | null = null;
  let enabled = false;
  let seen: Set<number> | null = null;
  const silenced = new Set<number>();
  document.body.dataset.dzwonki = '0';
  document.body.dataset.dzwiek = 'wylaczony';

  function tones(): void {
    if (!audio) audio = new (window.AudioContext || window.webkitAudioContext!)() as Audio;
    const a = audio;
    if (a.state === 'suspended') void a.resume();
    const t0 = a.currentTime;
    [880, 660, 880, 660].forEach((f, i) => {
      const o = a.createOscillator();
      const g = a.createGain();
      o.frequency.value = f;
      o.type = 'sine';
      g.gain.setValueAtTime(0.0001, t0 + i * 0.25);
      g.gain.exponentialRampToValueAtTime(0.5, t0 + i * 0.25 + 0.02);
      g.gain.exponentialRampToValueAtTime(0.0001, t0 + i * 0.25 + 0.24);
      o.connect(g);
      g.connect(a.destination);
      o.start(t0 + i * 0.25);
      o.stop(t0 + i * 0.25 + 0.25);
    });
  }
  function ring(): void {
    document.body.dataset.dzwonki = String(Number(document.body.dataset.dzwonki) + 1);
    if (!enabled) return;
    try {
      tones();
    } catch {
      /* no sound device: the flashing banner still shows */
    }
  }
  function showSound(): void {
    const blocked = enabled && audio !== null && audio.state !== 'running';
    const b = $('dzwiek');
    const st = $('dzwiek-stan');
    b.textContent = enabled ? 'Wyłącz dźwięk' : 'Włącz dźwięk';
    b.setAttribute('aria-pressed', String(enabled));
    st.textContent = !enabled
      ? 'Dźwięk wyłączony: wezwania nie zadzwonią'
      : blocked
        ? 'Przeglądarka blokuje dźwięk: kliknij "Test dźwięku"'
        : 'Dźwięk włączony: wezwania zadzwonią';
    st.className = 'stan ' + (!enabled ? 'stan-wylogowane' : blocked ? 'stan-cisza' : 'stan-aktywne');
    document.body.dataset.dzwiek = !enabled ? 'wylaczony' : blocked ? 'zablokowany' : 'wlaczony';
  }
  $('dzwiek').addEventListener('click', () => {
    enabled = !enabled;
    if (enabled) {
      try {
        tones();
      } catch {
        /* shown below as blocked */
      }
    }
    showSound();
    if (audio) audio.onstatechange = showSound;
  });
  $('test-dzwieku').addEventListener('click', () => {
    try {
      tones();
    } catch {
      /* no sound device */
    }
    if (audio) audio.onstatechange = showSound;
    showSound();
  });
  $('wycisz').addEventListener('click', () => {
    live.last?.wezwania.forEach((w) => silenced.add(w.id));
  });
  setInterval(() => {
    if (live.last?.wezwania.some((w) => !silenced.has(w.id))) ring();
  }, 6000);
  showSound();

  tickers.push(() => {
    document.querySelectorAll<HTMLElement>('[data-od]').forEach((el) => {
      el.textContent = waited(Number(el.dataset.od));
    });
    document.querySelectorAll<HTMLElement>('[data-ostatnio]').forEach((el) => {
      el.textContent = ago(Number(el.dataset.ostatnio));
    });
    const last = live.last;
    if (!last) return;
    document.querySelectorAll<HTMLElement>('#stanowiska tbody tr').forEach((tr, i) => {
      const d = last.stanowiska[i];
      const badge = tr.querySelector('.stan');
      if (!d || !badge) return;
      const st = deskState(d);
      if (badge.textContent !== st) {
        badge.textContent = st;
        badge.className = 'stan stan-' + st;
        tr.dataset.stan = st;
      }
    });
  });

  onState.push((s) => {
    $('tytul').textContent = s.zawody ? 'Monitor biura: ' + s.zawody.nazwa : 'Monitor biura: brak zawodów';
    const nav = $('zawody');
    nav.replaceChildren();
    if (s.wszystkieZawody.length > 1) {
      s.wszystkieZawody.forEach((z) => {
        const a = document.createElement('a');
        a.href = '?zawody=' + z.id;
        a.textContent = z.nazwa;
        nav.appendChild(a);
      });
    }
    const fresh = s.wezwania.filter((w) => !seen || !seen.has(w.id));
    seen = new Set(s.wezwania.map((w) => w.id));
    fill('wezwania', s.wezwania, (tr, w) => {
      cell(tr, w.alias + (w.stanowisko ? ' - ' + w.stanowisko : ''));
      cell(tr, w.operator || '-');
      cell(tr, hhmm(w.od));
      cell(tr, waited(w.od)).dataset.od = String(w.od);
      button(cell(tr, ''), 'Obsłużone', () => post('/biuro/api/wezwania/' + w.id + '/zamknij'));
    });
    $('brak-wezwan').hidden = s.wezwania.length > 0;
    $('alarm').hidden = s.wezwania.length === 0;
    $('alarm-tekst').textContent = s.wezwania.length
      ? 'WEZWANIE: ' + s.wezwania.map((w) => w.alias + (w.operator ? ' (' + w.operator + ')' : '') + (w.stanowisko ? ' ' + w.stanowisko : '')).join(', ')
      : '';
    if (fresh.length) ring();
    const sm = s.suma;
    $('suma').textContent = 'Zawodnicy: ' + sm.zawodnicy + ' | Numery nadane: ' + sm.nadane + ' | Zostało: ' + sm.zostalo + ' | Wolne numery w puli: ' + sm.wolneNumery;
    $('suma-pasek').style.width = (sm.zawodnicy ? Math.min(100, (100 * sm.nadane) / sm.zawodnicy) : 0) + '%';
    fill('przegapione', s.przegapione, (tr, p) => {
      cell(tr, hhmm(p.kiedy));
      cell(tr, p.alias + (p.operator ? ' (' + p.operator + ')' : ''));
      cell(tr, p.zawodnik + (p.idZawodnika ? ' [id ' + p.idZawodnika + ']' : ''));
      cell(tr, p.numer == null ? 'brak' : String(p.numer));
      contactCell(tr, p.telefon, p.email);
      button(cell(tr, ''), 'Wyjaśnione', async () => {
        if (await confirmAction('Oznaczyć jako wyjaśnione: ' + p.zawodnik + '? Wpis zniknie z listy.', 'Wyjaśnione')) await post('/biuro/api/przegapione/' + p.id + '/zalatwione');
      });
    });
    fill('stanowiska', s.stanowiska, (tr, d) => {
      const st = deskState(d);
      tr.dataset.alias = d.alias;
      tr.dataset.stan = st;
      cell(tr, d.alias);
      cell(tr, d.operator || '-');
      cell(tr, d.zalogowany ? d.stanowisko : '-');
      const badge = document.createElement('span');
      badge.className = 'stan stan-' + st;
      badge.textContent = st;
      cell(tr, '').appendChild(badge);
      cell(tr, d.bateria < 0 ? '?' : d.bateria + '%', d.bateria >= 0 && d.bateria < 20 ? 'slaba' : '');
      const td0 = cell(tr, '', 'ostatnio');
      const when = document.createElement('span');
      when.textContent = ago(d.ostatnio);
      td0.appendChild(when);
      if (d.ostatnio != null) when.dataset.ostatnio = String(d.ostatnio);
      if (d.akcja) {
        const small = document.createElement('small');
        small.textContent = ' (' + d.akcja + ')';
        td0.appendChild(small);
      }
      cell(tr, String(d.nadane));
      const td = cell(tr, '');
      if (d.zalogowany) {
        button(
          td,
          'Wyloguj stanowisko',
          async () => {
            const who = d.alias + (d.operator ? ' (' + d.operator + ')' : '');
            if (await confirmAction('Wylogować stanowisko ' + who + '? Telefon będzie musiał ponownie zeskanować kod dostępu.', 'Wyloguj stanowisko')) {
              await post('/biuro/api/stanowiska/' + encodeURIComponent(d.alias) + '/wyloguj');
            }
          },
          'sec',
        );
      }
    });
  });
}
