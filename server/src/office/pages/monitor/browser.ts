// The monitor page: its parts kept live, the call alarm with its sound (the choice kept across reloads), and the desks' ticking times.
import { live, onState, partsOf, startActions, tickers } from '../../client/live.ts';
import { $, now, q, quietMs } from '../../client/shared.ts';
import { ago, deskState, waited } from '../../client/times.ts';
import { startSentList } from '../brakujacy/browser_kasa.ts';

/** How often the monitor asks whether the office's name is contested. */
const NAME_CHECK_MS = 5000;

type Audio = AudioContext & { onstatechange: (() => void) | null };
declare global {
  interface Window {
    webkitAudioContext?: typeof AudioContext;
  }
}

/** Whether the coordinator wants the calls to ring, as they last chose on this computer. */
const SOUND_KEY = 'welkora-dzwiek';

function stored(): boolean {
  try {
    return localStorage.getItem(SOUND_KEY) === '1';
  } catch {
    return false;
  }
}
function store(on: boolean): void {
  try {
    localStorage.setItem(SOUND_KEY, on ? '1' : '0');
  } catch {
    /* private mode: the choice lasts for this page only */
  }
}

function startMonitor(): void {
  let audio: Audio | null = null;
  let enabled = stored();
  let seen: Set<number> | null = null;
  const silenced = new Set<number>();
  document.body.dataset.dzwonki = '0';

  /** The context, made at once; without a click first the browser may keep it suspended, which the page then says. */
  function context(): Audio | null {
    try {
      audio ??= new (window.AudioContext || window.webkitAudioContext!)() as Audio;
      audio.onstatechange = showSound;
    } catch {
      /* no sound device: the flashing banner still shows */
    }
    return audio;
  }
  function tones(): void {
    const a = context();
    if (!a) return;
    if (a.state === 'suspended') a.resume().catch(showSound);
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
    if (enabled) tones();
  }
  function showSound(): void {
    const blocked = enabled && (audio === null || audio.state !== 'running');
    const b = $('dzwiek');
    const st = $('dzwiek-stan');
    b.textContent = enabled ? 'Wyłącz dźwięk' : 'Włącz dźwięk';
    b.setAttribute('aria-pressed', String(enabled));
    $('zezwol-dzwiek').hidden = !blocked;
    st.textContent = !enabled
      ? 'Dźwięk wyłączony: wezwania nie zadzwonią'
      : blocked
        ? 'Przeglądarka blokuje dźwięk: kliknij „Zezwól na dźwięk”'
        : 'Dźwięk włączony: wezwania zadzwonią';
    st.className = 'stan ' + (!enabled ? 'stan-wylogowane' : blocked ? 'stan-cisza' : 'stan-aktywne');
    document.body.dataset.dzwiek = !enabled ? 'wylaczony' : blocked ? 'zablokowany' : 'wlaczony';
    // Nothing to silence while the calls do not ring.
    const mute = document.getElementById('wycisz');
    if (mute) mute.hidden = !enabled;
  }
  $('dzwiek').addEventListener('click', () => {
    enabled = !enabled;
    store(enabled);
    if (enabled) tones();
    showSound();
  });
  $('test-dzwieku').addEventListener('click', () => {
    tones();
    showSound();
  });
  $('zezwol-dzwiek').addEventListener('click', () => {
    const a = context();
    if (a) a.resume().then(showSound, showSound);
    showSound();
  });
  // The banner is swapped in with each change, so its button is found by its id when clicked.
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('#wycisz')) live.last?.wezwania.forEach((w) => silenced.add(w.id));
  });
  setInterval(() => {
    if (live.last?.wezwania.some((w) => !silenced.has(w.id))) ring();
  }, 6000);
  if (enabled) context();
  showSound();

  tickers.push(() => {
    // Stopped while the server is out of reach: a ticking time would claim a desk is still heard from.
    if (live.down !== null) return;
    const t = now();
    document.querySelectorAll<HTMLElement>('[data-od]').forEach((el) => {
      el.textContent = waited(Number(el.dataset.od), t);
    });
    document.querySelectorAll<HTMLElement>('#stanowiska tbody tr').forEach((tr) => {
      const when = tr.querySelector<HTMLElement>('[data-ostatnio]');
      const last = when ? Number(when.dataset.ostatnio) : null;
      if (when) when.textContent = ago(last, t);
      const st = deskState(tr.dataset.zalogowany === '1', last, t, quietMs);
      const badge = tr.querySelector('.stan');
      if (badge && badge.textContent !== st) {
        badge.textContent = st;
        badge.className = 'stan stan-' + st;
        tr.dataset.stan = st;
      }
    });
  });

  // The office's name is the network's business, not the event's: looked at on its own, every few seconds.
  setInterval(() => {
    fetch('/biuro/czesc/nazwa', { cache: 'no-store' }).then(
      async (r) => {
        const old = document.getElementById('nazwa-alarm');
        if (r.ok && old) old.outerHTML = await r.text();
      },
      () => {},
    );
  }, NAME_CHECK_MS);

  const refresh = partsOf(() => '/biuro/czesc/monitor' + q);
  startActions(refresh);
  onState.push(async (s) => {
    const drawn = await refresh();
    showSound();
    const fresh = s.wezwania.filter((w) => !seen || !seen.has(w.id));
    seen = new Set(s.wezwania.map((w) => w.id));
    if (fresh.length) ring();
    return drawn;
  });
}

/** The monitor, and beside it who the desks sent to the office to pay. */
export function start(): void {
  startMonitor();
  startSentList();
}
